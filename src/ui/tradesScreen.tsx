import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { Box, Chip, GlobalStyles, Menu, MenuItem, Typography, type Theme } from '@mui/material';
import { memo, useCallback, useDeferredValue, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import { flushSync } from 'react-dom';
import { dayStart } from '../models/dateTime';
import type { Trade } from '../models/trade';
import { TradeSide } from '../models/trade';
import { useJournal } from '../state/journalScope';
import type { JournalStore } from '../state/journalStore';
import { colors, signColor, tint } from './colors';
import { money } from './format';
import {
  dayChipLabel,
  listTrades,
  SIDE_OPTIONS,
  sideText,
  strategyOptions,
  symbolOptions,
  tagOptions,
  tradeRowLabel,
  tradeSubtitle,
  volumeText,
  type Outcome,
} from './journalView';
import { useNavigation } from './navigation';
import { Scaffold } from './scaffold';
import { FOCUS_RING_PX } from './theme';
import { TradeDetailScreen } from './tradeDetailScreen';
import { useTradesFilters } from './tradesFilters';

const OUTCOMES: readonly [Outcome, string][] = [
  ['all', 'All'],
  ['win', 'Wins'],
  ['loss', 'Losses'],
];

/** The Trades tab: the period's trades, filtered by symbol, tag and outcome. */
export function TradesScreen() {
  const journal = useJournal();
  // The page stays mounted behind the other tabs: a journal change made on another one (a period
  // switch on the dashboard) reaches it in a render of its own, after the visible page is drawn.
  const version = useDeferredValue(journal.version);
  return <TradesPage journal={journal} version={version} />;
}

/** The page as of the journal's `version`: a new version is the only outside change it renders for. */
const TradesPage = memo(function TradesPage({ journal }: { journal: JournalStore; version: number }) {
  // The filters live as long as the shell, which keeps this page mounted across tab switches.
  const [filters, filterState] = useTradesFilters();
  const setFilters = useCallback((change: Parameters<typeof filterState.update>[0]) => filterState.update(change), [filterState]);
  const nav = useNavigation();
  const period = journal.filtered();
  const { trades, total } = listTrades(period, filters);
  const currency = journal.currency;
  const tags = tagOptions(journal.allTags());
  const strategies = strategyOptions(period);

  const open = useCallback((trade: Trade): void => nav.push(<TradeDetailScreen trade={trade} />), [nav]);

  return (
    <Scaffold
      title={`Trades (${trades.length})`}
      scroll={false}
      actions={
        <Typography data-testid="trades-total" sx={{ fontWeight: 600, color: signColor(total) }}>
          {money(total, currency)}
        </Typography>
      }
    >
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, py: 0.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}>
        {filters.day !== null && (
          <Chip
            label={dayChipLabel(dayStart(filters.day))}
            aria-label="Day filter"
            onDelete={() => setFilters((f) => ({ ...f, day: null }))}
            sx={{ bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer', flexShrink: 0 }}
          />
        )}
        <MenuChip
          label="Symbol"
          value={filters.symbol}
          options={symbolOptions(period)}
          onChange={(symbol) => setFilters((f) => ({ ...f, symbol }))}
        />
        {/* Kept while a tag filter is set, so a filter on a tag since removed can still be cleared. */}
        {(tags.length > 0 || filters.tag !== null) && (
          <MenuChip label="Tag" value={filters.tag} options={tags} onChange={(tag) => setFilters((f) => ({ ...f, tag }))} />
        )}
        {(strategies.length > 0 || filters.strategy !== null) && (
          <MenuChip label="Strategy" value={filters.strategy} options={strategies} onChange={(strategy) => setFilters((f) => ({ ...f, strategy }))} />
        )}
        <MenuChip
          label="Side"
          value={filters.side === null ? null : sideText(filters.side)}
          options={SIDE_OPTIONS.map(sideText)}
          onChange={(text) => setFilters((f) => ({ ...f, side: SIDE_OPTIONS.find((side) => sideText(side) === text) ?? null }))}
        />
        {OUTCOMES.map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            variant={filters.outcome === key ? 'filled' : 'outlined'}
            color={filters.outcome === key ? 'secondary' : 'default'}
            aria-pressed={filters.outcome === key}
            onClick={() => setFilters((f) => ({ ...f, outcome: key }))}
            sx={filters.outcome === key ? { bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' } : undefined}
          />
        ))}
      </Box>
      {trades.length > 0 ? (
        <TradeList trades={trades} currency={currency} onOpen={open} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">No trades match the filters.</Typography>
        </Box>
      )}
    </Scaffold>
  );
});

function MenuChip({ label, value, options, onChange }: { label: string; value: string | null; options: string[]; onChange: (value: string | null) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (next: string | null): void => {
    setAnchor(null);
    onChange(next);
  };
  return (
    <>
      <Chip
        icon={<ArrowDropDown sx={{ fontSize: 18 }} />}
        label={value ?? label}
        aria-haspopup="menu"
        aria-label={`${label} filter`}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={value !== null ? { bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' } : undefined}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(null)}>Any</MenuItem>
        {options.map((option) => (
          <MenuItem key={option} onClick={() => choose(option)}>
            {option}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

const ROW_HEIGHT = 72;
const DIVIDER = 1;
const ROW_PITCH = ROW_HEIGHT + DIVIDER;
const OVERSCAN_ROWS = 5;

/** Renders only the rows on screen, so a journal of 100,000 trades scrolls as lightly as one of 100. */
function TradeList({ trades, currency, onOpen }: { trades: Trade[]; currency: string; onOpen: (trade: Trade) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(800);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    setHeight(element.clientHeight || 800);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || 800));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The browser sends one scroll event a frame, before it lays the frame out: the rows for the new
  // place are rendered there and then, so the frame shows them and no other task runs in between.
  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const top = event.currentTarget.scrollTop;
    flushSync(() => setScrollTop(top));
  };

  const first = Math.max(0, Math.floor(scrollTop / ROW_PITCH) - OVERSCAN_ROWS);
  const last = Math.min(trades.length, Math.ceil((scrollTop + height) / ROW_PITCH) + OVERSCAN_ROWS);
  // Each row keeps its element while it is on screen, and a row scrolling in takes over the
  // element of one that left (the keys go round the window): a scrub changes the texts of a
  // screenful of rows a frame instead of building and dropping a screenful of elements.
  const slots = Math.ceil(height / ROW_PITCH) + 2 * OVERSCAN_ROWS + 2;
  const rows = [];
  for (let i = first; i < last; i++) {
    const trade = trades[i]!;
    rows.push(
      <TradeTile
        key={i % slots}
        trade={trade}
        note={trade.note}
        rating={trade.rating}
        tags={trade.tags}
        currency={currency}
        divider={i > 0}
        position={i + 1}
        count={trades.length}
        onOpen={onOpen}
      />,
    );
  }

  return (
    <div ref={scroller} onScroll={onScroll} data-testid="trade-list" role="list" className="tw-list">
      <div className="tw-list-body" style={{ height: trades.length * ROW_PITCH - DIVIDER }}>
        {/* The rows follow in flow below one spacer, so no row carries a style of its own: an
            offset per row, inline or as a rule, makes every later style pass of the page slower. */}
        {ROW_SHEET}
        <div style={{ height: first === 0 ? 0 : first * ROW_PITCH - DIVIDER }} />
        {rows}
      </div>
    </div>
  );
}

// The arrow, note and star icons' paths (Material Symbols), drawn as plain SVG.
const NORTH_EAST = 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z';
const SOUTH_EAST = 'M19 9h-2v6.59L5.41 4 4 5.41 15.59 17H9v2h10z';
const NOTE = 'M19 5v9h-5v5H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h10l6-6V5c0-1.1-.9-2-2-2m-7 11H7v-2h5zm5-4H7V8h10z';
const STAR = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/**
 * The rows' styles as one sheet, added once with the list: a scrub through the list mounts a
 * screenful of new rows every frame, and plain elements with fixed class names cost a fraction of
 * styled components that work out their styles on every render.
 */
const ROW_STYLES = (theme: Theme) => ({
  '.tw-list': { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' },
  '.tw-list-body': { position: 'relative' },
  '.tw-row': {
    ...theme.typography.bodyMedium,
    fontFamily: theme.typography.fontFamily,
    appearance: 'none',
    border: 0,
    margin: 0,
    background: 'none',
    color: theme.palette.text.primary,
    cursor: 'pointer',
    width: '100%',
    height: ROW_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '0 16px',
    textAlign: 'left',
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
  },
  '.tw-row.tw-divided': { height: ROW_HEIGHT + DIVIDER, borderTop: `${DIVIDER}px solid ${theme.palette.divider}` },
  // The MD3 state layers: the text colour at 8 % on hover, 10 % when pressed or focused.
  '@media (hover: hover)': { '.tw-row:hover': { backgroundColor: tint(theme.palette.text.primary, 0.08) } },
  '.tw-row:active, .tw-row:focus-visible': { backgroundColor: tint(theme.palette.text.primary, 0.1) },
  // The keyboard focus ring, drawn inside: the list clips whatever reaches past its edges.
  '.tw-row:focus-visible': { outline: `${FOCUS_RING_PX}px solid ${theme.palette.secondary.main}`, outlineOffset: -FOCUS_RING_PX },
  '.tw-side': { width: 40, height: 40, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  '.tw-side svg': { width: 20, height: 20, fill: 'currentColor' },
  '.tw-buy': { color: colors.profit, backgroundColor: tint(colors.profit) },
  '.tw-sell': { color: colors.loss, backgroundColor: tint(colors.loss) },
  '.tw-main': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '.tw-head': { display: 'flex', alignItems: 'center', minWidth: 0 },
  '.tw-symbol': { ...theme.typography.bodyLarge, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '.tw-small': { ...theme.typography.bodySmall, color: theme.palette.text.secondary, flexShrink: 0 },
  '.tw-head > .tw-small': { marginLeft: 6 },
  '.tw-head svg': { width: 14, height: 14, flexShrink: 0, fill: theme.palette.text.secondary },
  '.tw-head svg.tw-note': { marginLeft: 6 },
  '.tw-head svg.tw-star': { marginLeft: 4, fill: colors.star },
  '.tw-head .tw-rating': { ...theme.typography.bodySmall, color: theme.palette.text.primary },
  '.tw-sub': { color: theme.palette.text.secondary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '.tw-net': { fontSize: 15, fontWeight: 600, flexShrink: 0 },
  '.tw-up': { color: colors.profit },
  '.tw-down': { color: colors.loss },
  '.tw-flat': { color: colors.neutral },
});

/** The sheet as one element made once: the list redraws every frame of a scroll, the sheet never. */
const ROW_SHEET = <GlobalStyles styles={ROW_STYLES} />;

const TradeTile = memo(function TradeTile({
  trade,
  note,
  rating,
  currency,
  divider,
  position,
  count,
  onOpen,
}: {
  trade: Trade;
  /** The annotations change on the trade in place: passed on their own, a change repaints the row
   *  while a journal change that leaves the row as it is (a period switch) skips it. */
  note: string;
  rating: number;
  tags: readonly string[];
  currency: string;
  divider: boolean;
  /** Place in the whole list, 1 first: only the rows on screen exist, so each one says where it is. */
  position: number;
  count: number;
  onOpen: (trade: Trade) => void;
}) {
  const buy = trade.side === TradeSide.buy;
  const net = trade.net;
  const button = useRef<HTMLButtonElement>(null);
  const shown = useRef(trade.id);
  useLayoutEffect(() => {
    // A row taken over by another trade must not keep the focus of the one it showed, or Enter
    // would open a trade the user never chose.
    if (shown.current !== trade.id && button.current !== null && button.current === document.activeElement) button.current.blur();
    shown.current = trade.id;
  }, [trade.id]);
  return (
    // A button inside the list item: a screen reader hears both the list and the control.
    <div role="listitem" aria-setsize={count} aria-posinset={position}>
      <button
        ref={button}
        type="button"
        aria-label={tradeRowLabel(trade, currency)}
        onClick={() => onOpen(trade)}
        className={divider ? 'tw-row tw-divided' : 'tw-row'}
      >
        <span className={buy ? 'tw-side tw-buy' : 'tw-side tw-sell'}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={buy ? NORTH_EAST : SOUTH_EAST} />
          </svg>
        </span>
        <span className="tw-main">
          <span className="tw-head">
            <span className="tw-symbol">{trade.symbol}</span>
            <span className="tw-small">
              {sideText(trade.side)} {volumeText(trade.volume)}
            </span>
            {note !== '' && (
              <svg className="tw-note" viewBox="0 0 24 24" aria-hidden="true" data-testid="note-icon">
                <path d={NOTE} />
              </svg>
            )}
            {rating > 0 && (
              <>
                <svg className="tw-star" viewBox="0 0 24 24" aria-hidden="true">
                  <path d={STAR} />
                </svg>
                <span className="tw-rating" data-testid="rating">
                  {rating}
                </span>
              </>
            )}
          </span>
          <span className="tw-sub">{tradeSubtitle(trade)}</span>
        </span>
        <span className={`tw-net ${net > 0 ? 'tw-up' : net < 0 ? 'tw-down' : 'tw-flat'}`}>{money(net, currency)}</span>
      </button>
    </div>
  );
});
