import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycle } from '../types';

/** Sends the page to the background or brings it back, as switching apps does. */
export function setPageVisible(visible: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** What every lifecycle does: one resume per return to the foreground, nothing on leaving. */
export function lifecycleContract(name: string, make: () => AppLifecycle): void {
  describe(`${name} lifecycle`, () => {
    afterEach(() => {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
    });

    it('reports each return to the foreground once and leaving not at all', async () => {
      let resumes = 0;
      const stop = make().onResume(() => resumes++);
      await settle();
      setPageVisible(false);
      expect(resumes).toBe(0);
      setPageVisible(true);
      setPageVisible(false);
      setPageVisible(true);
      expect(resumes).toBe(2);
      stop();
      await settle();
      setPageVisible(false);
      setPageVisible(true);
      expect(resumes).toBe(2);
    });
  });
}
