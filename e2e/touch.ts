import type { CDPSession } from '@playwright/test';

// Touch input as a phone's touch screen sends it, through the DevTools protocol.

export interface TouchPoint {
  x: number;
  y: number;
}

/** One touch event with these fingers down (none for the last finger lifted), in page positions. */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
}

/** Fingers moved from `from` to `to` in `steps` moves, each finger along a straight line. */
export async function drag(cdp: CDPSession, from: TouchPoint[], to: TouchPoint[], steps = 12, lift = true): Promise<void> {
  await touch(cdp, 'touchStart', from);
  for (let s = 1; s <= steps; s++) {
    const t = s / steps;
    await touch(cdp, 'touchMove', from.map((f, i) => ({ x: f.x + (to[i]!.x - f.x) * t, y: f.y + (to[i]!.y - f.y) * t })));
  }
  if (lift) await touch(cdp, 'touchEnd', []);
}
