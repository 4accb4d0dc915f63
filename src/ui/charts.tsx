import { useCallback, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { currencyDecimals } from './format';
import { equityIndexAt, hourAt, paintEquity, paintHours, type Surface } from './dashboardCharts';
import { EQUITY_CHART_HEIGHT, hourBars, hourChartRange, HOUR_CHART_HEIGHT } from './journalView';

type Paint = (ctx: CanvasRenderingContext2D, surface: Surface, active: number | null) => void;

/** The canvas's size and its backing store's, in device pixels. */
interface Sized extends Surface {
  readonly deviceWidth: number;
  readonly deviceHeight: number;
}

const canvasStyle = {
  display: 'block',
  width: '100%',
  // Vertical swipes scroll the page; a sideways drag moves the readout along the chart.
  touchAction: 'pan-y',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

/**
 * A canvas `height` CSS pixels high and as wide as its parent, backed by whole device pixels, and
 * painted by `paint` whenever the data, the size or the point under the finger change. A tap or a
 * hover shows the readout of the item under it (`indexAt`); the mouse leaving takes it away.
 */
function ChartCanvas({ paint, height, label, indexAt }: { paint: Paint; height: number; label: string; indexAt: (x: number, s: Surface) => number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [surface, setSurface] = useState<Sized | null>(null);
  // The readout belongs to the figures it was asked on: new figures take it away.
  const [pointed, setPointed] = useState<{ paint: Paint; index: number } | null>(null);
  const active = pointed !== null && pointed.paint === paint ? pointed.index : null;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const measure = (width: number, deviceWidth?: number): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(width * ratio);
      // The exact device width, unless it disagrees with the ratio (an emulated ratio reports CSS pixels).
      const exact = deviceWidth !== undefined && Math.abs(deviceWidth - w) <= 1 ? deviceWidth : w;
      const next = { width, height, ratio, deviceWidth: exact, deviceHeight: Math.round(height * ratio) };
      setSurface((old) => (old !== null && old.width === width && old.ratio === ratio && old.height === height && old.deviceWidth === exact ? old : next));
    };
    measure(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]!;
      measure(entry.contentRect.width, entry.devicePixelContentBoxSize?.[0]?.inlineSize);
    });
    try {
      observer.observe(element, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(element);
    }
    return () => observer.disconnect();
  }, [height]);

  // Text drawn before the theme's font has arrived is drawn again once it has.
  const [fontsReady, setFontsReady] = useState(false);
  useLayoutEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => live && setFontsReady(true));
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx || surface === null) return;
    // A new backing size clears the canvas by itself; the same size is cleared here.
    if (element.width !== surface.deviceWidth || element.height !== surface.deviceHeight) {
      element.width = surface.deviceWidth;
      element.height = surface.deviceHeight;
    } else {
      ctx.clearRect(0, 0, element.width, element.height);
    }
    paint(ctx, surface, active);
  }, [paint, surface, active, fontsReady]);

  const point = (event: PointerEvent<HTMLCanvasElement>): void => {
    if (surface === null) return;
    const box = event.currentTarget.getBoundingClientRect();
    setPointed({ paint, index: indexAt(event.clientX - box.left, surface) });
  };

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      style={{ ...canvasStyle, height }}
      onPointerDown={point}
      onPointerMove={(event) => {
        // A finger moves the readout while it is down; the mouse whenever it hovers.
        if (event.pointerType === 'mouse' || event.buttons !== 0) point(event);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') setPointed(null);
      }}
    />
  );
}

/** The cumulative net after each trade, starting from zero before the first. */
export function EquityChart({ equity, currency }: { equity: readonly number[]; currency: string }) {
  const decimals = currencyDecimals(currency);
  // A new function only for new figures: the readout moving repaints without working anything out again.
  const paint = useCallback<Paint>((ctx, s, active) => paintEquity(ctx, s, equity, decimals, active), [equity, decimals]);
  return <ChartCanvas paint={paint} height={EQUITY_CHART_HEIGHT} label="Equity curve" indexAt={(x, s) => equityIndexAt(x, s, equity.length)} />;
}

/** Net result by opening hour, 0 to 23, on a range symmetric around zero. */
export function HourChart({ byHour, currency }: { byHour: ReadonlyMap<number, number>; currency: string }) {
  const decimals = currencyDecimals(currency);
  const paint = useMemo<Paint>(() => {
    const bars = hourBars(byHour);
    const range = hourChartRange(byHour);
    return (ctx, s, active) => paintHours(ctx, s, bars, range, decimals, active);
  }, [byHour, decimals]);
  return <ChartCanvas paint={paint} height={HOUR_CHART_HEIGHT} label="P&L by hour" indexAt={hourAt} />;
}
