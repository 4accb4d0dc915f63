/**
 * Deterministic MT5-like History reports and matching CSV files for the importer benchmark.
 *
 * The HTML follows the shape MT5 terminals write: a Positions section whose rows carry a hidden
 * comment cell (colspan 8) and a profit cell with colspan 2, then Orders and Deals sections of the
 * same size, then Results. Text comes out in chunks so a 190 MB file never sits in one string.
 */

import { SampleRandom } from '../src/state/sampleRandom';

/** Uniform values in [0, 1) from the app's seeded generator. */
function rng(seed: number): () => number {
  // A fresh generator per call lets a second pass with the same seed replay the same values from
  // the start.
  const random = new SampleRandom(seed);
  return () => random.float();
}

export interface GeneratedPosition {
  id: number;
  symbol: string;
  sell: boolean;
  volume: string;
  openTime: string;
  openPrice: string;
  /**
   * Empty, like tp, when the position has no stops; the HTML then shows a blank cell and the CSV a
   * 0.
   */
  sl: string;
  tp: string;
  closeTime: string;
  closePrice: string;
  commission: number;
  swap: number;
  profit: number;
}

/**
 * Symbol, base price that opens and moves scale from, and decimals its prices are printed with.
 */
const SYMBOLS: ReadonlyArray<readonly [string, number, number]> = [
  ['EURUSD', 1.085, 5],
  ['GBPUSD', 1.27, 5],
  ['USDJPY', 151.2, 3],
  ['XAUUSD', 2030, 2],
  ['US30', 38500, 1],
];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function mt5Time(epochSeconds: number): string {
  // Date takes milliseconds. The UTC getters keep the text the same in whatever time zone the
  // benchmark runs.
  const d = new Date(epochSeconds * 1000);
  return (
    `${d.getUTCFullYear()}.${pad2(d.getUTCMonth() + 1)}.${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/** MT5 prints amounts with a blank between thousands: "12 345.67". */
export function mt5Amount(value: number): string {
  const fixed = Math.abs(value).toFixed(2);
  const [whole = '0', frac = '00'] = fixed.split('.');
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    // A blank goes wherever a multiple of three digits remains: -1234567.5 has seven whole digits,
    // so blanks fall before indexes 1 and 4, giving "-1 234 567.50".
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ' ';
    grouped += whole[i];
  }
  return `${value < 0 ? '-' : ''}${grouped}.${frac}`;
}

/** The closed positions of a report, the same for the same count and seed. */
export function* positions(count: number, seed = 1): Generator<GeneratedPosition> {
  // Every field draws from this one sequence, so adding, dropping or reordering a draw changes all
  // positions after it.
  const random = rng(seed);
  let time = Date.UTC(2023, 0, 2, 1, 0, 0) / 1000;
  for (let i = 0; i < count; i++) {
    // A draw below 1 keeps the index within the table; the fallback is there for the type checker.
    const [symbol, base, digits] = SYMBOLS[Math.floor(random() * SYMBOLS.length)] ?? SYMBOLS[0]!;
    // Opens are 60 to 3659 seconds apart and strictly ascending. Holds can outlast that gap, so
    // close times are not necessarily in order.
    time += 60 + Math.floor(random() * 3600);
    const hold = 30 + Math.floor(random() * 20_000);
    const open = base * (1 + (random() - 0.5) * 0.02);
    // Price change until the close, at most 0.2% of base either way. A rise of 0.001 of base on
    // 0.50 lots makes 0.001 * 0.5 * 100_000 = 50.00 for a buy and -50.00 for a sell.
    const move = base * (random() - 0.5) * 0.004;
    const sell = random() < 0.45;
    const lots = (1 + Math.floor(random() * 100)) / 100;
    // Roughly a standard lot's money per relative price move, so amounts look like a real account's.
    const profit = Math.round(((sell ? -move : move) / base) * lots * 100_000 * 100) / 100;
    // Stops come as a pair or not at all, mirrored for sells: stop loss above the open, take
    // profit below. At 0.3% and 0.6% away, neither is reached by the move.
    const hasStops = random() < 0.7;
    yield {
      id: 10_000_000 + i,
      symbol,
      sell,
      volume: lots.toFixed(2),
      openTime: mt5Time(time),
      openPrice: open.toFixed(digits),
      sl: hasStops ? (open * (sell ? 1.003 : 0.997)).toFixed(digits) : '',
      tp: hasStops ? (open * (sell ? 0.994 : 1.006)).toFixed(digits) : '',
      closeTime: mt5Time(time + hold),
      closePrice: (open + move).toFixed(digits),
      commission: -Math.round(lots * 700) / 100,
      swap: random() < 0.2 ? -Math.round(random() * 500) / 100 : 0,
      profit,
    };
  }
}

/**
 * Leaves the table open: all sections are rows of this one table, and the last report chunk closes
 * it. Backslashes are doubled because the template literal would otherwise swallow them.
 */
const HEAD = `<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">
<html>
  <head>
    <title>51234567: Bench Trader - Trade History Report</title>
    <meta name="generator" content="client terminal">
    <style type="text/css">
    <!--
    td { font: 8pt  Tahoma,Arial; }
    th { font: 10pt Tahoma,Arial; }
    .msdate { mso-number-format:"General Date"; }
    .mspt   { mso-number-format:\\#\\,\\#\\#0\\.00;  }
    .hidden { display: none; }
    body {margin:1px;}
    //-->
    </style>
  </head>
<body>
<div align="center">
    <table cellspacing="1" cellpadding="3" border="0">
        <tr align="center">
            <td colspan="14"><div style="font: 14pt Tahoma"><b>Trade History Report</b><br></div></td>
        </tr>
        <tr align="left">
            <th colspan="4" nowrap align="right" style="width: 220px; height: 20px">Name:</th>
            <th colspan="10" nowrap align="left" style="width: 220px; height: 20px"><b>Bench Trader</b></th>
        </tr>
        <tr align="left">
            <th colspan="4" nowrap align="right" style="width: 220px; height: 20px">Account:</th>
            <th colspan="10" nowrap align="left" style="width: 220px; height: 20px"><b>51234567&nbsp;(USD,&nbsp;Bench-Server,&nbsp;demo,&nbsp;Hedge)</b></th>
        </tr>
`;

function sectionTitle(title: string): string {
  return `        <tr align="center">
            <th colspan="14" style="height: 25px"><div style="font: 10pt Tahoma"><b>${title}</b></div></th>
        </tr>
`;
}

/**
 * A title may carry an attribute before a bar: 'colspan="2"|Profit' becomes a cell with that
 * colspan reading Profit. Without a bar, the whole string is the text.
 */
function columnTitles(titles: readonly string[]): string {
  return `        <tr align="center" bgcolor="#E5F0FC">\n${titles
    .map((t) => `            <td nowrap${t.startsWith('colspan') ? ` ${t.split('|')[0]}` : ''}><b>${t.split('|').pop()}</b></td>\n`)
    .join('')}        </tr>\n`;
}

const POSITION_TITLES = ['Time', 'Position', 'Symbol', 'Type', 'Volume', 'Price', 'S / L', 'T / P', 'Time', 'Price', 'Commission', 'Swap', 'colspan="2"|Profit'];
const ORDER_TITLES = ['Open Time', 'Order', 'Symbol', 'Type', 'Volume', 'Price', 'S / L', 'T / P', 'Time', 'colspan="2"|State', 'colspan="3"|Comment'];
const DEAL_TITLES = ['Time', 'Deal', 'Symbol', 'Type', 'Direction', 'Volume', 'Price', 'Order', 'Commission', 'Swap', 'Profit', 'Balance', 'Comment'];

/**
 * The hidden comment cell after the type has no column title, so from the volume on a cell's index
 * is one higher than its title's.
 */
function positionRow(p: GeneratedPosition, odd: boolean): string {
  return (
    `        <tr bgcolor="${odd ? '#F7F7F7' : '#FFFFFF'}" align="right"><td>${p.openTime}</td><td>${p.id}</td><td>${p.symbol}</td>` +
    `<td>${p.sell ? 'sell' : 'buy'}</td><td class="hidden" colspan="8">bench</td><td class="">${p.volume}</td>` +
    `<td class="">${p.openPrice}</td><td class="">${p.sl}</td><td class="">${p.tp}</td><td class="">${p.closeTime}</td>` +
    `<td class="">${p.closePrice}</td><td class="">${mt5Amount(p.commission)}</td><td class="">${mt5Amount(p.swap)}</td>` +
    `<td colspan="2">${mt5Amount(p.profit)}</td></tr>\n`
  );
}

/**
 * The opening order, reusing the position's id as its number and the open time in both time
 * columns.
 */
function orderRow(p: GeneratedPosition, odd: boolean): string {
  return `        <tr bgcolor="${odd ? '#F7F7F7' : '#FFFFFF'}" align="right"><td>${p.openTime}</td><td>${p.id}</td><td>${p.symbol}</td><td>${p.sell ? 'sell' : 'buy'}</td><td>${p.volume} / ${p.volume}</td><td>${p.openPrice}</td><td>${p.sl}</td><td>${p.tp}</td><td>${p.openTime}</td><td colspan="2">filled</td><td colspan="3">bench</td></tr>\n`;
}

/**
 * The closing deal, hence the opposite type: a sell position is closed by a buy. Deal ids stay
 * clear of position ids up to 5,000,000 positions. The balance passed in must already include this
 * deal.
 */
function dealRow(p: GeneratedPosition, odd: boolean, balance: number): string {
  return `        <tr bgcolor="${odd ? '#F7F7F7' : '#FFFFFF'}" align="right"><td nowrap>${p.closeTime}</td><td nowrap>${p.id + 5_000_000}</td><td nowrap>${p.symbol}</td><td nowrap>${p.sell ? 'buy' : 'sell'}</td><td nowrap>out</td><td nowrap>${p.volume}</td><td nowrap>${p.closePrice}</td><td nowrap>${p.id}</td><td nowrap>${mt5Amount(p.commission)}</td><td nowrap>${mt5Amount(p.swap)}</td><td nowrap>${mt5Amount(p.profit)}</td><td nowrap>${mt5Amount(balance)}</td><td nowrap>bench</td></tr>\n`;
}

const ROWS_PER_CHUNK = 500;

/** A History report with `count` closed positions, as text chunks. */
export function* historyReportChunks(count: number, seed = 1): Generator<string> {
  yield HEAD;
  yield sectionTitle('Positions') + columnTitles(POSITION_TITLES);
  let chunk = '';
  let i = 0;
  // Each section runs the generator again with the same count and seed instead of keeping the
  // positions in memory, and that is what makes ids and amounts agree across sections.
  for (const p of positions(count, seed)) {
    chunk += positionRow(p, i++ % 2 === 1);
    // i already counts the row just added, so 1200 positions flush after rows 500 and 1000 and
    // leave 200 for the yield below the loop.
    if (i % ROWS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  // The remainder, possibly no rows at all, goes out together with the next section's heading.
  yield chunk + sectionTitle('Orders') + columnTitles(ORDER_TITLES);
  chunk = '';
  i = 0;
  for (const p of positions(count, seed)) {
    chunk += orderRow(p, i++ % 2 === 1);
    if (i % ROWS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk + sectionTitle('Deals') + columnTitles(DEAL_TITLES);
  chunk = '';
  i = 0;
  // Opening balance; the Results row subtracts the same amount to get the net profit, so both must
  // change together.
  let balance = 10_000;
  for (const p of positions(count, seed)) {
    // Added before the row is built, so each deal shows the balance after it.
    balance += p.profit + p.commission + p.swap;
    chunk += dealRow(p, i++ % 2 === 1, balance);
    if (i % ROWS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}        <tr>
            <td colspan="13" align="center"><div style="font: 10pt Tahoma"><b>Results</b></div></td>
        </tr>
        <tr align="right">
            <td nowrap colspan="3">Total Net Profit:</td>
            <td nowrap><b>${mt5Amount(balance - 10_000)}</b></td>
        </tr>
    </table>
</div>
</body>
</html>
`;
}

/**
 * The order must match the fields joined in historyCsvChunks, which differs from the HTML: both
 * stops come after the close price.
 */
const CSV_HEADER = 'position,symbol,type,volume,open_time,open_price,close_time,close_price,sl,tp,commission,swap,profit,comment\n';

/** The same positions as a CSV file in the columns the Kestrix script writes. */
export function* historyCsvChunks(count: number, seed = 1): Generator<string> {
  // The header opens the first chunk, so a count of 0 still yields it.
  let chunk = CSV_HEADER;
  let i = 0;
  for (const p of positions(count, seed)) {
    // Amounts are written without blanks between thousands, and no field holds a comma, so nothing
    // needs quoting.
    chunk +=
      `${p.id},${p.symbol},${p.sell ? 'sell' : 'buy'},${p.volume},${p.openTime},${p.openPrice},${p.closeTime},` +
      `${p.closePrice},${p.sl || '0'},${p.tp || '0'},${p.commission.toFixed(2)},${p.swap.toFixed(2)},${p.profit.toFixed(2)},bench\n`;
    if (++i % ROWS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  // Empty when the count is a nonzero multiple of ROWS_PER_CHUNK, which does no harm to joined
  // text.
  yield chunk;
}

/**
 * Goes once before the first chunk; utf16le adds no mark of its own.
 */
export const UTF16LE_BOM = new Uint8Array([0xff, 0xfe]);

/** One chunk as UTF-16LE bytes (MT5 saves its reports this way, after a byte-order mark). */
export function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    // Works on code units, two bytes each with the low one first: U+20AC becomes ac 20. Surrogate
    // halves are encoded separately, so chunks can be converted independently and concatenated.
    const c = text.charCodeAt(i);
    bytes[2 * i] = c & 0xff;
    bytes[2 * i + 1] = c >>> 8;
  }
  return bytes;
}
