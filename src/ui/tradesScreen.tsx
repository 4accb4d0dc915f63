import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import NorthEast from '@mui/icons-material/NorthEast';
import SouthEast from '@mui/icons-material/SouthEast';
import Star from '@mui/icons-material/Star';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { Box, ButtonBase, Chip, Menu, MenuItem, Typography } from '@mui/material';
import { memo, useCallback, useDeferredValue, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { Trade } from '../models/trade';
import { TradeSide } from '../models/trade';
import { useJournal } from '../state/journalScope';
import type { JournalStore } from '../state/journalStore';
import { colors, signColor, tint } from './colors';
import { dateTimeFmt, money } from './format';
import { listTrades, NO_FILTERS, sideText, symbolOptions, tagOptions, tradeSubtitle, volumeText, type Outcome, type TradeFilters } from './journalView';
import { useNavigation } from './navigation';
import { Scaffold } from './scaffold';
import { TradeDetailScreen } from './tradeDetailScreen';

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
  const [filters, setFilters] = useState<TradeFilters>(NO_FILTERS);
  const nav = useNavigation();
  const period = journal.filtered();
  const { trades, total } = listTrades(period, filters);
  const currency = journal.currency;
  const tags = tagOptions(journal.allTags());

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
const OVERSCAN_ROWS = 8;

/** Renders only the rows on screen, so a journal of 100,000 trades scrolls as lightly as one of 100. */
function TradeList({ trades, currency, onOpen }: { trades: Trade[]; currency: string; onOpen: (trade: Trade) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(800);
  const frame = useRef(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    setHeight(element.clientHeight || 800);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || 800));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const top = event.currentTarget.scrollTop;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setScrollTop(top));
  };

  const first = Math.max(0, Math.floor(scrollTop / ROW_PITCH) - OVERSCAN_ROWS);
  const last = Math.min(trades.length, Math.ceil((scrollTop + height) / ROW_PITCH) + OVERSCAN_ROWS);
  const rows = [];
  for (let i = first; i < last; i++) {
    const trade = trades[i]!;
    rows.push(
      <TradeTile
        key={trade.id}
        trade={trade}
        note={trade.note}
        rating={trade.rating}
        tags={trade.tags}
        currency={currency}
        divider={i > 0}
        onOpen={onOpen}
      />,
    );
  }

  return (
    <Box ref={scroller} onScroll={onScroll} data-testid="trade-list" role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ position: 'relative' }} style={{ height: trades.length * ROW_PITCH - DIVIDER }}>
        {/* The rows follow in flow below one spacer, so no row carries a style of its own: an
            offset per row, inline or as a rule, makes every later style pass of the page slower. */}
        <div style={{ height: first === 0 ? 0 : first * ROW_PITCH - DIVIDER }} />
        {rows}
      </Box>
    </Box>
  );
}

const TradeTile = memo(function TradeTile({
  trade,
  note,
  rating,
  currency,
  divider,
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
  onOpen: (trade: Trade) => void;
}) {
  const buy = trade.side === TradeSide.buy;
  const sideColor = buy ? colors.profit : colors.loss;
  const net = trade.net;
  return (
    <ButtonBase
      role="listitem"
      aria-label={`${trade.symbol} ${dateTimeFmt.format(trade.closeTime)}`}
      onClick={() => onOpen(trade)}
      sx={{
        width: '100%',
        height: ROW_HEIGHT + (divider ? DIVIDER : 0),
        borderTop: divider ? 1 : 0,
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(sideColor), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {buy ? <NorthEast sx={{ fontSize: 20, color: sideColor }} /> : <SouthEast sx={{ fontSize: 20, color: sideColor }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }} noWrap>
            {trade.symbol}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" sx={{ ml: '6px', flexShrink: 0 }}>
            {sideText(trade.side)} {volumeText(trade.volume)}
          </Typography>
          {note !== '' && <StickyNote2Outlined data-testid="note-icon" sx={{ fontSize: 14, ml: '6px', color: 'text.secondary' }} />}
          {rating > 0 && (
            <>
              <Star sx={{ fontSize: 14, ml: '4px', color: colors.star }} />
              <Typography variant="bodySmall" data-testid="rating">
                {rating}
              </Typography>
            </>
          )}
        </Box>
        <Typography variant="bodyMedium" color="text.secondary" noWrap component="div">
          {tradeSubtitle(trade)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: signColor(net), flexShrink: 0 }}>{money(net, currency)}</Typography>
    </ButtonBase>
  );
});
