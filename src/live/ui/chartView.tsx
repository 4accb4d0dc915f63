/*
 * Draws the chart screen of one account and sends its controls back to the live store. At each
 * render the account, symbol and timeframe are read from the store, and two rule functions decide
 * what appears: `chartBody` first tells whether there is a symbol to chart, then `chartArea` picks
 * the candles, a loading text or the offline text. Choices in the tool row return through
 * callbacks to the store, except the line or candle switch, which is local state. Both trade
 * buttons lead to the order ticket for the charted symbol.
 */
import CandlestickChart from '@mui/icons-material/CandlestickChart';
import Check from '@mui/icons-material/Check';
import Functions from '@mui/icons-material/Functions';
import ShowChart from '@mui/icons-material/ShowChart';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { CandleChart } from '../../chart/candleChart';
import { colors } from '../../ui/colors';
import { chartKeyOf } from '../chartFeed';
import { useLive } from '../liveScope';
import { chartArea, chartBody, chartDigits, INDICATOR_ENTRIES, NO_SYMBOL_TEXT, NOT_PAIRED_TEXT, OFFLINE_TEXT, priceLines, symbolEntries, TIMEFRAMES, tradeButtonTexts, UPDATE_EA_TEXT } from './chartViewRules';
import { useOrderTicket } from './orderTicket';

/**
 * In pixels. The row also has `flexShrink: 0`, so on a short screen the chart area gives up height
 * and this row does not.
 */
const TOOL_ROW_H = 48;

/**
 * The Chart tab's body for one linked account: tool row, candle chart with price lines, trade
 * buttons. Given the account's id, it looks the account up in the store at every rebuild.
 */
export function ChartView({ accountId }: { accountId: string }) {
  const live = useLive();
  // The screen's only state; it outlives changes of account, symbol and timeframe.
  const [lineMode, setLineMode] = useState(false);
  // Called above the first early return, because React needs the same hooks in the same order at
  // each render, also when the account is gone.
  const openTicket = useOrderTicket();
  const account = live.byId(accountId);
  if (account === null) return null;
  const symbol = live.chartSymbolFor(account);
  // `symbol` may be null, while `body.symbol` is a plain string once the two returns below have
  // narrowed `body`. The code after them therefore reads `body.symbol` only.
  const body = chartBody(account, symbol);
  const snapshot = account.snapshot;

  if (body.kind === 'notPaired') return <Centered>{NOT_PAIRED_TEXT}</Centered>;
  if (body.kind === 'noSymbol') return <Centered>{NO_SYMBOL_TEXT}</Centered>;

  const tf = live.tf;
  const bars = live.bars(account.id, body.symbol, tf);
  // The kind is 'chart' only for a list that is neither null nor empty. The `bars!` further down
  // relies on this.
  const area = chartArea(account, bars, body.symbol, tf);
  // Undefined without a snapshot or without a quote on this symbol. The trade buttons are then
  // left out, while the chart can still be drawn from its bars.
  const quote = snapshot?.quotes.get(body.symbol);

  // A changed `key` makes React drop the `CandleChart` and mount a new one, so state held inside
  // it does not carry over from one symbol or timeframe to another. `lineMode` lives in this
  // component and is passed down, so it survives that.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ToolRow
        symbols={symbolEntries(account.watchlist, body.symbol)}
        symbol={body.symbol}
        tf={tf}
        indicators={live.indicators}
        lineMode={lineMode}
        onSymbol={(s) => live.setChart({ symbol: s })}
        onTf={(code) => live.setChart({ tf: code })}
        onLineMode={() => setLineMode((m) => !m)}
        onIndicator={(key) => live.toggleIndicator(key)}
      />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {area.kind === 'chart' ? (
          <Box sx={{ position: 'absolute', inset: 0, left: 4, top: 4 }}>
            <CandleChart
              key={chartKeyOf(account.id, body.symbol, tf)}
              bars={bars!}
              digits={chartDigits(snapshot, body.symbol)}
              tf={tf}
              indicators={live.indicators}
              lines={priceLines(snapshot, body.symbol)}
              lineMode={lineMode}
            />
          </Box>
        ) : (
          <Centered>
            {area.kind === 'offline' ? (
              OFFLINE_TEXT
            ) : (
              <>
                <CircularProgress />
                <Box sx={{ mt: 1.5 }}>{area.text}</Box>
                {area.updateHint && <Box sx={{ mt: 2, px: 2 }}>{UPDATE_EA_TEXT}</Box>}
              </>
            )}
          </Centered>
        )}
      </Box>
      {quote && (
        <TradeButtons
          texts={tradeButtonTexts(quote)}
          onTrade={() => openTicket(account, body.symbol)}
        />
      )}
    </Box>
  );
}

/**
 * The text element is rendered as a div because the loading case puts Box elements, themselves
 * divs, inside it, and a div is not valid within a paragraph or a span.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}>
      <Typography component="div" variant="bodyMedium" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Shows the values it is given and reports choices through the callbacks. `symbols` has to contain
 * `symbol`, since the drop-down needs an entry for its current value; `symbolEntries` sees to
 * that, so a watchlist of EURUSD and GBPUSD with XAUUSD on the chart gives three entries.
 */
function ToolRow(props: {
  symbols: string[];
  symbol: string;
  tf: string;
  indicators: ReadonlySet<string>;
  lineMode: boolean;
  onSymbol: (symbol: string) => void;
  onTf: (tf: string) => void;
  onLineMode: () => void;
  onIndicator: (key: string) => void;
}) {
  // Serves as both the element the indicator menu hangs on and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The switch button names the mode a press leads to, not the current one: in line mode it reads
  // 'Candles'. The chips scroll sideways within their own box, so the drop-down and the icons stay
  // in view on a narrow screen.
  return (
    <Box sx={{ height: TOOL_ROW_H, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, pl: 1.5, pr: 0.5 }}>
      <Select
        variant="standard"
        disableUnderline
        value={props.symbol}
        onChange={(e) => props.onSymbol(e.target.value)}
        inputProps={{ 'aria-label': 'Symbol' }}
        sx={{ typography: 'titleMedium', fontWeight: 700, flexShrink: 0 }}
      >
        {props.symbols.map((s) => (
          <MenuItem key={s} value={s}>
            {s}
          </MenuItem>
        ))}
      </Select>
      <Box role="group" aria-label="Timeframe" sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 0.5, overflowX: 'auto', scrollbarWidth: 'none', py: 0.5 }}>
        {TIMEFRAMES.map((code) => {
          // With a `tf` that is not in `TIMEFRAMES`, no chip is shown as pressed.
          const selected = code === props.tf;
          return (
            <Chip
              key={code}
              label={code}
              size="small"
              variant={selected ? 'filled' : 'outlined'}
              color={selected ? 'primary' : 'default'}
              aria-pressed={selected}
              onClick={() => props.onTf(code)}
              sx={{ fontSize: 12, flexShrink: 0 }}
            />
          );
        })}
      </Box>
      <Tooltip title={props.lineMode ? 'Candles' : 'Line'}>
        <IconButton aria-label={props.lineMode ? 'Candles' : 'Line'} onClick={props.onLineMode}>
          {props.lineMode ? <CandlestickChart /> : <ShowChart />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Indicators">
        <IconButton aria-label="Indicators" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <Functions />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {INDICATOR_ENTRIES.map((entry) => {
          // Read from the store's set at each render. A press toggles the entry without clearing
          // the anchor, so the menu stays open and several indicators can be switched in one go.
          const on = props.indicators.has(entry.key);
          return (
            <MenuItem key={entry.key} role="menuitemcheckbox" aria-checked={on} sx={{ minHeight: 48 }} onClick={() => props.onIndicator(entry.key)}>
              <ListItemIcon>{on && <Check />}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}

/**
 * Both buttons run the same `onTrade`, which carries no side. Buying or selling is decided later,
 * on the ticket.
 */
function TradeButtons({ texts, onTrade }: { texts: { sell: string; buy: string }; onTrade: () => void }) {
  // The texts hold two blanks between side and price, as in "SELL  1.10012"; `pre` stops the
  // browser from collapsing them into one. Digits of equal width keep the text from shifting as
  // the price moves. `as const` keeps the literal types that `sx` expects after the spread.
  const button = { flex: 1, color: '#FFFFFF', fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' } as const;
  // The hover colour repeats the fill, since a contained button would otherwise change to the
  // theme's own hover colour.
  return (
    <Box sx={{ display: 'flex', gap: 1, p: 1, flexShrink: 0 }}>
      <Button variant="contained" disableElevation onClick={onTrade} sx={{ ...button, bgcolor: colors.loss, '&:hover': { bgcolor: colors.loss } }}>
        {texts.sell}
      </Button>
      <Button variant="contained" disableElevation onClick={onTrade} sx={{ ...button, bgcolor: colors.buy, '&:hover': { bgcolor: colors.buy } }}>
        {texts.buy}
      </Button>
    </Box>
  );
}
