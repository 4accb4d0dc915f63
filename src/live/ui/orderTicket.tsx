/*
 * Lets the user compose and send a new order for one account. A caller opens it through
 * `openOrderTicket`, which settles the symbol and pushes the page; the page then reads account,
 * snapshot and quote from the live store at each render, while symbol, kind and the typed texts
 * are its own state. The inputs stay raw text until a side button is pressed, when they are
 * parsed, validated for that side, turned into an order and passed to `confirmAndSend`. The page
 * closes itself only after a successful result. Without a quote the form gives way to a notice.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Remove from '@mui/icons-material/Remove';
import { Box, Button, IconButton, MenuItem, Select, Stack, TextField, ToggleButton, ToggleButtonGroup, Toolbar, Typography } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { useJournal } from '../../state/journalScope';
import { colors, onColor } from '../../ui/colors';
import { MESSAGE_MS, useMessages } from '../../ui/messages';
import { useNavigation, usePage } from '../../ui/navigation';
import { useLive } from '../liveScope';
import { OrderKind, type LinkedAccount, type Quote } from '../models';
import {
  actionWord,
  BAD_NUMBER_TEXT,
  NO_SYMBOL_TEXT,
  openOrder,
  pickerSymbols,
  priceHelp,
  priceOnKind,
  readTicket,
  spreadLine,
  stepVolume,
  stopsLevelLine,
  ticketSymbol,
  validate,
  vol,
  volumeLine,
  type TicketFields,
} from './orderTicketRules';
import { recordLine, symbolRecord } from './ticketRecord';
import { confirmAndSend, PriceField, RealWarning, TradingBlockBanner, useTradeContext } from './trading';

/**
 * The only part of navigation the ticket needs, so anything with a `push` can open it.
 */
interface TicketHost {
  push(node: ReactNode): void;
}

/**
 * Opens the order ticket for the account on the given symbol, else on the watchlist's first;
 * with neither it says so and opens nothing.
 */
export function openOrderTicket(nav: TicketHost, messages: { show(text: string, durationMs?: number): void }, account: LinkedAccount, symbol?: string): void {
  const shown = ticketSymbol(account.watchlist, symbol);
  if (shown === null) {
    messages.show(NO_SYMBOL_TEXT, MESSAGE_MS);
    return;
  }
  // Passes the id and not the account object, so the page finds the current account at each render
  // instead of keeping the one from the moment of opening.
  nav.push(<OrderTicketScreen accountId={account.id} symbol={shown} />);
}

/** `openOrderTicket` bound to the calling screen's navigation and message bar. */
export function useOrderTicket(): (account: LinkedAccount, symbol?: string) => void {
  const nav = useNavigation();
  const messages = useMessages();
  // The returned function stays the same as long as `nav` and `messages` do, so it can be a
  // dependency of a caller's hook.
  return useCallback((account, symbol) => openOrderTicket(nav, messages, account, symbol), [nav, messages]);
}

/**
 * The fields are text so that half-typed input such as "0." can stand. This object is shared
 * between resets and must not be changed in place; the setters below build new objects.
 */
const EMPTY_FIELDS: TicketFields = { volume: '', price: '', sl: '', tp: '' };
const KINDS: readonly { kind: OrderKind; label: string }[] = [
  { kind: OrderKind.market, label: 'Market' },
  { kind: OrderKind.limit, label: 'Limit' },
  { kind: OrderKind.stop, label: 'Stop' },
];

/** The one page that opens new trades: kind, volume, price and stops, then Sell or Buy. */
export function OrderTicketScreen({ accountId, symbol: initialSymbol }: { accountId: string; symbol: string }) {
  const live = useLive();
  const nav = useNavigation();
  const page = usePage();
  const ctx = useTradeContext();
  // The prop gives only the starting value. Afterwards the picker decides, and a changed prop has
  // no effect on a mounted page.
  const [symbol, setSymbol] = useState(initialSymbol);
  const [kind, setKind] = useState(OrderKind.market);
  // True from the moment a valid ticket is handed to `confirmAndSend` until that returns. Both
  // side buttons are disabled meanwhile, so a second press can't send the order twice.
  const [sending, setSending] = useState(false);
  const [fields, setFields] = useState(EMPTY_FIELDS);
  const account = live.byId(accountId);
  const snapshot = account?.snapshot ?? null;
  // Null covers three cases at once: no account, no snapshot, or no quote for the symbol.
  const quote = snapshot?.quotes.get(symbol) ?? null;
  // Takes the key first and gives back the handler for that field. The updater form merges into
  // the latest fields, so two changes before a render don't overwrite each other.
  const set = (key: keyof TicketFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  // An empty volume takes the minimum at the next build with a quote after a store change or a
  // new symbol; emptying the field by hand is not such a build, so the user can type afresh.
  const buildKey = `${live.version}|${symbol}`;
  // The key under which the fill below last ran. It starts as a text that no build key equals,
  // since those contain a '|', so the first render counts as a new build.
  const [filledFor, setFilledFor] = useState('');
  // Sets state during rendering, which React allows for a component's own state: it renders again
  // at once with the new values. The condition ends the loop, as the keys match on that second
  // pass. Clearing the volume by hand leaves the key as it is, so the field stays empty until
  // `live.version` changes.
  if (filledFor !== buildKey) {
    setFilledFor(buildKey);
    // The key is marked as done even without a quote; the fill then waits for the next store
    // change.
    if (quote !== null && fields.volume === '') setFields({ ...fields, volume: vol(quote, quote.volMin) });
  }

  // With the account gone only the bar remains, so the user can still go back.
  if (account === null) return <TicketBar onBack={() => nav.back()} />;
  const watchlist = account.watchlist;

  // Volume, price and stops belong to the old symbol and are dropped, while the kind is kept. The
  // symbol change also alters the build key, so the minimum volume of the new symbol is filled in
  // if it has a quote.
  const choose = (next: string): void => {
    setSymbol(next);
    setFields(EMPTY_FIELDS);
  };
  const snack = (text: string): void => ctx.messages.show(text, MESSAGE_MS);

  // `q` is the quote of the render in which the button was pressed, so parsing, validation and the
  // order itself work with the same prices and limits. Input that can't be read or fails
  // validation ends in a message before anything is sent.
  const send = async (q: Quote, buy: boolean): Promise<void> => {
    const numbers = readTicket(fields, kind, q);
    if (numbers === null) return snack(BAD_NUMBER_TEXT);
    // The check needs the side as well as the numbers, which is why it runs on the press and not
    // while the user types.
    const wrong = validate(q, kind, buy, numbers);
    if (wrong !== null) return snack(wrong);
    setSending(true);
    const order = openOrder(q, kind, buy, numbers);
    const result = await confirmAndSend(ctx, account, order.actionLabel, buy ? colors.buy : colors.loss, order.command, order.details, order.success, order.question);
    // The page may have gone during the wait; then there is no state to reset and nothing to
    // close.
    if (!ctx.shown.current) return;
    setSending(false);
    // Any other outcome, including no result, leaves the page open with the fields as typed, ready
    // for another try.
    if (result?.ok === true) page.close();
  };

  const picker = (
    <Select
      variant="standard"
      disableUnderline
      value={symbol}
      onChange={(e) => choose(e.target.value)}
      inputProps={{ 'aria-label': 'Symbol' }}
      sx={{ typography: 'titleLarge', '& .MuiSelect-select': { py: 0.5 } }}
    >
      {pickerSymbols(watchlist, symbol).map((s) => (
        <MenuItem key={s} value={s}>
          {s}
        </MenuItem>
      ))}
    </Select>
  );

  // `snapshot!` holds in the form branch because a quote can only have come from a snapshot. In
  // the notice, the button appears only for a symbol that is not yet on the watchlist, and its
  // `catch` keeps a failed change from becoming an unhandled rejection.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TicketBar onBack={() => nav.back()}>{picker}</TicketBar>
      {quote === null ? (
        <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, textAlign: 'center' }}>
          <Typography variant="titleMedium">No price for {symbol} yet.</Typography>
          {!watchlist.includes(symbol) && (
            <Button variant="contained" onClick={() => void live.setWatchlist(accountId, [...watchlist, symbol]).catch(() => {})}>
              Add to watchlist
            </Button>
          )}
        </Stack>
      ) : (
        <TicketBody
          quote={quote}
          kind={kind}
          fields={fields}
          reason={snapshot!.tradingBlock(account.online)}
          real={snapshot!.account.tradeMode === 'real'}
          sending={sending}
          onKind={(next) => {
            setKind(next);
            // Uses `next`, because `kind` still has the old value in this closure. The typed price
            // is handed over too, so `priceOnKind` can take it into account.
            setFields((f) => ({ ...f, price: priceOnKind(next, f.price, quote) }));
          }}
          onField={set}
          onStep={(delta) => setFields((f) => ({ ...f, volume: stepVolume(f.volume, quote, delta) }))}
          onSend={(buy) => void send(quote, buy)}
        />
      )}
    </Box>
  );
}

/**
 * The children are optional: the page with a missing account shows the bar without the symbol
 * picker.
 */
function TicketBar({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <Toolbar disableGutters sx={{ minHeight: 64, gap: 1, px: 0.5, flexShrink: 0 }}>
      <IconButton aria-label="Back" onClick={onBack} sx={{ mx: 0.5 }}>
        <ArrowBack />
      </IconButton>
      {children}
    </Toolbar>
  );
}

/**
 * The form itself, without state of its own: texts come in through `fields` and changes go out
 * through the callbacks. It is rendered only when there is a quote, so nothing in it has to handle
 * a missing one.
 */
function TicketBody({
  quote,
  kind,
  fields,
  reason,
  real,
  sending,
  onKind,
  onField,
  onStep,
  onSend,
}: {
  quote: Quote;
  kind: OrderKind;
  fields: TicketFields;
  /**
   * The reason why trading is blocked, or null when it is not.
   */
  reason: string | null;
  real: boolean;
  sending: boolean;
  onKind: (kind: OrderKind) => void;
  onField: (key: keyof TicketFields) => (text: string) => void;
  /**
   * Gives only the direction; `stepVolume` works out the new text from the current one and the
   * quote.
   */
  onStep: (delta: 1 | -1) => void;
  onSend: (buy: boolean) => void;
}) {
  // Governs the side buttons alone. The fields and the kind stay editable while trading is blocked
  // or an order is on its way.
  const enabled = reason === null && !sending;
  // Null for a kind that takes no price, and the price field is then left out. `stopsLevel` below
  // works the same way for its line.
  const help = priceHelp(kind);
  const stopsLevel = stopsLevelLine(quote);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Stack spacing={2.5} sx={{ px: 2, pt: 1, pb: 4, maxWidth: 560, mx: 'auto' }}>
        {reason !== null && <TradingBlockBanner reason={reason} />}
        {real && <RealWarning />}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={kind}
          onChange={(_, next: OrderKind | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one kind selected.
            if (next !== null) onKind(next);
          }}
          aria-label="Order kind"
          sx={{
            '& .MuiToggleButton-root': { py: 0.75 },
            '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
            '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
          }}
        >
          {KINDS.map((k) => (
            <ToggleButton key={k.kind} value={k.kind}>
              {k.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box>
          <Typography variant="labelLarge" component="label" htmlFor="ticket-volume">
            Volume (lots)
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
            <StepButton label="Less volume" onClick={() => onStep(-1)}>
              <Remove />
            </StepButton>
            <TextField
              id="ticket-volume"
              size="small"
              fullWidth
              value={fields.volume}
              onChange={(e) => onField('volume')(e.target.value)}
              onFocus={(e) => e.target.select()}
              autoComplete="off"
              slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } } }}
              sx={{ '& input': { typography: 'titleLarge', fontVariantNumeric: 'tabular-nums' } }}
            />
            <StepButton label="More volume" onClick={() => onStep(1)}>
              <Add />
            </StepButton>
          </Box>
          <Typography variant="bodySmall" color="text.secondary" component="p" sx={{ mt: 0.75, textAlign: 'center' }}>
            {volumeLine(quote)}
          </Typography>
        </Box>
        {help !== null && <PriceField label="Price" help={help} value={fields.price} onChange={onField('price')} />}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <PriceField label="Stop loss" help="Empty = none" value={fields.sl} onChange={onField('sl')} />
          <PriceField label="Take profit" help="Empty = none" value={fields.tp} onChange={onField('tp')} />
        </Box>
        {stopsLevel !== null && (
          <Typography variant="bodySmall" color="text.secondary">
            {stopsLevel}
          </Typography>
        )}
        <JournalRecord symbol={quote.symbol} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <SideButton label={actionWord(false, kind)} price={quote.fmt(quote.bid)} color={colors.loss} onPress={enabled ? () => onSend(false) : null} />
          <SideButton label={actionWord(true, kind)} price={quote.fmt(quote.ask)} color={colors.buy} onPress={enabled ? () => onSend(true) : null} />
        </Box>
        <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center' }}>
          {spreadLine(quote)}
        </Typography>
      </Stack>
    </Box>
  );
}

/** The trader's own record in the symbol from the journal, just above the side buttons; nothing while the journal loads. */
function JournalRecord({ symbol }: { symbol: string }) {
  const journal = useJournal();
  // Comes after the hook and before any trades are read, so a journal that is still loading is not
  // shown as an empty record.
  if (!journal.loaded) return null;
  // One pass over the journal's trades, already sorted, at each rebuild of the ticket.
  const line = recordLine(symbolRecord(journal.all(), symbol, new Date()), symbol, journal.currency);
  // The net amount is a separate span so that it alone takes the weight and colour; when it is
  // null the lead stands by itself.
  return (
    <Typography variant="bodySmall" color="text.secondary" component="p" data-testid="ticket-record" sx={{ textAlign: 'center' }}>
      {line.lead}
      {line.net !== null && (
        <Box component="span" sx={{ fontWeight: 600 }} style={{ color: line.netColor }}>
          {line.net}
        </Box>
      )}
    </Typography>
  );
}

/**
 * Its content is just an icon, so `label` is the only name a screen reader gets. The fixed size
 * with `flexShrink: 0` leaves the volume field to absorb a narrow screen.
 */
function StepButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Button variant="outlined" aria-label={label} onClick={onClick} sx={{ minWidth: 48, width: 48, height: 48, p: 0, borderRadius: 3, flexShrink: 0 }}>
      {children}
    </Button>
  );
}

/** A large Sell or Buy button: the action in capitals over the price; disabled without an operation. */
function SideButton({ label, price, color, onPress }: { label: string; price: string; color: string; onPress: (() => void) | null }) {
  // A null `onPress` both disables the button and leaves it without a handler. The disabled style
  // repeats the fill and text colour at lower opacity, because the default one would turn both
  // buttons grey and hide which side is which.
  return (
    <Button
      variant="contained"
      disabled={onPress === null}
      onClick={onPress ?? undefined}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1.25,
        borderRadius: '10px',
        bgcolor: color,
        // Black or white by contrast, as on the sheets' buttons: white on these fills is under 4.5:1.
        color: onColor(color),
        '&:hover': { bgcolor: color },
        '&.Mui-disabled': { bgcolor: color, color: onColor(color), opacity: 0.38 },
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, letterSpacing: 0.5, fontSize: 14, textTransform: 'uppercase' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 18, fontVariantNumeric: 'tabular-nums' }}>
        {price}
      </Typography>
    </Button>
  );
}
