import Add from '@mui/icons-material/Add';
import CandlestickChartOutlined from '@mui/icons-material/CandlestickChartOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { colors, tint } from '../../ui/colors';
import { useNavigation } from '../../ui/navigation';
import { useOverlays, type Overlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import type { Quote } from '../models';
import { useOrderTicket } from './orderTicket';
import {
  changeTone,
  currentQuote,
  highLowLine,
  isStale,
  priceTone,
  quoteDetails,
  quoteLine,
  sameRowQuote,
  splitPrice,
  TickTracker,
  withoutSymbol,
  DOWN_COLOR,
  UP_COLOR,
  type Tone,
} from './quotesRules';
import { BottomSheet, DetailRows } from './sheet';
import { openSymbolSearch } from './symbolSearch';

/** Width of the bid and the ask columns. */
const PRICE_COLUMN_PX = 104;
/** The header's view toggle sits past the ask column; rows keep the same room so the columns line up. */
const TOGGLE_PX = 36;

const TONE_COLORS: Record<Tone, string> = { up: UP_COLOR, down: DOWN_COLOR, disabled: 'text.disabled', normal: 'text.secondary' };

/** The live prices of the account's watchlist, or why there are none. */
export function QuotesView({ accountId }: { accountId: string }) {
  const account = useLive().byId(accountId);
  const nav = useNavigation();
  const overlays = useOverlays();
  const [expanded, setExpanded] = useState(false);
  // Kept for as long as the tab's view exists, across accounts (keyed by symbol only).
  const [ticks] = useState(() => new TickTracker());
  const snapshot = account?.snapshot ?? null;
  // Every rebuild looks at the bids; one without a new snapshot sees the same bids, which keeps
  // every direction as it was.
  if (snapshot !== null) ticks.see(snapshot.quotes.values());
  // Stable, so that a row whose quote did not change is not drawn again.
  const open = useCallback((quote: Quote): void => showQuoteSheet(overlays, accountId, quote), [overlays, accountId]);
  const toggle = useCallback(() => setExpanded((e) => !e), []);

  if (account === null) return null;
  if (!account.paired) {
    return (
      <Centred icon={<LinkOff sx={{ fontSize: 56, color: 'primary.main' }} />} text="Link this account first. Open the Account tab to get a pairing code." />
    );
  }
  if (account.watchlist.length === 0) {
    const symbolsKnown = account.symbolsUpdated !== null;
    return (
      <Centred
        icon={<PlaylistAdd sx={{ fontSize: 56, color: 'primary.main' }} />}
        text={symbolsKnown ? 'Your watchlist is empty.' : 'Loading the symbol list from MT5...'}
      >
        {symbolsKnown && (
          <Button variant="contained" startIcon={<Add />} onClick={() => openSymbolSearch(nav, account.id)}>
            Add symbols
          </Button>
        )}
      </Centred>
    );
  }

  const serverTime = snapshot?.serverTime ?? 0;
  return (
    <Box sx={listStyle} data-testid="quotes">
      {!account.online && (
        <div className="offline" role="status">
          MT5 terminal offline: prices are not updating.
        </div>
      )}
      <Header expanded={expanded} onToggle={toggle} />
      <ul aria-label="Watchlist">
        {account.watchlist.map((symbol) => {
          const quote = snapshot?.quotes.get(symbol) ?? null;
          const stale = isStale(quote, account.online, serverTime);
          return (
            <QuoteRow
              key={symbol}
              symbol={symbol}
              quote={quote}
              priceTone={priceTone(stale, ticks.direction(symbol))}
              lineTone={changeTone(quote, stale)}
              expanded={expanded}
              onOpen={open}
            />
          );
        })}
      </ul>
    </Box>
  );
}

/** The column titles and the view toggle; drawn again only when the view flips. */
const Header = memo(function Header({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const title = expanded ? 'Simple view' : 'Show high / low';
  return (
    <div className="header">
      <span className="name">Symbol</span>
      <span className="column">Bid</span>
      <span className="column">Ask</span>
      <Tooltip title={title}>
        <IconButton size="small" aria-label={title} onClick={onToggle} sx={{ ml: 0.5, width: 32, height: 32 }}>
          {expanded ? <UnfoldLess fontSize="small" /> : <UnfoldMore fontSize="small" />}
        </IconButton>
      </Tooltip>
    </div>
  );
});

function Centred({ icon, text, children }: { icon: ReactNode; text: string; children?: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, textAlign: 'center' }}>
      {icon}
      <Typography variant="bodyLarge" color="text.secondary" sx={{ maxWidth: 320 }}>
        {text}
      </Typography>
      {children}
    </Stack>
  );
}

// Rows are plain elements styled once from the list's root: fifty MUI rows with their own styles
// would cost more than a frame's budget at every snapshot.
const listStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  // A new price lays out its own row only, and only while the row is on screen.
  contain: 'strict',
  '& li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 60px' },
  '& .offline': { bgcolor: tint(colors.neutral), px: 2, py: 1, fontSize: 13 },
  '& .header': { display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, height: 40, color: 'text.secondary', typography: 'labelMedium', borderBottom: 1, borderColor: 'divider' },
  '& .name': { flex: 1, minWidth: 0 },
  '& .column': { width: PRICE_COLUMN_PX, textAlign: 'right' },
  '& ul': { m: 0, p: 0, listStyle: 'none' },
  '& li + li': { borderTop: 1, borderColor: 'divider' },
  '& .row': {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    pl: 2,
    pr: 0.5,
    border: 0,
    bgcolor: 'transparent',
    color: 'text.primary',
    font: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { bgcolor: 'action.hover' },
    '&:active': { bgcolor: 'action.selected' },
    '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
    '&:disabled': { cursor: 'default', bgcolor: 'transparent' },
  },
  '& .main': { display: 'flex', alignItems: 'center', minHeight: 60 },
  '& .left': { flex: 1, minWidth: 0, py: 1 },
  '& .symbol': { fontSize: 15, fontWeight: 600, lineHeight: '22px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .line': { typography: 'bodySmall', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .high-low': { typography: 'bodySmall', whiteSpace: 'pre', color: 'text.secondary', mt: -0.75, pb: 1 },
  '& .gutter': { width: TOGGLE_PX, flexShrink: 0 },
  '& .line[data-tone=normal]': { color: TONE_COLORS.normal },
  '& .line[data-tone=up], & li[data-tone=up] .price': { color: TONE_COLORS.up },
  '& .line[data-tone=down], & li[data-tone=down] .price': { color: TONE_COLORS.down },
  '& li[data-tone=disabled] .price': { color: TONE_COLORS.disabled },
  '& .price': { width: PRICE_COLUMN_PX, flexShrink: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', lineHeight: 1 },
  '& .whole': { fontSize: 18 },
  '& .head': { fontSize: 15 },
  '& .tail': { fontSize: 21, fontWeight: 700 },
} as const;

interface RowProps {
  symbol: string;
  quote: Quote | null;
  priceTone: Tone;
  lineTone: Tone;
  expanded: boolean;
  onOpen: (quote: Quote) => void;
}

/** One watchlist symbol; drawn again only when what it shows changed. */
const QuoteRow = memo(
  function QuoteRow({ symbol, quote, priceTone, lineTone, expanded, onOpen }: RowProps) {
    return (
      <li data-symbol={symbol} data-tone={priceTone}>
        {/* A row without a quote does nothing. */}
        <button type="button" className="row" disabled={quote === null} onClick={quote === null ? undefined : () => onOpen(quote)} aria-label={`${symbol} details`}>
          <div className="main">
            <div className="left">
              <div className="symbol">{symbol}</div>
              <div className="line" data-tone={lineTone}>
                {quoteLine(quote)}
              </div>
            </div>
            <Price name="bid" text={quote === null ? '-' : quote.fmt(quote.bid)} />
            <Price name="ask" text={quote === null ? '-' : quote.fmt(quote.ask)} />
            <div className="gutter" />
          </div>
          {/* The low / high line may run under the prices: large prices need the whole width. */}
          {expanded && quote !== null && <div className="high-low">{highLowLine(quote)}</div>}
        </button>
      </li>
    );
  },
  (a, b) =>
    a.symbol === b.symbol &&
    a.priceTone === b.priceTone &&
    a.lineTone === b.lineTone &&
    a.expanded === b.expanded &&
    a.onOpen === b.onOpen &&
    sameRowQuote(a.quote, b.quote),
);

/** A price right-aligned in its column, its last two characters large, as traders read pips; coloured by its row. */
function Price({ text, name }: { text: string; name: string }) {
  const parts = splitPrice(text);
  return (
    <span className="price" data-price={name}>
      {'whole' in parts ? (
        <span className="whole">{parts.whole}</span>
      ) : (
        <>
          <span className="head">{parts.head}</span>
          <span className="tail">{parts.tail}</span>
        </>
      )}
    </span>
  );
}

/** The details of one quote: trade buttons, the day's figures, its chart, and taking it off the list. */
export function showQuoteSheet(overlays: Overlays, accountId: string, tapped: Quote): void {
  overlays.show<void>(({ open, close }) => <QuoteSheet open={open} close={() => close()} accountId={accountId} tapped={tapped} />, {
    dismissValue: undefined,
  });
}

function QuoteSheet({ open, close, accountId, tapped }: { open: boolean; close: () => void; accountId: string; tapped: Quote }) {
  return (
    <BottomSheet open={open} onClose={close} label={`${tapped.symbol} details`} maxHeight="92%">
      <QuoteDetails accountId={accountId} tapped={tapped} close={close} />
    </BottomSheet>
  );
}

function QuoteDetails({ accountId, tapped, close }: { accountId: string; tapped: Quote; close: () => void }) {
  const live = useLive();
  const openTicket = useOrderTicket();
  const account = live.byId(accountId);
  const quote = currentQuote(account?.snapshot ?? null, tapped);
  const symbol = quote.symbol;

  const trade = (): void => {
    close();
    if (account !== null) openTicket(account, symbol);
  };
  const chart = (): void => {
    close();
    live.showChart(symbol);
  };
  const remove = (): void => {
    close();
    if (account === null) return;
    // The store puts the old list back on a refusal; this sheet reports nothing.
    live.setWatchlist(accountId, withoutSymbol(account.watchlist, symbol)).catch(() => {});
  };

  return (
    <Stack spacing={2}>
      <Typography variant="titleLarge" component="h2">
        {symbol}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TradeButton label="SELL" price={quote.fmt(quote.bid)} color={colors.loss} onClick={trade} />
        <TradeButton label="BUY" price={quote.fmt(quote.ask)} color={colors.buy} onClick={trade} />
      </Box>
      <DetailRows rows={quoteDetails(quote).map((row) => [row.label, row.value, row.tone === undefined ? undefined : TONE_COLORS[row.tone]] as const)} />
      <Button variant="outlined" startIcon={<CandlestickChartOutlined />} onClick={chart}>
        Chart
      </Button>
      <Button variant="outlined" startIcon={<RemoveCircleOutline />} onClick={remove}>
        Remove from watchlist
      </Button>
    </Stack>
  );
}

function TradeButton({ label, price, color, onClick }: { label: string; price: string; color: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ flex: 1, flexDirection: 'column', py: 1, borderRadius: 3, bgcolor: color, color: '#fff', '&:hover': { bgcolor: color } }}
    >
      <Typography component="span" variant="labelLarge" sx={{ fontWeight: 700, letterSpacing: 0.5 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 16, fontVariantNumeric: 'tabular-nums' }}>
        {price}
      </Typography>
    </Button>
  );
}
