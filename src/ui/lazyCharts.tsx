import { Box } from '@mui/material';
import { lazy, Suspense, type ComponentProps } from 'react';
import { EQUITY_CHART_HEIGHT, HOUR_CHART_HEIGHT } from './journalView';

// Chart.js is most of the script the first page would not use; it arrives with the first chart shown.
const loadCharts = () => import('./charts');
const LazyEquityChart = lazy(() => loadCharts().then((m) => ({ default: m.EquityChart })));
const LazyHourChart = lazy(() => loadCharts().then((m) => ({ default: m.HourChart })));

/** The chart's height, held while its code loads so nothing below it moves. */
function Slot({ height }: { height: number }) {
  return <Box sx={{ height }} />;
}

export function EquityChart(props: ComponentProps<typeof LazyEquityChart>) {
  return (
    <Suspense fallback={<Slot height={EQUITY_CHART_HEIGHT} />}>
      <LazyEquityChart {...props} />
    </Suspense>
  );
}

export function HourChart(props: ComponentProps<typeof LazyHourChart>) {
  return (
    <Suspense fallback={<Slot height={HOUR_CHART_HEIGHT} />}>
      <LazyHourChart {...props} />
    </Suspense>
  );
}
