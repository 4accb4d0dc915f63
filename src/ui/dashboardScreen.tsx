import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Sync from '@mui/icons-material/Sync';
import UploadFile from '@mui/icons-material/UploadFile';
import { Box, Button, Card, CardContent, CircularProgress, IconButton, LinearProgress, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { JournalStats } from '../services/stats';
import { useJournal } from '../state/journalScope';
import { PeriodLabel, PERIODS, type JournalStore, type Period } from '../state/journalStore';
import { EquityChart, HourChart } from './charts';
import { colors, signColor, tint } from './colors';
import { money } from './format';
import {
  barGeometry,
  barListRows,
  barListScale,
  heroLine,
  STAT_GRID_GAP,
  statGridColumns,
  statTiles,
  statTileWidth,
  tagEntries,
  weekdayEntries,
  type BarEntry,
} from './journalView';
import { Scaffold } from './scaffold';

/** The Journal tab: the statistics of the chosen period. */
export function DashboardScreen({ onImport }: { onImport: () => void }) {
  const journal = useJournal();
  return (
    <Scaffold
      title="Journal"
      actions={
        <Tooltip title="Import & settings">
          <IconButton aria-label="Import & settings" onClick={onImport}>
            <UploadFile />
          </IconButton>
        </Tooltip>
      }
    >
      {journal.loaded ? (
        <DashboardBody journal={journal} onImport={onImport} />
      ) : (
        <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading journal" />
        </Box>
      )}
    </Scaffold>
  );
}

function DashboardBody({ journal, onImport }: { journal: JournalStore; onImport: () => void }) {
  const trades = journal.filtered();
  const currency = journal.currency;
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <PeriodBar journal={journal} />
      {journal.lastAutoSync !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 1.5 }}>
          <Sync sx={{ fontSize: 14, color: colors.profit }} />
          <Typography variant="bodySmall">Closed trades sync from your linked MT5 accounts automatically</Typography>
        </Box>
      )}
      {trades.length > 0 ? <Figures stats={JournalStats.from(trades)} currency={currency} /> : <EmptyState onImport={onImport} hasTrades={journal.count > 0} />}
    </Box>
  );
}

function PeriodBar({ journal }: { journal: JournalStore }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={journal.period}
      aria-label="Period"
      // One segment is always selected: a tap on the selected one keeps it.
      onChange={(_, value: Period | null) => value !== null && journal.setPeriod(value)}
      sx={{
        mt: 1,
        // An M3 segmented button: one pill, straight joins between the segments.
        '& .MuiToggleButton-root': { py: 0.75, borderColor: 'm3.outline' },
        '& .MuiToggleButtonGroup-firstButton': { borderRadius: '9999px 0 0 9999px' },
        '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 9999px 9999px 0' },
        '& .MuiToggleButton-root.Mui-selected': { bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' },
      }}
    >
      {PERIODS.map((period) => (
        <ToggleButton key={period} value={period}>
          {PeriodLabel.label(period)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function EmptyState({ onImport, hasTrades }: { onImport: () => void; hasTrades: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 10 }}>
      <InsightsOutlined sx={{ fontSize: 72, color: 'primary.main' }} />
      <Typography variant="titleMedium" sx={{ mt: 2, mb: 1 }}>
        {hasTrades ? 'No trades closed in this period' : 'No trades yet'}
      </Typography>
      {!hasTrades && (
        <>
          <Typography variant="bodyMedium" color="text.secondary">
            Link an MT5 account (Account tab) and your closed trades appear here automatically. Or import an MT5 history report.
          </Typography>
          <Button variant="contained" startIcon={<UploadFile />} onClick={onImport} sx={{ mt: 2 }}>
            Import
          </Button>
        </>
      )}
    </Box>
  );
}

function Figures({ stats, currency }: { stats: JournalStats; currency: string }) {
  return (
    <>
      <HeroCard stats={stats} currency={currency} />
      <Box sx={{ height: 12 }} />
      <StatGrid stats={stats} currency={currency} />
      <Section title="Equity curve">
        <EquityChart equity={stats.equity} />
      </Section>
      <Section title="P&L by symbol">
        <BarList values={[...stats.bySymbol]} currency={currency} sorted />
      </Section>
      <Section title="P&L by weekday (close)">
        <BarList values={weekdayEntries(stats.byWeekday)} currency={currency} sorted={false} />
      </Section>
      <Section title="P&L by hour (open, server time)">
        <HourChart byHour={stats.byHour} />
      </Section>
      {stats.byTag.size > 0 && (
        <Section title="P&L by tag">
          <BarList values={tagEntries(stats.byTag)} currency={currency} sorted />
        </Section>
      )}
    </>
  );
}

function HeroCard({ stats, currency }: { stats: JournalStats; currency: string }) {
  return (
    <Card sx={{ mt: 1.5, bgcolor: 'm3.surfaceContainerLow' }} data-testid="hero-card">
      <CardContent sx={{ p: 2.5, '&:last-child': { pb: 2.5 } }}>
        <Typography variant="labelLarge" component="div">
          Net P&L
        </Typography>
        <Typography variant="headlineMedium" component="div" sx={{ mt: 0.5, fontWeight: 700, color: signColor(stats.net) }}>
          {money(stats.net, currency)}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={stats.winRate * 100}
          aria-label="Win rate"
          sx={{
            mt: 1.5,
            height: 8,
            borderRadius: 1,
            bgcolor: tint(colors.loss, 0.6),
            '& .MuiLinearProgress-bar': { bgcolor: colors.profit, borderRadius: 1 },
          }}
        />
        <Typography variant="bodySmall" component="div" sx={{ mt: 0.75 }}>
          {heroLine(stats)}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** The width of the element, following resizes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function StatGrid({ stats, currency }: { stats: JournalStats; currency: string }) {
  const [ref, width] = useWidth();
  const columns = statGridColumns(width);
  const tileWidth = statTileWidth(width, columns);
  return (
    <Box ref={ref} data-testid="stat-grid" data-columns={columns} sx={{ display: 'flex', flexWrap: 'wrap', gap: `${STAT_GRID_GAP}px` }}>
      {statTiles(stats, currency).map((tile) => (
        <Card key={tile.label} sx={{ width: width > 0 ? tileWidth : `calc(50% - ${STAT_GRID_GAP / 2}px)`, m: 0 }} data-testid="stat-tile">
          <Box sx={{ px: 1.75, py: 1.5 }}>
            <Typography variant="labelSmall" component="div" color="text.secondary">
              {tile.label}
            </Typography>
            <Typography
              variant="titleMedium"
              component="div"
              noWrap
              sx={{ mt: 0.5, fontWeight: 600, color: tile.color ?? 'text.primary' }}
            >
              {tile.value}
            </Typography>
          </Box>
        </Card>
      ))}
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2.5 }}>
      <Typography variant="titleSmall" component="h2">
        {title}
      </Typography>
      <Card sx={{ mt: 1 }}>
        <Box sx={{ p: 1.5 }}>{children}</Box>
      </Card>
    </Box>
  );
}

const LABEL_WIDTH = 96;
const VALUE_WIDTH = 92;

function BarList({ values, currency, sorted }: { values: readonly BarEntry[]; currency: string; sorted: boolean }) {
  const rows = barListRows(values, sorted);
  const scale = barListScale(rows);
  return (
    <Box>
      {/* Keyed by place: a label such as "News (12)" changes with the period, and a new key would
          mount the row again and measure its track once more before the frame can be drawn. */}
      {rows.map(([label, value], index) => (
        <BarRow key={index} label={label} value={value} scale={scale} currency={currency} />
      ))}
    </Box>
  );
}

function BarRow({ label, value, scale, currency }: { label: string; value: number; scale: number; currency: string }) {
  const [ref, width] = useWidth();
  const bar = barGeometry(value, scale, width);
  const color = signColor(value);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }} data-testid="bar-row">
      <Typography variant="bodyMedium" noWrap sx={{ width: LABEL_WIDTH, flexShrink: 0 }}>
        {label}
      </Typography>
      {/* The geometry goes inline: it changes with every value, and each new value in sx would add a style rule. */}
      <Box ref={ref} sx={{ flex: 1, height: 14, position: 'relative' }}>
        <Box style={{ left: width / 2 }} sx={{ position: 'absolute', top: 0, bottom: 0, width: '1px', bgcolor: tint(colors.neutral, 0.4) }} />
        {bar.width > 0 && (
          <Box style={{ left: bar.left, width: bar.width }} sx={{ position: 'absolute', top: 0, bottom: 0, borderRadius: '3px', bgcolor: color }} />
        )}
      </Box>
      <Typography sx={{ width: VALUE_WIDTH, flexShrink: 0, textAlign: 'right', fontSize: 13, color }} noWrap>
        {money(value, currency)}
      </Typography>
    </Box>
  );
}
