import { main } from './main';
import { browserPlatform } from './platform/browser';

main(browserPlatform(), document.getElementById('root')!);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.debug(`Service worker not registered: ${String(error)}`));
}
