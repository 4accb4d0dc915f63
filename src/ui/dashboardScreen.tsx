/*
 * Draws the statistics of the trades in the chosen period, as a headline card, a grid of tiles and
 * a column of titled sections. The screen waits until the journal is loaded; its body then filters
 * the trades, computes one stats object and hands that same object down to everything below.
 * Sections that are out of sight take new stats in a later render than those on screen. Several
 * sections share one bar list, which measures its own width and lays its bars out in pixels. Looks
 * come from a single style sheet, while inline styles carry the values that change with the
 * figures.
 */
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Sync from '@mui/icons-material/Sync';
import UploadFile from '@mui/icons-material/UploadFile';
import { Box, Button, CircularProgress, GlobalStyles, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { JournalStats } from '../services/stats';
import { useJournal } from '../state/journalScope';
import type { JournalStore } from '../state/journalStore';
import { EquityChart, HourChart } from './charts';
import { colors, signColor, tint } from './colors';
import { money } from './format';
import {
  barGeometry,
  barListRows,
  barListScale,
  hasStrategies,
  heroLine,
  sideRows,
  strategyEntries,
  STAT_GRID_GAP,
  statGridColumns,
  statTiles,
  statTileWidth,
  tagEntries,
  weekdayEntries,
  type BarEntry,
} from './journalView';
import { PeriodBar } from './periodBar';
import { PnlCalendar } from './pnlCalendar';
import { Scaffold } from './scaffold';

/** The Journal tab: the statistics of the chosen period. */
export function DashboardScreen({ onImport, onShowDay }: { onImport: () => void; onShowDay?: (day: number) => void }) {
  const journal = useJournal();
  // The same element on every redraw, so a period switch leaves the app bar's action alone.
  const actions = useMemo(
    () => (
      <Tooltip title="Import & settings">
        <IconButton aria-label="Import & settings" onClick={onImport}>
          <UploadFile />
        </IconButton>
      </Tooltip>
    ),
    [onImport],
  );
  // The body is mounted only once the journal has loaded, so its "No trades yet" text cannot flash
  // up while trades are still being read. The memoized action element stays the same only as long
  // as the caller passes the same `onImport`.
  return (
    <Scaffold title="Journal" actions={actions}>
      {journal.loaded ? (
        <DashboardBody journal={journal} onImport={onImport} onShowDay={onShowDay} />
      ) : (
        <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading journal" />
        </Box>
      )}
    </Scaffold>
  );
}

/**
 * Mounts the style sheet along with the content, so the `tw-dash` class names have their looks
 * only while this component is on the page. `SHEET` is one module-level element, which lets React
 * pass over it when the body redraws.
 */
function DashboardBody({ journal, onImport, onShowDay }: { journal: JournalStore; onImport: () => void; onShowDay?: (day: number) => void }) {
  // Stats are computed only when this list has at least one trade, so nothing from `Figures` down
  // has to cope with an empty period. The empty state is also given the count of the whole
  // journal, because an empty list alone cannot tell an empty journal from a quiet period.
  const trades = journal.filtered();
  const currency = journal.currency;
  return (
    <div className="tw-dash">
      {SHEET}
      <PeriodBar journal={journal} />
      {journal.lastAutoSync !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 1.5 }}>
          <Sync sx={{ fontSize: 14, color: colors.profit }} />
          <Typography variant="bodySmall">Closed trades sync from your linked MT5 accounts automatically</Typography>
        </Box>
      )}
      {trades.length > 0 ? <Figures stats={JournalStats.from(trades)} currency={currency} onShowDay={onShowDay} /> : <EmptyState onImport={onImport} hasTrades={journal.count > 0} />}
    </div>
  );
}

/**
 * `hasTrades` refers to the whole journal, not the period. With 40 trades stored and none in the
 * period only the title appears; the advice to link an account and the Import button are kept for
 * a journal that holds nothing.
 */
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

/**
 * The tag and strategy sections come and go with the data, while the others are drawn for every
 * non-empty period.
 */
function Figures({ stats, currency, onShowDay }: { stats: JournalStats; currency: string; onShowDay?: (day: number) => void }) {
  // This object is new on each render, but it is spread into separate props. The memoized bodies
  // therefore compare the stats, currency and callback one by one, and the new wrapper does not
  // defeat them.
  const figures = { stats, currency, onShowDay };
  return (
    <>
      <HeroCard stats={stats} currency={currency} />
      <div style={{ height: 12 }} />
      <StatGrid stats={stats} currency={currency} />
      <Section key="equity" title="Equity curve" body={EquityBody} {...figures} />
      <Section key="calendar" title="P&L calendar" body={CalendarBody} {...figures} />
      <Section key="symbol" title="P&L by symbol" body={SymbolBody} {...figures} />
      <Section key="side" title="P&L by side" body={SideBody} {...figures} />
      <Section key="weekday" title="P&L by weekday (close)" body={WeekdayBody} {...figures} />
      <Section key="hour" title="P&L by hour (open, server time)" body={HourBody} {...figures} />
      {stats.byTag.size > 0 && <Section key="tag" title="P&L by tag" body={TagBody} {...figures} />}
      {hasStrategies(stats.byComment) && <Section key="strategy" title="P&L by strategy" body={StrategyBody} {...figures} />}
    </>
  );
}

/** What a section's content is drawn from. */
interface SectionFigures {
  stats: JournalStats;
  currency: string;
  /**
   * Handed to every body for the sake of one common props type, though only the calendar calls it.
   */
  onShowDay?: (day: number) => void;
}

/**
 * The section bodies are module-level components because `Section` receives them as a component
 * type: one created during a render would be a new type each time, and React would remount the
 * content. `memo` lets a body be skipped while its section still passes the previous stats object.
 */
const EquityBody = memo(function EquityBody({ stats, currency }: SectionFigures) {
  return <EquityChart equity={stats.equity} currency={currency} />;
});

/**
 * Takes the trades themselves rather than a ready-made grouping. Without an `onShowDay` a chosen
 * day is ignored, since the optional call then does nothing.
 */
const CalendarBody = memo(function CalendarBody({ stats, currency, onShowDay }: SectionFigures) {
  return <PnlCalendar trades={stats.trades} currency={currency} onDay={(day) => onShowDay?.(day)} />;
});

/**
 * Spreading the grouping gives the label and amount pairs that `BarList` takes.
 */
const SymbolBody = memo(function SymbolBody({ stats, currency }: SectionFigures) {
  return <BarList values={[...stats.bySymbol]} currency={currency} sorted />;
});

/**
 * Labels, amounts and details are all mapped from the same `rows`, so place i means the same side
 * in each. The list must stay unsorted, as `BarList` looks details up by place after any sorting
 * and would otherwise put them under the wrong bar.
 */
const SideBody = memo(function SideBody({ stats, currency }: SectionFigures) {
  const rows = sideRows(stats.bySide);
  return <BarList values={rows.map((row) => [row.label, row.net] as const)} details={rows.map((row) => row.detail)} currency={currency} sorted={false} />;
});

/**
 * Left unsorted so that the days keep the order `weekdayEntries` gives them instead of being
 * ranked by amount.
 */
const WeekdayBody = memo(function WeekdayBody({ stats, currency }: SectionFigures) {
  return <BarList values={weekdayEntries(stats.byWeekday)} currency={currency} sorted={false} />;
});

const HourBody = memo(function HourBody({ stats, currency }: SectionFigures) {
  return <HourChart byHour={stats.byHour} currency={currency} />;
});

const TagBody = memo(function TagBody({ stats, currency }: SectionFigures) {
  return <BarList values={tagEntries(stats.byTag)} currency={currency} sorted />;
});

const StrategyBody = memo(function StrategyBody({ stats, currency }: SectionFigures) {
  return <BarList values={strategyEntries(stats.byComment)} currency={currency} sorted />;
});

/**
 * The nested selectors have to match the class names in `HeroCard`. The track has the loss colour
 * and the bar on top of it the profit colour, so whatever the win rate leaves uncovered shows as
 * the remaining share.
 */
const heroStyle = {
  mt: 1.5,
  bgcolor: 'm3.surfaceContainerLow',
  borderRadius: '12px',
  p: 2.5,
  '& .hero-label': { typography: 'labelLarge' },
  '& .hero-net': { typography: 'headlineMedium', fontWeight: 700, mt: 0.5 },
  '& .hero-track': { mt: 1.5, height: 8, borderRadius: '4px', overflow: 'hidden', bgcolor: tint(colors.loss, 0.6) },
  '& .hero-bar': { height: '100%', bgcolor: colors.profit, borderRadius: '4px' },
  '& .hero-line': { typography: 'bodySmall', mt: 0.75 },
} as const;

function HeroCard({ stats, currency }: { stats: JournalStats; currency: string }) {
  // `winRate` is a fraction: 0.625 becomes 62.5, which sets the bar to 62.5% wide, while the value
  // announced to screen readers is rounded to 63.
  const percent = stats.winRate * 100;
  return (
    <div className="tw-dash-hero" data-testid="hero-card">
      <div className="hero-label">Net P&L</div>
      <div className="hero-net" style={{ color: signColor(stats.net) }}>
        {money(stats.net, currency)}
      </div>
      <div className="hero-track" role="progressbar" aria-label="Win rate" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="hero-bar" style={{ width: `${percent}%` }} />
      </div>
      <div className="hero-line">{heroLine(stats)}</div>
    </div>
  );
}

/** The width of the element, following resizes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The first render always sees 0, because nothing has been measured yet; users of this hook need
  // a layout that works with that.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the redraw with the measured width replaces
  // the zero-width one unseen. It runs once per mount, so the ref must be attached from the first
  // render and stay on the same element.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // This measures the border box, while the observer below reports the content box. The two
    // agree as long as the measured element has no padding or border of its own, which holds for
    // the grid and the bar lists.
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

// The grid and the bar lists are drawn from plain elements styled once by their root: every value
// changes with the period, and per-element styled components made each redraw several times dearer.
const statGridStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: `${STAT_GRID_GAP}px`,
  '& .tile': { bgcolor: 'm3.surfaceContainerLow', borderRadius: '12px', px: 1.75, py: 1.5, minWidth: 0 },
  '& .tile-label': { typography: 'labelSmall', color: 'text.secondary' },
  '& .tile-value': { typography: 'titleMedium', fontWeight: 600, mt: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
} as const;

/**
 * The tiles are keyed by label, so the labels from `statTiles` have to be distinct.
 */
function StatGrid({ stats, currency }: { stats: JournalStats; currency: string }) {
  const [ref, width] = useWidth();
  const columns = statGridColumns(width);
  // Before the first measurement the tiles fall back to two in a row: twice (50% less half a gap)
  // plus the one gap between them makes exactly 100%.
  const tileWidth = width > 0 ? statTileWidth(width, columns) : `calc(50% - ${STAT_GRID_GAP / 2}px)`;
  return (
    <div ref={ref} data-testid="stat-grid" data-columns={columns} className="tw-dash-stats">
      {statTiles(stats, currency).map((tile) => (
        <div key={tile.label} className="tile" data-testid="stat-tile" style={{ width: tileWidth }}>
          <div className="tile-label">{tile.label}</div>
          <div className="tile-value" style={tile.color === null ? undefined : { color: tile.color }}>
            {tile.value}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * A section that has not been laid out yet counts as 240px tall, and after that the browser uses
 * the last size it remembers. This keeps the page height and scroll position steadier than
 * collapsing skipped sections to nothing would.
 */
const sectionStyle = {
  mt: 2.5,
  // Sections scrolled out of sight are neither laid out nor painted when the period changes.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 240px',
  '& > h2': { typography: 'titleSmall', m: 0 },
  '& > .section-card': { mt: 1, bgcolor: 'm3.surfaceContainerLow', borderRadius: '12px', p: 1.5 },
} as const;

/**
 * A titled card of figures. On screen it draws the newest figures with the rest of the page; out
 * of sight it takes them in a deferred render just after the frame, so a period switch draws what
 * can be seen first. Out of sight the browser also skips its layout and paint (`content-visibility`).
 */
function Section({ title, body: Body, ...figures }: SectionFigures & { title: string; body: ComponentType<SectionFigures> }) {
  const ref = useRef<HTMLElement>(null);
  // Starts as true, so the first render draws the newest figures everywhere until the observer
  // reports. Where `IntersectionObserver` does not exist it stays true and no section lags behind.
  const [onScreen, setOnScreen] = useState(true);
  // On a switch from stats A to B this still returns A in the first render, so the memoized body
  // of a hidden section gets unchanged props and is skipped. React then renders again at lower
  // priority with B. Visible sections bypass this value and draw B at once.
  const deferred = useDeferredValue(figures.stats);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    // One callback can carry several queued changes for the same element, oldest first, so the
    // last entry is the current state. The list is never empty when the callback runs, which is
    // what the non-null assertion relies on.
    const observer = new IntersectionObserver((entries) => setOnScreen(entries[entries.length - 1]!.isIntersecting));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <section ref={ref} aria-label={title} className="tw-dash-section">
      <h2>{title}</h2>
      <div className="section-card">
        <Body {...figures} stats={onScreen ? figures.stats : deferred} />
      </div>
    </section>
  );
}

/**
 * Pixel widths of the outer columns, used both by the style sheet and by the track calculation in
 * `BarList`. Fixing them in only one of the two places would shift the bars and the centre line.
 */
const LABEL_WIDTH = 96;
const VALUE_WIDTH = 92;

/**
 * The row wraps and the detail line has a basis of 100%, which pushes it onto a line of its own
 * below the bar. The label and value columns may not shrink, so the track gets just what they
 * leave over.
 */
const barListStyle = {
  '& .bar-row': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', py: 0.5 },
  '& .bar-detail': { typography: 'bodySmall', color: 'text.secondary', flexBasis: '100%' },
  '& .bar-label': { typography: 'bodyMedium', width: LABEL_WIDTH, flexShrink: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .bar-track': { flex: 1, height: 14, position: 'relative' },
  '& .bar-centre': { position: 'absolute', top: 0, bottom: 0, width: '1px', bgcolor: tint(colors.neutral, 0.4) },
  '& .bar': { position: 'absolute', top: 0, bottom: 0, borderRadius: '3px' },
  '& .bar-value': { width: VALUE_WIDTH, flexShrink: 0, textAlign: 'right', fontSize: 13, whiteSpace: 'nowrap' },
} as const;

function BarList({
  values,
  currency,
  sorted,
  details,
}: {
  values: readonly BarEntry[];
  currency: string;
  sorted: boolean;
  /** A line under each row, by place (for a list that is not sorted). */
  details?: readonly string[];
}) {
  // In a list 360px wide the track comes to 360 - 96 - 92 = 172px. In the first render the width
  // is 0 and the sum would be -188, hence the clamp to 0 further down.
  const [ref, width] = useWidth();
  const rows = barListRows(values, sorted);
  // One scale is taken from all rows, so bar lengths can be compared within a list, but not
  // between two lists.
  const scale = barListScale(rows);
  // Every track has the same width: the list's, less the label and value columns.
  const track = Math.max(0, width - LABEL_WIDTH - VALUE_WIDTH);
  return (
    <div ref={ref} className="tw-dash-bars">
      {rows.map(([label, value], index) => {
        // The geometry is in pixels of the track, so it has to be worked out again whenever the
        // measured width changes. A row whose bar has no width still shows its label, centre line
        // and amount.
        const bar = barGeometry(value, scale, track);
        const color = signColor(value);
        return (
          // Keyed by place: a label such as "News (12)" changes with the period.
          <div key={index} className="bar-row" data-testid="bar-row">
            <div className="bar-label">{label}</div>
            <div className="bar-track">
              <div className="bar-centre" style={{ left: track / 2 }} />
              {bar.width > 0 && <div className="bar" style={{ left: bar.left, width: bar.width, backgroundColor: color }} />}
            </div>
            <div className="bar-value" style={{ color }}>
              {money(value, currency)}
            </div>
            {details?.[index] !== undefined && <div className="bar-detail">{details[index]}</div>}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The dashboard's styles as one sheet under fixed class names, added once with the page: every
 * figure changes with the period, and elements that work out their own styles on each redraw
 * made a period switch several times dearer.
 */
const SHEET = (
  <GlobalStyles
    styles={(theme) => ({
      '.tw-dash': theme.unstable_sx({ px: 2, pb: 3 }),
      '.tw-dash-hero': theme.unstable_sx(heroStyle),
      '.tw-dash-stats': theme.unstable_sx(statGridStyle),
      '.tw-dash-section': theme.unstable_sx(sectionStyle),
      '.tw-dash-bars': theme.unstable_sx(barListStyle),
    })}
  />
);
