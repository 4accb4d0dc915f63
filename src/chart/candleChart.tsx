import LastPage from '@mui/icons-material/LastPage';
import { Box, Fab, Tooltip, useTheme } from '@mui/material';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChartController, type CandleChartProps } from './chartController';
import { PANE_H, PRICE_AXIS_W } from './layout';
import { readoutSpans } from './readout';

export type { CandleChartProps } from './chartController';

const BACK_RIGHT = 76;
const BACK_ABOVE_PANES = 28;

/**
 * The interactive candle chart: a canvas drawn in device pixels, its gestures, the readout line
 * and the button back to the latest bar. Its viewing state lives as long as the component keeps
 * its key.
 */
export function CandleChart(props: CandleChartProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const marksRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<ChartController | null>(null);
  const onSurface = useTheme().palette.m3.onSurface;
  const latest = useRef(props);

  // Declared first, so the chart made below on mount starts from these props.
  useLayoutEffect(() => {
    latest.current = props;
    controller?.setProps(props);
  });

  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const box = boxRef.current!;
    const c = new ChartController(canvas, marksRef.current!, latest.current, onSurface);
    setController(c);
    const measure = (width: number, height: number, deviceWidth?: number, deviceHeight?: number): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(width * ratio);
      const h = Math.round(height * ratio);
      // The exact device box, unless it disagrees with the ratio (an emulated ratio reports CSS pixels).
      const exact = deviceWidth !== undefined && deviceHeight !== undefined && Math.abs(deviceWidth - w) <= 1 && Math.abs(deviceHeight - h) <= 1;
      c.resize(width, height, exact ? deviceWidth : w, exact ? deviceHeight : h, ratio);
    };
    const rect = box.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return () => c.destroy();
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]!;
      const device = entry.devicePixelContentBoxSize?.[0];
      measure(entry.contentRect.width, entry.contentRect.height, device?.inlineSize, device?.blockSize);
    });
    try {
      // The exact device pixels of the box, so the backing store maps one to one onto the screen.
      observer.observe(box, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(box);
    }
    return () => {
      observer.disconnect();
      c.destroy();
    };
  }, [onSurface]);

  return (
    <Box ref={boxRef} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas
        ref={canvasRef}
        data-testid="candle-chart"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      />
      {/* The price lines and the crosshair, over the chart; the input goes through to it. */}
      <canvas
        ref={marksRef}
        data-testid="candle-chart-marks"
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }}
      />
      {controller && <Overlays controller={controller} props={props} />}
    </Box>
  );
}

/** The readout breaks its line only between items (at the double blanks), never inside "C 1.08123". */
function unbroken(text: string) {
  return text.split(/( {2})/).map((piece, i) => (piece === '  ' || piece === '' ? piece : <span key={i} style={{ whiteSpace: 'nowrap' }}>{piece}</span>));
}

function Overlays({ controller, props }: { controller: ChartController; props: CandleChartProps }) {
  const overlay = useSyncExternalStore(controller.subscribe, controller.getOverlay);
  const index = overlay.readoutIndex;
  const bar = index === null ? undefined : props.bars[index];
  return (
    <>
      {bar && index !== null && (
        <Box
          data-testid="chart-readout"
          sx={{
            position: 'absolute',
            left: 8,
            top: 4,
            right: PRICE_AXIS_W,
            pointerEvents: 'none',
            typography: 'bodySmall',
            fontVariantNumeric: 'tabular-nums',
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {readoutSpans(bar, index, props.digits, controller.getSeries(props.bars, props.indicators)).map((s, i) => (
            <span key={i} style={s.color === null ? undefined : { color: s.color }}>
              {unbroken(s.text)}
            </span>
          ))}
        </Box>
      )}
      {overlay.showBack && (
        <Tooltip title="Back to the latest bar">
          <Fab
            size="small"
            aria-label="Back to the latest bar"
            onClick={() => controller.backToLatest()}
            sx={{ position: 'absolute', right: BACK_RIGHT, bottom: overlay.panes * PANE_H + BACK_ABOVE_PANES }}
          >
            <LastPage />
          </Fab>
        </Tooltip>
      )}
    </>
  );
}
