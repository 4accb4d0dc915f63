import Add from '@mui/icons-material/Add';
import CandlestickChartOutlined from '@mui/icons-material/CandlestickChartOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, Button, ButtonBase, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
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

const TONE_COLORS: Record<Tone, string> = { up: UP_COLOR, down: DOWN_COLOR, disabled: 'text.disabled', normal: 'text.primary' };

/** The live prices of the account's watchlist, or why there are none. */
export function QuotesView({ accountId }: { accountId: string }) {
  const account = useLive().byId(accountId);
  const nav = useNavigation();
  const overlays = useOverlays();
  const [expanded, setExpanded] = useState(false);
  // Kept for as long as the tab's view exists, across accounts (keyed by symbol only).
  const [ticks] = useState(() => new TickTracker());
  const snapshot = account?.snapshot ?? null;
  // A rebuild without a new snapshot sees the same bids, which keeps every direction as it was.
  useMemo(() => {
    if (snapshot !== null) ticks.see(snapshot.quotes.values());
  }, [ticks, snapshot]);
  // Stable, so that a row whose quote did not change is not drawn again.
  const open = useCallback((quote: Quote): void => showQuoteSheet(overlays, accountId, quote), [overlays, accountId]);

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
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }} data-testid="quotes">
      {!account.online && (
        <Box role="status" sx={{ bgcolor: tint(colors.neutral), px: 2, py: 1 }}>
          <Typography sx={{ fontSize: 13 }}>MT5 terminal offline: prices are not updating.</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, height: 40, color: 'text.secondary' }}>
        <Typography variant="labelMedium" sx={{ flex: 1 }}>
          Symbol
        </Typography>
        <Typography variant="labelMedium" sx={{ width: PRICE_COLUMN_PX, textAlign: 'right' }}>
          Bid
        </Typography>
        <Typography variant="labelMedium" sx={{ width: PRICE_COLUMN_PX, textAlign: 'right' }}>
          Ask
        </Typography>
        <Tooltip title={expanded ? 'Simple view' : 'Show high / low'}>
          <IconButton size="small" aria-label={expanded ? 'Simple view' : 'Show high / low'} onClick={() => setExpanded((e) => !e)} sx={{ ml: 0.5, width: 32, height: 32 }}>
            {expanded ? <UnfoldLess fontSize="small" /> : <UnfoldMore fontSize="small" />}
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box component="ul" role="list" aria-label="Watchlist" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {account.watchlist.map((symbol, i) => {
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
              divider={i > 0}
              onOpen={open}
            />
          );
        })}
      </Box>
    </Box>
  );
}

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

interface RowProps {
  symbol: string;
  quote: Quote | null;
  priceTone: Tone;
  lineTone: Tone;
  expanded: boolean;
  divider: boolean;
  onOpen: (quote: Quote) => void;
}

/** One watchlist symbol; drawn again only when what it shows changed. */
const QuoteRow = memo(
  function QuoteRow({ symbol, quote, priceTone, lineTone, expanded, divider, onOpen }: RowProps) {
    const priceColor = TONE_COLORS[priceTone];
    const body = (
      <>
        <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, lineHeight: '22px' }}>
            {symbol}
          </Typography>
          <Typography noWrap variant="bodySmall" sx={{ display: 'block', whiteSpace: 'pre', color: lineTone === 'normal' ? 'text.secondary' : TONE_COLORS[lineTone] }}>
            {quoteLine(quote)}
          </Typography>
        </Box>
        <Price name="bid" text={quote === null ? '-' : quote.fmt(quote.bid)} color={priceColor} />
        <Price name="ask" text={quote === null ? '-' : quote.fmt(quote.ask)} color={priceColor} />
        <Box sx={{ width: TOGGLE_PX, flexShrink: 0 }} />
      </>
    );
    // The low / high line may run under the prices: large prices need the whole width.
    const highLow = expanded && quote !== null && (
      <Typography noWrap variant="bodySmall" sx={{ display: 'block', whiteSpace: 'pre', color: 'text.secondary', mt: -0.75, pb: 1 }}>
        {highLowLine(quote)}
      </Typography>
    );
    return (
      <Box component="li" data-symbol={symbol} data-tone={priceTone} sx={{ borderTop: divider ? 1 : 0, borderColor: 'divider' }}>
        {quote === null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, minHeight: 60 }}>{body}</Box>
        ) : (
          <ButtonBase
            onClick={() => onOpen(quote)}
            aria-label={`${symbol} details`}
            sx={{ display: 'block', width: '100%', textAlign: 'left', pl: 2, pr: 0.5 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 60 }}>{body}</Box>
            {highLow}
          </ButtonBase>
        )}
      </Box>
    );
  },
  (a, b) =>
    a.symbol === b.symbol &&
    a.priceTone === b.priceTone &&
    a.lineTone === b.lineTone &&
    a.expanded === b.expanded &&
    a.divider === b.divider &&
    a.onOpen === b.onOpen &&
    sameRowQuote(a.quote, b.quote),
);

/** A price right-aligned in its column: its last two characters large, as traders read pips. */
export function Price({ text, color, name }: { text: string; color: string; name?: string }) {
  const parts = splitPrice(text);
  return (
    <Box
      component="span"
      data-price={name}
      sx={{ width: PRICE_COLUMN_PX, flexShrink: 0, textAlign: 'right', color, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', lineHeight: 1 }}
    >
      {'whole' in parts ? (
        <Box component="span" sx={{ fontSize: 18 }}>
          {parts.whole}
        </Box>
      ) : (
        <>
          <Box component="span" sx={{ fontSize: 15 }}>
            {parts.head}
          </Box>
          <Box component="span" sx={{ fontSize: 21, fontWeight: 700 }}>
            {parts.tail}
          </Box>
        </>
      )}
    </Box>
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
