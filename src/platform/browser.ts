import { BrowserDocuments } from './browserDocuments';
import type { AppLifecycle, Platform } from './types';

export const browserLifecycle: AppLifecycle = {
  onResume(listener) {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function browserPlatform(): Platform {
  return {
    documents: new BrowserDocuments(),
    log: (line) => console.debug(line),
    lifecycle: browserLifecycle,
  };
}
