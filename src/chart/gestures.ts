import type { Point } from './layout';

/** What the chart does with its input; positions are in the element's own box. */
export interface ChartGestureHandlers {
  /** A touch or drag gesture begins (one or more fingers). */
  scaleStart(): void;
  /** The focal point moved horizontally by dx since the last update. */
  pan(dx: number): void;
  /** Two fingers: the horizontal scale since the gesture began (other than 1). */
  pinch(scale: number): void;
  doubleTap(): void;
  crosshair(pos: Point | null): void;
  /** Scroll wheel: deltaY above 0 scrolls down. */
  wheel(deltaY: number): void;
}

/** A finger held this long without moving beyond the slop starts the crosshair. */
export const LONG_PRESS_MS = 500;
/** A second tap within this time is a double tap. */
export const DOUBLE_TAP_MS = 300;

/** Movement of a finger within which a touch is still a tap or a long press. */
const TOUCH_SLOP_PX = 8;
const DOUBLE_TAP_SLOP_PX = 40;
/** Fingers closer than this horizontally give no usable horizontal scale. */
const MIN_SPAN_PX = 4;

type Mode = 'idle' | 'pending' | 'pan' | 'scale' | 'crosshair';

/**
 * Turns touch, mouse and wheel events on `el` into chart gestures. Touch and wheel listeners are
 * registered non-passive so their preventDefault keeps the page from scrolling or zooming. The
 * returned function removes every listener and timer.
 */
export function attachChartGestures(el: HTMLElement, h: ChartGestureHandlers): () => void {
  let mode: Mode = 'idle';
  let longPress: ReturnType<typeof setTimeout> | null = null;
  let start: Point = { x: 0, y: 0 };
  let focalX = 0;
  let startSpan = 0;
  let fingers = 0;
  let lastTap: { at: number; pos: Point } | null = null;
  let dragging = false;
  let dragX = 0;

  const local = (clientX: number, clientY: number): Point => {
    const box = el.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  };
  const cancelLongPress = (): void => {
    if (longPress !== null) clearTimeout(longPress);
    longPress = null;
  };
  const focalOf = (touches: TouchList): number => {
    let sum = 0;
    for (let i = 0; i < touches.length; i++) sum += touches[i]!.clientX;
    return sum / touches.length;
  };
  const spanOf = (touches: TouchList): number => Math.abs(touches[0]!.clientX - touches[1]!.clientX);

  /** A new set of fingers: the focal point and span restart, the gesture goes on. */
  const regroup = (touches: TouchList): void => {
    fingers = touches.length;
    focalX = focalOf(touches);
    startSpan = fingers >= 2 ? spanOf(touches) : 0;
  };

  const onTouchStart = (e: TouchEvent): void => {
    e.preventDefault();
    const touches = e.touches;
    if (touches.length === 1 && mode === 'idle') {
      const t = touches[0]!;
      start = local(t.clientX, t.clientY);
      mode = 'pending';
      h.scaleStart();
      regroup(touches);
      cancelLongPress();
      longPress = setTimeout(() => {
        longPress = null;
        if (mode !== 'pending') return;
        mode = 'crosshair';
        lastTap = null;
        h.crosshair(start);
      }, LONG_PRESS_MS);
      return;
    }
    if (mode === 'crosshair') return;
    cancelLongPress();
    if (touches.length >= 2) {
      // A second finger begins a new scale from the present zoom.
      if (mode !== 'scale') h.scaleStart();
      mode = 'scale';
    }
    regroup(touches);
  };

  const onTouchMove = (e: TouchEvent): void => {
    e.preventDefault();
    const touches = e.touches;
    if (touches.length === 0) return;
    if (mode === 'crosshair') {
      const t = touches[0]!;
      h.crosshair(local(t.clientX, t.clientY));
      return;
    }
    if (touches.length !== fingers) regroup(touches);
    if (mode === 'pending') {
      const t = touches[0]!;
      const p = local(t.clientX, t.clientY);
      if (Math.hypot(p.x - start.x, p.y - start.y) < TOUCH_SLOP_PX) return;
      cancelLongPress();
      mode = 'pan';
    }
    const focal = focalOf(touches);
    const dx = focal - focalX;
    focalX = focal;
    if (touches.length < 2 || startSpan < MIN_SPAN_PX) {
      if (dx !== 0) h.pan(dx);
      return;
    }
    const scale = spanOf(touches) / startSpan;
    // Back at the starting span the zoom is the starting one again; the fingers may still pan.
    h.pinch(scale);
    if (scale === 1 && dx !== 0) h.pan(dx);
  };

  const onTouchEnd = (e: TouchEvent): void => {
    e.preventDefault();
    const touches = e.touches;
    if (touches.length > 0) {
      if (mode !== 'crosshair') regroup(touches);
      return;
    }
    cancelLongPress();
    if (mode === 'crosshair') h.crosshair(null);
    if (mode === 'pending' && e.type === 'touchend') {
      const now = e.timeStamp;
      if (lastTap !== null && now - lastTap.at <= DOUBLE_TAP_MS && Math.hypot(start.x - lastTap.pos.x, start.y - lastTap.pos.y) < DOUBLE_TAP_SLOP_PX) {
        lastTap = null;
        h.doubleTap();
      } else {
        lastTap = { at: now, pos: start };
      }
    } else {
      lastTap = null;
    }
    mode = 'idle';
    fingers = 0;
  };

  const onMouseDown = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    dragging = true;
    dragX = e.clientX;
    h.scaleStart();
    window.addEventListener('mousemove', onWindowMouseMove);
    window.addEventListener('mouseup', onWindowMouseUp);
  };
  const onWindowMouseMove = (e: MouseEvent): void => {
    const dx = e.clientX - dragX;
    dragX = e.clientX;
    if (dx !== 0) h.pan(dx);
  };
  const onWindowMouseUp = (): void => {
    dragging = false;
    window.removeEventListener('mousemove', onWindowMouseMove);
    window.removeEventListener('mouseup', onWindowMouseUp);
  };
  const onMouseMove = (e: MouseEvent): void => {
    if (dragging || mode !== 'idle') return;
    h.crosshair(local(e.clientX, e.clientY));
  };
  const onMouseLeave = (): void => {
    if (mode === 'idle') h.crosshair(null);
  };
  const onDoubleClick = (): void => h.doubleTap();
  const onWheel = (e: WheelEvent): void => {
    e.preventDefault();
    if (e.deltaY !== 0) h.wheel(e.deltaY);
  };
  const onContextMenu = (e: Event): void => e.preventDefault();

  const active = { passive: false } as const;
  el.addEventListener('touchstart', onTouchStart, active);
  el.addEventListener('touchmove', onTouchMove, active);
  el.addEventListener('touchend', onTouchEnd, active);
  el.addEventListener('touchcancel', onTouchEnd, active);
  el.addEventListener('wheel', onWheel, active);
  el.addEventListener('mousedown', onMouseDown);
  el.addEventListener('mousemove', onMouseMove);
  el.addEventListener('mouseleave', onMouseLeave);
  el.addEventListener('dblclick', onDoubleClick);
  el.addEventListener('contextmenu', onContextMenu);
  return () => {
    cancelLongPress();
    onWindowMouseUp();
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchEnd);
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('mousedown', onMouseDown);
    el.removeEventListener('mousemove', onMouseMove);
    el.removeEventListener('mouseleave', onMouseLeave);
    el.removeEventListener('dblclick', onDoubleClick);
    el.removeEventListener('contextmenu', onContextMenu);
  };
}
