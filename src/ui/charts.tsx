import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Decimation,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
} from 'chart.js';
import { Box } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { currencyDecimals, money } from './format';
import { colors, signColor, tint } from './colors';
import { EQUITY_CHART_HEIGHT, equityColor, equityPoints, HOUR_CHART_HEIGHT, hourBars, hourChartRange, hourTickLabel } from './journalView';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, BarController, BarElement, Filler, Tooltip, Decimation);

const TOOLTIP = {
  enabled: true,
  titleAlign: 'center',
  bodyAlign: 'center',
  titleFont: { size: 12 },
  bodyFont: { size: 12 },
  displayColors: false,
} as const;

/** A Chart.js canvas that keeps one chart and feeds it each new configuration without re-creating it. */
function ChartCanvas<T extends ChartType>({ config, height, label }: { config: ChartConfiguration<T>; height: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<T> | null>(null);
  const options = useRef(config.options);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    if (chart.current === null) {
      chart.current = new Chart(element, config);
    } else {
      chart.current.data = config.data;
      // New options make Chart.js resolve every option again, so they are handed over only when they changed.
      if (config.options && config.options !== options.current) {
        chart.current.options = config.options;
        options.current = config.options;
      }
      chart.current.update('none');
    }
  }, [config]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  return (
    <Box sx={{ position: 'relative', height }}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </Box>
  );
}

const GRID_GREY = tint(colors.neutral, 0.15);

/** The equity chart's options for amounts with `decimals` decimals; built once for each count. */
function equityOptions(decimals: number): ChartConfiguration<'line', { x: number; y: number }[]>['options'] {
  let options = EQUITY_OPTIONS.get(decimals);
  if (options === undefined) EQUITY_OPTIONS.set(decimals, (options = buildEquityOptions(decimals)));
  return options;
}

const EQUITY_OPTIONS = new Map<number, ChartConfiguration<'line', { x: number; y: number }[]>['options']>();

const buildEquityOptions = (decimals: number): ChartConfiguration<'line', { x: number; y: number }[]>['options'] => ({
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
  parsing: false,
  normalized: true,
  interaction: { mode: 'nearest', intersect: false, axis: 'x' },
  scales: {
    // The axis ends at the last trade, not at the next round number after it.
    x: { type: 'linear', display: false, bounds: 'data', grid: { display: false } },
    y: {
      type: 'linear',
      position: 'left',
      border: { display: false },
      grid: { color: GRID_GREY, lineWidth: 1 },
      ticks: { font: { size: 10 }, color: colors.neutral },
      afterFit: (scale) => {
        scale.width = 48;
      },
    },
  },
  plugins: {
    // Thousands of trades draw as a few hundred points that keep the curve's shape.
    decimation: { enabled: true, algorithm: 'lttb', samples: 600, threshold: 1200 },
    legend: { display: false },
    tooltip: {
      ...TOOLTIP,
      callbacks: {
        title: (items) => `Trade ${Math.trunc(items[0]?.parsed.x ?? 0)}`,
        label: (item) => money(item.parsed.y ?? 0, '', true, decimals),
      },
    },
  },
});

/** The cumulative net after each trade, starting from zero before the first. */
export function EquityChart({ equity, currency }: { equity: readonly number[]; currency: string }) {
  const color = equityColor(equity);
  const config: ChartConfiguration<'line', { x: number; y: number }[]> = {
    type: 'line',
    data: {
      datasets: [
        {
          data: equityPoints(equity),
          borderColor: color,
          borderWidth: 2,
          tension: 0,
          pointRadius: 0,
          pointHitRadius: 8,
          fill: { target: 'origin' },
          backgroundColor: tint(color, 0.12),
        },
      ],
    },
    // Amounts without the label, in the label's decimals (none for JPY).
    options: equityOptions(currencyDecimals(currency)),
  };
  return <ChartCanvas config={config} height={EQUITY_CHART_HEIGHT} label="Equity curve" />;
}

const HOUR_LABELS = Array.from({ length: 24 }, (_, h) => String(h));

/** Net result by opening hour, 0 to 23, on a range symmetric around zero. */
/** The hour chart's options; a new range is the only thing that changes them. */
function hourOptions(min: number, max: number, decimals: number): ChartConfiguration<'bar', number[], string>['options'] {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: {
      x: {
        grid: { display: false },
        border: { display: false },
        // The labels are short and alike: measuring a few of them is enough to lay the axis out.
        ticks: { font: { size: 10 }, color: colors.neutral, autoSkip: false, maxRotation: 0, sampleSize: 4, callback: (value) => hourTickLabel(Number(value)) },
        afterFit: (scale) => {
          scale.height = 22;
        },
      },
      y: { display: false, min, max, grid: { display: false } },
    },
    plugins: {
      legend: { display: false },
      tooltip: {
        ...TOOLTIP,
        callbacks: {
          title: (items) => `${items[0]?.dataIndex ?? 0}:00`,
          label: (item) => money(item.parsed.y ?? 0, '', true, decimals),
        },
      },
    },
  };
}

export function HourChart({ byHour, currency }: { byHour: ReadonlyMap<number, number>; currency: string }) {
  const values = hourBars(byHour);
  const range = hourChartRange(byHour);
  const decimals = currencyDecimals(currency);
  const options = useMemo(() => hourOptions(range.min, range.max, decimals), [range.min, range.max, decimals]);
  const config: ChartConfiguration<'bar', number[], string> = {
    type: 'bar',
    data: {
      labels: HOUR_LABELS,
      datasets: [
        {
          data: values,
          backgroundColor: values.map(signColor),
          barThickness: 7,
          borderRadius: 2,
          borderSkipped: false,
        },
      ],
    },
    options,
  };
  return <ChartCanvas config={config} height={HOUR_CHART_HEIGHT} label="P&L by hour" />;
}
