import { localDateTime, US_PER_MS, type LocalDateTime } from '../models/dateTime';
import { EXACT_DIGITS, exactDecimal } from '../models/exactDecimal';
import { Trade, TradeSide } from '../models/trade';
import { forEachCsvRow } from './csv';
import { readTableRows, type DocumentFacts, type TableRow } from './htmlRows';
import { Irregular, readRegularRows, readRegularUnits, type CodeUnits, type RowReader } from './regularRows';

export type { TableRow } from './htmlRows';

// The result types sit in a module of their own so the interface thread can use them without
// loading the parser, which runs in a worker.
export { ImportException, type ImportProgress, type ImportResult } from './importResult';
import { ImportException, type ImportProgress, type ImportResult } from './importResult';
import { readJournalFile } from '../models/journalFile';

export type ByteOrder = 'little' | 'big';

const NO_DATA_ROWS = 'The file has no data rows.';
const NO_POSITIONS =
  'No closed positions were found in this HTML report. In MT5, open Toolbox > History, choose "Positions", then right-click > Report > HTML.';
const TESTER_REPORT =
  'This is a Strategy Tester report: it lists the tester\'s orders and deals but no closed positions. In MT5, open Toolbox > History, choose "Positions", then right-click > Report > HTML.';

const NOT_A_JOURNAL = 'This file is not a journal exported by Tarnwick, nor an MT5 history file.';
export const JOURNAL_FORMAT = 'Tarnwick journal';

const SNIFF_CHARS = 2000;
/** Positions found between two progress reports, besides one report per decoded piece. */
const PROGRESS_POSITIONS = 2000;
const UTF16_WINDOW = 400;
const MIN_UTF16_WINDOW = 10;
const POSITION_CELLS = 13;
const MAX_TITLE_CHARS = 40;

// Bounded repeats and an anchor only, so it cannot backtrack without bound.
const mt5Date = /^(\d{4})[.\-/](\d{1,2})[.\-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

interface CsvField {
  name: string;
  headers: readonly string[];
}

const CSV_FIELDS = {
  id: ['position', 'position_id', 'positionid', 'ticket', 'id', 'order'],
  symbol: ['symbol', 'instrument', 'pair'],
  type: ['type', 'side', 'direction'],
  volume: ['volume', 'lots', 'size', 'lot'],
  open_time: ['open_time', 'opentime', 'open time', 'time_open', 'entry_time'],
  open_price: ['open_price', 'openprice', 'open price', 'entry_price', 'price_open'],
  close_time: ['close_time', 'closetime', 'close time', 'time_close', 'exit_time'],
  close_price: ['close_price', 'closeprice', 'close price', 'exit_price', 'price_close'],
  sl: ['sl', 's/l', 's / l', 'stop_loss', 'stoploss'],
  tp: ['tp', 't/p', 't / p', 'take_profit', 'takeprofit'],
  commission: ['commission', 'fee', 'fees'],
  swap: ['swap', 'rollover'],
  profit: ['profit', 'pnl', 'p/l', 'gross_profit'],
  comment: ['comment', 'comments'],
} as const satisfies Record<string, readonly string[]>;

type CsvFieldName = keyof typeof CSV_FIELDS;

const REQUIRED_CSV_FIELDS: readonly CsvFieldName[] = ['symbol', 'type', 'open_time', 'close_time', 'profit'];

const CSV_FIELD_LIST: readonly CsvField[] = Object.entries(CSV_FIELDS).map(([name, headers]) => ({ name, headers }));

function decoder(label: string): TextDecoder {
  // ignoreBOM keeps a mark that follows the one already taken off: it is text of the file.
  return new TextDecoder(label, { ignoreBOM: true });
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A decimal number with optional sign, fraction and exponent, scanned by hand (no regex). */
function isDecimal(s: string): boolean {
  const n = s.length;
  let i = 0;
  if (i < n && (s.charCodeAt(i) === 43 || s.charCodeAt(i) === 45)) i++;
  let digits = 0;
  while (i < n && isDigit(s.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < n && s.charCodeAt(i) === 46) {
    i++;
    while (i < n && isDigit(s.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return false;
  if (i < n && (s.charCodeAt(i) === 101 || s.charCodeAt(i) === 69)) {
    i++;
    if (i < n && (s.charCodeAt(i) === 43 || s.charCodeAt(i) === 45)) i++;
    const from = i;
    while (i < n && isDigit(s.charCodeAt(i))) i++;
    if (i === from) return false;
  }
  return i === n;
}

/** The characters JavaScript's \s matches: ASCII blanks, the no-break spaces and the Unicode spaces. */
function isWhitespace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function withoutWhitespace(s: string): string {
  let i = 0;
  while (i < s.length && !isWhitespace(s.charCodeAt(i))) i++;
  if (i === s.length) return s;
  let out = s.slice(0, i);
  for (; i < s.length; i++) if (!isWhitespace(s.charCodeAt(i))) out += s[i];
  return out;
}

const group = (g: string | undefined): number => (g === undefined ? 0 : Number(g));

/** Date.UTC rolls fields over like the calendar does, but maps the years 0 to 99 onto 1900 to 1999. */
function dateTimeOf(year: number, month: number, day: number, hour: number, minute: number, second: number): LocalDateTime {
  if (year < 100) return localDateTime(year, month, day, hour, minute, second);
  return (Date.UTC(year, month - 1, day, hour, minute, second) * US_PER_MS) as LocalDateTime;
}

const COLON = 58;
const MT5_TIME_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18];

// Functions of their own rather than closures made on each call.
function dateSeparator(c: number): boolean {
  return c === 46 || c === 45 || c === 47;
}

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/** Whether `text` starts with the form MT5 writes, "2024.03.05 14:30:15", which `mt5Date` reads field by field. */
function isFullMt5Time(text: string): boolean {
  if (text.length < 19) return false;
  for (const i of MT5_TIME_DIGITS) if (!isDigit(text.charCodeAt(i))) return false;
  const t = text.charCodeAt(10);
  return (
    dateSeparator(text.charCodeAt(4)) && dateSeparator(text.charCodeAt(7)) && (t === 32 || t === 84) &&
    text.charCodeAt(13) === COLON && text.charCodeAt(16) === COLON
  );
}

/**
 * `parseNum` of a sign, digits and at most one point, blanks anywhere, read in one pass; undefined
 * for any other form. With at most 15 digits the digits and the power of ten are exact doubles,
 * so their quotient is the correctly rounded value, the one Number gives.
 */
function plainDecimal(s: string): number | null | undefined {
  const n = s.length;
  let negative = false;
  let seen = false;
  let point = false;
  let digits = 0;
  let fraction = 0;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (isDigit(c)) {
      if (++digits > EXACT_DIGITS) return undefined;
      value = value * 10 + (c - 48);
      if (point) fraction++;
    } else if (c === 46 && !point) point = true;
    else if ((c === 45 || c === 43) && !seen) negative = c === 45;
    else if (!isWhitespace(c)) return undefined;
    else continue;
    seen = true;
  }
  if (digits === 0) return undefined;
  return exactDecimal(value, fraction, negative);
}

function lowerStartsBuyOrSell(type: string): TradeSide | null {
  if (type.startsWith('buy')) return TradeSide.buy;
  if (type.startsWith('sell')) return TradeSide.sell;
  return null;
}

/** Milliseconds of a wall-clock value on its own clock, the same on every device. */
function wallClockMs(t: LocalDateTime): number {
  return Math.floor(t / US_PER_MS);
}

/**
 * How a History report's Positions section is found whatever the terminal's language: its
 * column-title row has the opening and the closing columns under the same titles (cell 8 repeats
 * cell 0, "Time"; cell 9 repeats cell 5, "Price"). Orders ("Open Time" … "Time"), Deals
 * ("Time" … "Commission") and open positions (12 columns, or a symbol first) never look so.
 */
function isPositionsColumnTitles(cells: readonly string[]): boolean {
  if (cells.length < POSITION_CELLS) return false;
  const time = cells[0]!;
  const price = cells[5]!;
  return time !== '' && price !== '' && cells[8] === time && cells[9] === price && Mt5Importer.parseDate(time) === null;
}

class HtmlSection {
  /** Whether the section's column titles were seen, and whether they are the Positions ones. */
  shapeKnown = false;
  positionsShape = false;
  constructor(readonly titledPositions: boolean) {}
}

/** Turns MT5 history files (CSV or the HTML report) into trades. Every operation is pure. */
export const Mt5Importer = {
  /**
   * Decodes, sniffs the format from the first 2000 characters and reads the trades; a journal
   * this app exported (a JSON object) is read back as it was saved. `onProgress` hears how far
   * the reading has come.
   */
  parseBytes(bytes: Uint8Array, onProgress?: (progress: ImportProgress) => void): ImportResult {
    const progress = new Progress(bytes.length, onProgress);
    // A report as MT5 saves it (UTF-16LE) is scanned as the code units it holds: only the text
    // of the rows that are read is decoded.
    const units = Utf16Units.of(bytes);
    if (units !== null && isHtmlHead(units.text(0, Math.min(SNIFF_CHARS, units.units.length)).toLowerCase())) {
      const regular = parseRegular(
        (onRow) => readRegularUnits(units, onRow, DECODE_PIECE_BYTES / 2, (to) => progress.decoded(2 + 2 * to)),
        progress,
      );
      return tolerantUnlessRead(regular, () => decodePieces(bytes, progress), progress);
    }
    // Other text is decoded piece by piece and parsed as it comes, so a 200 MB report never sits
    // in memory a second time as one string.
    const pieces = decodePieces(bytes, progress);
    const first: string[] = [];
    let length = 0;
    while (length < SNIFF_CHARS) {
      const next = pieces.next();
      if (next.done === true) break;
      first.push(next.value);
      length += next.value.length;
    }
    const head = first.join('').slice(0, SNIFF_CHARS).toLowerCase();
    const all = (function* (): Generator<string> {
      yield* first;
      yield* pieces;
    })();
    if (isHtmlHead(head)) return parseHtml(all, () => decodePieces(bytes, progress), progress);
    if (head.trimStart().startsWith('{')) return parseJournal([...all].join(''), progress);
    return parseCsvPieces(all, progress);
  },

  /** Text of the bytes: by byte-order mark, else UTF-16LE when every second byte is mostly zero, else UTF-8. */
  decodeText(bytes: Uint8Array): string {
    return [...decodePieces(bytes)].join('');
  },

  /** Pairs of bytes as 16-bit code units, kept as they are (a lone surrogate stays); an odd last byte is dropped. */
  utf16(bytes: Uint8Array, order: ByteOrder): string {
    return [...utf16Pieces(bytes, order)].join('');
  },

  /** A number in the forms MT5 and spreadsheets write (1 234.56, 1,234.56, 12,5, -3.20, 1e3); null when unreadable. */
  parseNum(text: string): number | null {
    const plain = plainDecimal(text);
    if (plain !== undefined) return plain;
    let s = withoutWhitespace(text);
    if (s === '') return null;
    const comma = s.includes(',');
    if (comma && s.includes('.')) s = s.replaceAll(',', '');
    else if (comma) s = s.replaceAll(',', '.');
    if (!isDecimal(s)) return null;
    const value = Number(s);
    // A number too large for 64 bits is as unreadable as text: it must not become Infinity.
    return Number.isFinite(value) ? value : null;
  },

  /** The wall-clock date-time at the start of `text` (2024.03.05 14:30:15, 2024-03-05T14:30, 2024/03/05); null when none. */
  parseDate(text: string): LocalDateTime | null {
    if (isFullMt5Time(text)) {
      return dateTimeOf(twoDigits(text, 0) * 100 + twoDigits(text, 2), twoDigits(text, 5), twoDigits(text, 8), twoDigits(text, 11), twoDigits(text, 14), twoDigits(text, 17));
    }
    const m = mt5Date.exec(text.trim());
    if (m === null) return null;
    return dateTimeOf(group(m[1]), group(m[2]), group(m[3]), group(m[4]), group(m[5]), group(m[6]));
  },

  /** The id of a trade whose file has none: symbol, open and close milliseconds and the volume text. */
  syntheticId(symbol: string, openTime: LocalDateTime, closeTime: LocalDateTime, volumeText: string): string {
    return `${symbol}-${wallClockMs(openTime)}-${wallClockMs(closeTime)}-${volumeText}`;
  },

  /** The trimmed, lower-cased text of a row's only header cell, when it has exactly one of 1 to 40 characters. */
  sectionTitle(row: TableRow): string | null {
    if (row.headers.length !== 1) return null;
    const title = row.headers[0]!.trim().toLowerCase();
    // Count characters, not UTF-16 units, so a title in a non-Latin script is measured fairly.
    let chars = 0;
    for (const _ of title) if (++chars > MAX_TITLE_CHARS) return null;
    return chars === 0 ? null : title;
  },

  /** Reads a CSV file with one closed position per row. */
  parseCsv(text: string): ImportResult {
    return parseCsvPieces(text);
  },

  /**
   * Reads the closed positions of an MT5 History report. The Positions section is the one titled
   * "positions"; in a report without such a title (a terminal in another language) it is the
   * section whose column titles have the Positions shape (see `isPositionsColumnTitles`).
   */
  parseHtmlReport(text: string): ImportResult {
    return parseHtml([text], () => [text]);
  },
};

/** The CSV rules of `parseCsv` over text that may come in pieces. */
function parseCsvPieces(text: string | Iterable<string>, progress?: Progress): ImportResult {
  let rowCount = 0;
  let cols: CsvColumns | null = null;
  let missing: CsvFieldName[] = [];
  const trades: Trade[] = [];
  let skipped = 0;
  // Rows are read as they are split, so a large file never exists as a second copy in rows.
  forEachCsvRow(text, (row) => {
    rowCount++;
    if (rowCount === 1) {
      const header = row.map((h) => h.trim().toLowerCase());
      const column = new Map<string, number>();
      for (const field of CSV_FIELD_LIST) {
        const at = header.findIndex((h) => field.headers.includes(h));
        if (at >= 0) column.set(field.name, at);
      }
      missing = REQUIRED_CSV_FIELDS.filter((f) => !column.has(f));
      const at = (f: CsvFieldName): number => column.get(f) ?? -1;
      cols = {
        id: at('id'), symbol: at('symbol'), type: at('type'), volume: at('volume'), openTime: at('open_time'),
        openPrice: at('open_price'), closeTime: at('close_time'), closePrice: at('close_price'), sl: at('sl'), tp: at('tp'),
        commission: at('commission'), swap: at('swap'), profit: at('profit'), comment: at('comment'),
      };
      return;
    }
    // A file with a header alone has no data rows, whatever its header holds; so this waits for row 2.
    if (missing.length > 0) throw missingColumns(missing);
    const trade = readCsvRow(row, cols!);
    if (trade === null) skipped++;
    else {
      trades.push(trade);
      progress?.found();
    }
  });
  if (rowCount < 2) throw new ImportException(NO_DATA_ROWS);
  if (trades.length === 0) throw new ImportException(`No valid trade rows found (${skipped} rows skipped).`);
  return { trades, format: 'CSV', skipped };
}

function missingColumns(missing: readonly string[]): ImportException {
  return new ImportException(`CSV is missing columns: ${missing.join(', ')}. Use the Kestrix.mq5 script or the MT5 HTML report.`);
}

interface CsvColumns {
  id: number;
  symbol: number;
  type: number;
  volume: number;
  openTime: number;
  openPrice: number;
  closeTime: number;
  closePrice: number;
  sl: number;
  tp: number;
  commission: number;
  swap: number;
  profit: number;
  comment: number;
}

/** The trimmed field at `column`, "" when the column is missing or the row is shorter. */
function csvCell(row: readonly string[], column: number): string {
  return column < 0 ? '' : (row[column]?.trim() ?? '');
}

/** None when empty, unreadable or 0: CSV files write 0 for "no stop". */
function csvStop(row: readonly string[], column: number): number | null {
  const v = Mt5Importer.parseNum(csvCell(row, column));
  return v === 0 ? null : v;
}

const numOr0 = (text: string): number => Mt5Importer.parseNum(text) ?? 0;

/** One CSV data row as a trade, or null when it is to be skipped. */
function readCsvRow(row: readonly string[], c: CsvColumns): Trade | null {
  const openTime = Mt5Importer.parseDate(csvCell(row, c.openTime));
  const closeTime = Mt5Importer.parseDate(csvCell(row, c.closeTime));
  const profit = Mt5Importer.parseNum(csvCell(row, c.profit));
  if (openTime === null || closeTime === null || profit === null) return null;
  const type = csvCell(row, c.type).toLowerCase();
  const side = type === 'short' ? TradeSide.sell : type === 'long' ? TradeSide.buy : lowerStartsBuyOrSell(type);
  if (side === null) return null;
  const symbol = csvCell(row, c.symbol);
  const volumeText = csvCell(row, c.volume);
  return new Trade({
    id: csvCell(row, c.id) || Mt5Importer.syntheticId(symbol, openTime, closeTime, volumeText),
    symbol,
    side,
    volume: numOr0(volumeText),
    openTime,
    openPrice: numOr0(csvCell(row, c.openPrice)),
    closeTime,
    closePrice: numOr0(csvCell(row, c.closePrice)),
    sl: csvStop(row, c.sl),
    tp: csvStop(row, c.tp),
    commission: numOr0(csvCell(row, c.commission)),
    swap: numOr0(csvCell(row, c.swap)),
    profit,
    comment: csvCell(row, c.comment),
  });
}

/** One row of a Positions section: a trade, 'skipped' (counted), or null (not a position row). */
function readPositionRow(cells: readonly string[], hidden: readonly string[]): Trade | 'skipped' | null {
  const openTime = Mt5Importer.parseDate(cells[0]!);
  if (openTime === null) return null;
  const closeTime = Mt5Importer.parseDate(cells[8]!);
  if (closeTime === null) return 'skipped';
  const side = lowerStartsBuyOrSell(cells[3]!.toLowerCase());
  if (side === null) return 'skipped';
  const volumeText = cells[4]!;
  const slash = volumeText.indexOf('/');
  const symbol = cells[2]!;
  return new Trade({
    id: cells[1] || Mt5Importer.syntheticId(symbol, openTime, closeTime, volumeText),
    symbol,
    side,
    volume: Mt5Importer.parseNum(slash < 0 ? volumeText : volumeText.slice(0, slash)) ?? 0,
    openTime,
    openPrice: numOr0(cells[5]!),
    sl: Mt5Importer.parseNum(cells[6]!),
    tp: Mt5Importer.parseNum(cells[7]!),
    closeTime,
    closePrice: numOr0(cells[9]!),
    commission: numOr0(cells[10]!),
    swap: numOr0(cells[11]!),
    profit: numOr0(cells[12]!),
    // MT5 writes the position's comment (an Expert Advisor's name, the trader's label) into the
    // row's hidden cell.
    comment: hidden[0] ?? '',
  });
}

/**
 * The account line of a report's header ("Account:" in any language) reads the login and, in
 * brackets, the currency first: 400078005 (JPY, OANDA-Japan MT5 Demo, demo, Hedge).
 */
const accountLine = /^\s*\d+\s*\(\s*([A-Za-z]{3})\s*,/;

/** The account currency named by a header row of the report, or null. */
function headerCurrency(row: TableRow): string | null {
  for (const header of row.headers) {
    const m = accountLine.exec(header);
    if (m !== null) return m[1]!.toUpperCase();
  }
  return null;
}

/**
 * An HTML report: MT5's own regular markup is read by a plain scan of its rows; anything the scan
 * does not take as plain, and a report in which it finds no position, goes to the tolerant parser,
 * which reads the text again from its start (`again` gives it anew).
 */
function parseHtml(pieces: Iterable<string>, again: () => Iterable<string>, progress?: Progress): ImportResult {
  return tolerantUnlessRead(parseRegularHtml(pieces, progress), again, progress);
}

function tolerantUnlessRead(regular: ImportResult | null, again: () => Iterable<string>, progress?: Progress): ImportResult {
  if (regular !== null && regular.trades.length > 0) return regular;
  progress?.restart();
  return parseHtmlPieces(again(), progress);
}

/** The plain scan of MT5's regular markup; null when the markup is not plain. */
export function parseRegularHtml(text: string | Iterable<string>, progress?: Progress): ImportResult | null {
  return parseRegular((onRow) => readRegularRows(text, onRow), progress);
}

/** The code units of UTF-16LE bytes after their byte-order mark; null when the machine cannot view them in place. */
export function utf16LeUnits(bytes: Uint8Array): CodeUnits | null {
  return Utf16Units.of(bytes);
}

/**
 * `parseRegularHtml` of a UTF-16LE report given as its bytes, byte-order mark first, scanned as
 * code units `pieceUnits` at a time; undefined when the bytes cannot be viewed so.
 */
export function parseRegularUtf16(bytes: Uint8Array, pieceUnits = DECODE_PIECE_BYTES / 2): ImportResult | null | undefined {
  const units = Utf16Units.of(bytes);
  return units === null ? undefined : parseRegular((onRow) => readRegularUnits(units, onRow, pieceUnits));
}

function parseRegular(readRows: (onRow: RowReader) => void, progress?: Progress): ImportResult | null {
  try {
    return htmlResult(readRows, progress);
  } catch (error) {
    if (error instanceof Irregular) return null;
    throw error;
  }
}

function isHtmlHead(head: string): boolean {
  return head.includes('<html') || head.includes('<table') || head.includes('<!doctype');
}

/** The tolerant reading of an HTML report: parse5's tree rules, streamed row by row. */
export function parseHtmlPieces(text: string | Iterable<string>, progress?: Progress): ImportResult {
  const facts: DocumentFacts = { generator: '' };
  const result = htmlResult((onRow) => readTableRows(text, onRow, facts), progress);
  if (result.trades.length === 0) {
    throw new ImportException(facts.generator === 'strategy tester' ? TESTER_REPORT : NO_POSITIONS);
  }
  return result;
}

/** The section rules over the rows `readRows` hands on; the result may hold no trade. */
function htmlResult(readRows: (onRow: RowReader) => void, progress?: Progress): ImportResult {
  const titled: Trade[] = [];
  const shaped: Trade[] = [];
  let titledSkipped = 0;
  let shapedSkipped = 0;
  let sawPositionsTitle = false;
  let section: HtmlSection | null = null;
  let currency: string | null = null;

  const take = (row: TableRow): void => {
    // The header stands above the first section.
    if (section === null && currency === null && row.headers.length > 1) currency = headerCurrency(row);
    const title = Mt5Importer.sectionTitle(row);
    if (title !== null) {
      const positions = title === 'positions';
      if (positions && !sawPositionsTitle) {
        sawPositionsTitle = true;
        shaped.length = 0;
      }
      section = new HtmlSection(positions);
      return;
    }
    if (section === null) return;
    const cells = row.cells;
    if (cells.length < POSITION_CELLS) return;
    let byShape = false;
    if (!sawPositionsTitle) {
      if (!section.shapeKnown) {
        section.shapeKnown = true;
        section.positionsShape = isPositionsColumnTitles(cells);
        return;
      }
      byShape = section.positionsShape;
    }
    if (!section.titledPositions && !byShape) return;
    const read = readPositionRow(cells, row.hidden);
    if (read === null) return;
    if (read === 'skipped') {
      if (section.titledPositions) titledSkipped++;
      if (byShape) shapedSkipped++;
      return;
    }
    if (section.titledPositions) titled.push(read);
    if (byShape) shaped.push(read);
    progress?.found();
  };

  // Until the next section title, the rows of a section that is not read are of no use.
  const readsCells = (): boolean =>
    section !== null && (section.titledPositions || (!sawPositionsTitle && (!section.shapeKnown || section.positionsShape)));
  readRows((row) => {
    take(row);
    return readsCells();
  });
  const trades = sawPositionsTitle ? titled : shaped;
  return {
    trades,
    format: 'MT5 HTML report',
    skipped: sawPositionsTitle ? titledSkipped : shapedSkipped,
    ...(currency === null ? {} : { currency }),
  };
}

/** A journal exported by this app; its trades keep their annotations. */
function parseJournal(text: string, progress: Progress): ImportResult {
  const trades: Trade[] = [];
  let currency = '';
  try {
    readJournalFile(
      text,
      (trade) => {
        trades.push(trade);
        progress.found();
      },
      (label) => (currency = label),
    );
  } catch {
    throw new ImportException(NOT_A_JOURNAL);
  }
  if (trades.length === 0) throw new ImportException('The journal file holds no trades.');
  return { trades, format: JOURNAL_FORMAT, skipped: 0, journalCurrency: currency };
}

/**
 * Reports the bytes decoded after every piece, and the positions found every so often. A second
 * reading of the text (by the tolerant parser) fills the rest of the bar from where the first one
 * stopped, so the bar never runs backwards, and the count holds until the second reading passes it.
 */
export class Progress {
  private readBytes = 0;
  private positions = 0;
  /** Where the bar stood, and the positions counted, when the text was read again from its start. */
  private restartedAt = 0;
  private countedBefore = 0;
  constructor(
    private readonly totalBytes: number,
    private readonly report: ((progress: ImportProgress) => void) | undefined,
  ) {}

  decoded(readBytes: number): void {
    this.readBytes = readBytes;
    this.emit();
  }

  /** The text is read again from its start (by the tolerant parser). */
  restart(): void {
    this.restartedAt = this.shownBytes();
    this.countedBefore = Math.max(this.countedBefore, this.positions);
    this.positions = 0;
    this.readBytes = 0;
  }

  found(): void {
    if (++this.positions % PROGRESS_POSITIONS === 0) this.emit();
  }

  private shownBytes(): number {
    if (this.totalBytes === 0) return this.readBytes;
    return Math.round(this.restartedAt + (this.readBytes / this.totalBytes) * (this.totalBytes - this.restartedAt));
  }

  private emit(): void {
    const positions = Math.max(this.positions, this.countedBefore);
    this.report?.({ readBytes: this.shownBytes(), totalBytes: this.totalBytes, positions });
  }
}

/** Bytes decoded per piece: large enough that parse5 rarely has to join pieces inside one token. */
const DECODE_PIECE_BYTES = 1 << 23;

/** `decodeText` in pieces whose concatenation is the whole text. */
function* decodePieces(bytes: Uint8Array, progress?: Progress): Generator<string> {
  const n = bytes.length;
  if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return yield* utf16Pieces(bytes.subarray(2), 'little', progress, 2);
  if (n >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return yield* utf16Pieces(bytes.subarray(2), 'big', progress, 2);
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return yield* utf8Pieces(bytes.subarray(3), progress, 3);
  const window = Math.min(n, UTF16_WINDOW);
  let zeros = 0;
  for (let i = 1; i < window; i += 2) if (bytes[i] === 0) zeros++;
  if (window > MIN_UTF16_WINDOW && zeros > window / 4) return yield* utf16Pieces(bytes, 'little', progress, 0);
  return yield* utf8Pieces(bytes, progress, 0);
}

function* utf8Pieces(bytes: Uint8Array, progress: Progress | undefined, offset: number): Generator<string> {
  const utf8 = decoder('utf-8');
  for (let at = 0; at < bytes.length; at += DECODE_PIECE_BYTES) {
    const piece = utf8.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true });
    progress?.decoded(offset + Math.min(bytes.length, at + DECODE_PIECE_BYTES));
    yield piece;
  }
  yield utf8.decode();
}

function* utf16Pieces(bytes: Uint8Array, order: ByteOrder, progress?: Progress, offset = 0): Generator<string> {
  const end = bytes.length - (bytes.length % 2);
  const native = decoder(order === 'little' ? 'utf-16le' : 'utf-16be');
  for (let at = 0; at < end; ) {
    let stop = Math.min(end, at + DECODE_PIECE_BYTES);
    // Never split a surrogate pair between pieces: a high surrogate at the end waits for the next.
    const high = bytes[order === 'little' ? stop - 1 : stop - 2]!;
    if (stop < end && high >= 0xd8 && high <= 0xdb) stop -= 2;
    const piece = bytes.subarray(at, stop);
    const fast = native.decode(piece);
    // The native decoder turns a lone surrogate into U+FFFD; such a piece is redone by hand.
    const text = fast.includes('\uFFFD') ? codeUnits(piece, order) : fast;
    progress?.decoded(offset + stop);
    yield text;
    at = stop;
  }
}

/** Code units taken from the little-endian machine's own view of the bytes, so parts are decoded only when asked for. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Units decoded at a time for `text`: rows are read in order, so one window serves many cells. */
const TEXT_WINDOW_UNITS = 1 << 15;

/** The code units of a UTF-16LE file after its byte-order mark, with `text` decoding a window around what is asked. */
class Utf16Units implements CodeUnits {
  private window = '';
  private windowFrom = 0;
  private windowTo = 0;
  private readonly decoder = decoder('utf-16le');

  private constructor(
    private readonly bytes: Uint8Array,
    readonly units: Uint16Array,
  ) {}

  /** Null unless the bytes start with the UTF-16LE mark and the machine can view them as units in place. */
  static of(bytes: Uint8Array): Utf16Units | null {
    if (!LITTLE_ENDIAN || bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe || bytes.byteOffset % 2 !== 0) return null;
    const body = bytes.subarray(2, bytes.length - (bytes.length % 2));
    return new Utf16Units(body, new Uint16Array(body.buffer, body.byteOffset, body.length / 2));
  }

  text(from: number, to: number): string {
    if (from < this.windowFrom || to > this.windowTo) {
      const end = Math.min(this.units.length, Math.max(to, from + TEXT_WINDOW_UNITS));
      const piece = this.bytes.subarray(2 * from, 2 * end);
      const fast = this.decoder.decode(piece);
      // As in utf16Pieces: a lone surrogate would come out as U+FFFD.
      this.window = fast.includes('\uFFFD') ? codeUnits(piece, 'little') : fast;
      this.windowFrom = from;
      this.windowTo = end;
    }
    return this.window.slice(from - this.windowFrom, to - this.windowFrom);
  }
}

function codeUnits(bytes: Uint8Array, order: ByteOrder): string {
  const parts: string[] = [];
  const units = new Uint16Array(8192);
  for (let at = 0; at < bytes.length; at += units.length * 2) {
    const count = Math.min(units.length, (bytes.length - at) / 2);
    for (let k = 0; k < count; k++) {
      const a = bytes[at + 2 * k]!;
      const b = bytes[at + 2 * k + 1]!;
      units[k] = order === 'little' ? a | (b << 8) : (a << 8) | b;
    }
    parts.push(String.fromCharCode(...units.subarray(0, count)));
  }
  return parts.join('');
}
