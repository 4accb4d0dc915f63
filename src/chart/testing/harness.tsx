// A page with one candle chart on generated bars, driven from browser tests and benchmarks
// through `window.chartHarness`. Bundled on its own by bundle.ts; not part of the app.
import '@fontsource/roboto/400.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Bar, mergeBars } from '../../live/models';
import { darkTheme } from '../../ui/theme';
import { CandleChart } from '../candleChart';
import type { ChartLine } from '../layout';
import { randomBars } from './bars';

export interface HarnessOptions {
  count: number;
  seed: number;
  indicators: string[];
  lineMode: boolean;
  lines: ChartLine[];
  digits: number;
  tf: string;
  /** A new key starts the chart's viewing state afresh. */
  chartKey: string;
  height: number;
  /** Page content below the chart, so that a page scroll would show. */
  fillerHeight: number;
}

const DEFAULTS: HarnessOptions = {
  count: 3000,
  seed: 1,
  indicators: [],
  lineMode: false,
  lines: [],
  digits: 5,
  tf: 'M15',
  chartKey: 'a',
  height: 560,
  fillerHeight: 0,
};

let root: Root | null = null;
let options = DEFAULTS;
let bars: readonly Bar[] = [];
let indicators: ReadonlySet<string> = new Set();

function render(): void {
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        <div style={{ height: options.height, position: 'relative' }}>
          <CandleChart
            key={options.chartKey}
            bars={bars}
            digits={options.digits}
            tf={options.tf}
            indicators={indicators}
            lines={options.lines}
            lineMode={options.lineMode}
          />
        </div>
        <div style={{ height: options.fillerHeight }} />
      </ThemeProvider>,
    ),
  );
}

function apply(next: Partial<HarnessOptions>): void {
  const old = options;
  options = { ...old, ...next };
  if (bars.length === 0 || old.count !== options.count || old.seed !== options.seed) bars = randomBars(options.count, options.seed);
  if (next.indicators) indicators = new Set(options.indicators);
}

const harness = {
  /** Mounts a fresh chart (new bars, initial view). */
  mount(next: Partial<HarnessOptions> = {}): void {
    root ??= createRoot(document.getElementById('root')!);
    options = DEFAULTS;
    bars = [];
    apply({ ...next, indicators: next.indicators ?? [] });
    render();
  },
  update(next: Partial<HarnessOptions>): void {
    apply(next);
    render();
  },
  /** One new tick on the forming bar: its close moves, as a partial "bars" message would bring it. */
  tick(): void {
    const last = bars[bars.length - 1]!;
    const close = last.close + (Math.random() - 0.5) * 0.0004;
    bars = mergeBars(bars, [new Bar(last.timeSeconds, last.open, Math.max(last.high, close), Math.min(last.low, close), close)]);
    render();
  },
  lastClose(): number {
    return bars[bars.length - 1]?.close ?? 0;
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
};

declare global {
  interface Window {
    chartHarness: typeof harness;
  }
}
window.chartHarness = harness;
