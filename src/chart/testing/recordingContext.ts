/*
 * Stands in for a canvas in painter tests by logging operations instead of drawing them. Path
 * calls gather in a pending path; fill, stroke and clip copy it into `drawn` together with the
 * style of that moment. Tests then query the log by style.
 */
import type { PaintContext } from '../painter';

export type PathOp = { op: 'rect' | 'roundRect'; x: number; y: number; w: number; h: number } | { op: 'moveTo' | 'lineTo'; x: number; y: number };

/**
 * One logged operation. Styles are stored as text, so later changes to the context's fields don't
 * alter earlier entries.
 */
export type Drawn =
  | { kind: 'fill'; style: string; path: PathOp[] }
  | { kind: 'stroke'; style: string; width: number; path: PathOp[] }
  | { kind: 'clip'; path: PathOp[] }
  | { kind: 'text'; style: string; text: string; x: number; y: number }
  | { kind: 'save' | 'restore' };

/** A canvas context that records what is drawn, for painter tests; text is 6 units a character. */
export class RecordingContext implements PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  font = '';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly drawn: Drawn[] = [];
  /**
   * The pending path outlives fill, stroke and clip, as on a real canvas; only `beginPath` empties
   * it.
   */
  private path: PathOp[] = [];

  constructor(private readonly charWidth = 6) {}

  /**
   * Saving and restoring are logged only: the style fields keep their last values after a restore.
   */
  save(): void {
    this.drawn.push({ kind: 'save' });
  }
  restore(): void {
    this.drawn.push({ kind: 'restore' });
  }
  beginPath(): void {
    this.path = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'rect', x, y, w, h });
  }
  roundRect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'roundRect', x, y, w, h });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  clip(): void {
    // The copy keeps segments added to the same path later out of this entry.
    this.drawn.push({ kind: 'clip', path: [...this.path] });
  }
  fill(): void {
    this.drawn.push({ kind: 'fill', style: String(this.fillStyle), path: [...this.path] });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // Logged as a fill with a path of its own, leaving the pending path untouched, so `rects`
    // finds it like any filled `rect`.
    this.drawn.push({ kind: 'fill', style: String(this.fillStyle), path: [{ op: 'rect', x, y, w, h }] });
  }
  stroke(): void {
    this.drawn.push({ kind: 'stroke', style: String(this.strokeStyle), width: this.lineWidth, path: [...this.path] });
  }
  fillText(text: string, x: number, y: number): void {
    this.drawn.push({ kind: 'text', style: String(this.fillStyle), text, x, y });
  }
  measureText(text: string): TextMetrics {
    return { width: text.length * this.charWidth } as TextMetrics;
  }

  /** The rectangles filled in `style`, in drawing order. */
  rects(style: string): { x: number; y: number; w: number; h: number }[] {
    // Rounded rectangles in the same fill are left out.
    return this.drawn.flatMap((d) => (d.kind === 'fill' && d.style === style ? d.path.flatMap((p) => (p.op === 'rect' ? [{ x: p.x, y: p.y, w: p.w, h: p.h }] : [])) : []));
  }

  /**
   * The texts drawn in `style`, or all of them when it is omitted, in drawing order.
   */
  texts(style?: string): { text: string; x: number; y: number }[] {
    return this.drawn.flatMap((d) => (d.kind === 'text' && (style === undefined || d.style === style) ? [{ text: d.text, x: d.x, y: d.y }] : []));
  }

  strokes(style: string): { width: number; path: PathOp[] }[] {
    return this.drawn.flatMap((d) => (d.kind === 'stroke' && d.style === style ? [{ width: d.width, path: d.path }] : []));
  }
}
