/*
 * Pins down the importer from its smallest helpers up: decoding, numbers, dates, ids and section
 * titles, then whole CSV files, MT5 reports and journals. Most file checks enter through
 * parseBytes, which picks the format from the content; parseCsv and parseHtmlReport take text
 * directly where decoding is not the point. Rejections go through one helper that returns the
 * message, so the wording shown to the user is compared too. The last blocks cover damaged input
 * and files longer than one decoding piece, where splitting the text must not change the result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../models/dateTime';
import { TradeSide } from '../models/trade';
import { historyReportChunks } from '../../bench/reportGenerator';
import { SampleRandom } from '../state/sampleRandom';
import { ImportException, Mt5Importer, type ImportProgress, type ImportResult } from './importer';
import { utf16le } from './testing/utf16';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

const NO_POSITIONS =
  'No closed positions were found in this HTML report. In MT5, open Toolbox > History, choose "Positions", then right-click > Report > HTML.';

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ImportException);
    return (error as ImportException).message;
  }
  // Stands after the try block because a throw inside it would be caught above and reported as the
  // wrong class of error.
  throw new Error('expected an ImportException');
}

const ids = (result: ImportResult): string[] => result.trades.map((t) => t.id);

describe('decodeText', () => {
  // The unmarked samples bracket a minimum length: 12 bytes with 6 zeros are taken for UTF-16LE,
  // while 10 bytes with 5 zeros, the same share, stay UTF-8. In the malformed sample 0xC3 calls
  // for a continuation byte and 0x28 is none, so the first becomes U+FFFD and the parenthesis
  // survives; 0xFF can never occur in UTF-8 and gives the second U+FFFD.
  it.each([
    { name: 'UTF-16LE byte-order mark', input: bytes(0xff, 0xfe, 0x41, 0x00, 0x42, 0x30), text: 'Aあ' },
    { name: 'UTF-16BE byte-order mark', input: bytes(0xfe, 0xff, 0x00, 0x41, 0x30, 0x42), text: 'Aあ' },
    { name: 'UTF-8 byte-order mark', input: bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9), text: 'é' },
    { name: 'a second mark after the first is text', input: bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), text: '\uFEFFA' },
    { name: 'UTF-16LE without a mark, 12 bytes', input: bytes(...[...'abcdef'].flatMap((c) => [c.charCodeAt(0), 0])), text: 'abcdef' },
    { name: '10 bytes of UTF-16LE without a mark stay UTF-8', input: bytes(...[...'abcde'].flatMap((c) => [c.charCodeAt(0), 0])), text: 'a\0b\0c\0d\0e\0' },
    { name: 'plain UTF-8', input: utf8('position,symbol'), text: 'position,symbol' },
    { name: 'malformed UTF-8 becomes U+FFFD', input: bytes(0x41, 0xc3, 0x28, 0xff), text: 'A\uFFFD(\uFFFD' },
    { name: 'empty file', input: bytes(), text: '' },
    { name: 'a stray last byte of UTF-16 is dropped', input: bytes(0xff, 0xfe, 0x41, 0x00, 0x42), text: 'A' },
    { name: 'a lone surrogate is kept as it is', input: bytes(0xff, 0xfe, 0x41, 0x00, 0x00, 0xd8, 0x42, 0x00), text: 'A\uD800B' },
  ])('$name', ({ input, text }) => {
    expect(Mt5Importer.decodeText(input)).toBe(text);
  });

  it('counts the zero bytes of the first 400 bytes only', () => {
    // 400 bytes of ASCII, then UTF-16-looking bytes: the window sees no zeros.
    const tail = [...'x'.repeat(300)].flatMap((c) => [c.charCodeAt(0), 0]);
    // The whole input is 1000 bytes with 300 zeros, more than a quarter, so a count over all of it
    // would choose UTF-16 and turn each pair of a's into U+6161. The first 400 bytes hold no zero.
    const input = bytes(...utf8('a'.repeat(400)), ...tail);
    expect(Mt5Importer.decodeText(input).startsWith('a'.repeat(400))).toBe(true);
  });

  // The bound is strict, so 3 zeros in 12 bytes are not enough and 4 are. Once UTF-16LE is chosen,
  // every pair is read low byte first, even those without a zero: 70, 71 is 0x46, 0x47 and becomes
  // U+4746.
  it('needs more than a quarter of the window to be zero', () => {
    // 12 bytes, 3 zeros at odd positions: 3 > 12 / 4 is false.
    expect(Mt5Importer.decodeText(bytes(65, 0, 66, 0, 67, 0, 68, 69, 70, 71, 72, 73))).toBe('A\0B\0C\0DEFGHI');
    // 4 zeros: 4 > 3.
    expect(Mt5Importer.decodeText(bytes(65, 0, 66, 0, 67, 0, 68, 0, 70, 71, 72, 73))).toBe('ABCD\u4746\u4948');
  });
});

describe('utf16', () => {
  it.each([
    { order: 'little' as const, input: bytes(0x3d, 0xd8, 0x00, 0xde), text: '😀' },
    { order: 'big' as const, input: bytes(0xd8, 0x3d, 0xde, 0x00), text: '😀' },
    { order: 'big' as const, input: bytes(0x00, 0x41, 0x00), text: 'A' },
    { order: 'little' as const, input: bytes(0x00, 0xdc), text: '\uDC00' },
  ])('$order $text', ({ order, input, text }) => {
    expect(Mt5Importer.utf16(input, order)).toBe(text);
  });
});

describe('parseNum', () => {
  // A comma is a thousands separator only beside a point: 1.234,56 loses its comma and reads
  // 1.23456, while 1,234 alone reads 1.234. Blanks inside the text are dropped, so '- 5' is -5,
  // but '1 - 5' becomes 1-5 and is no number. Null also covers texts that Number would accept,
  // such as '', 0x10 and Infinity, and 1e999, which overflows.
  it.each([
    ['1.234,56', 1.23456],
    ['1,234.56', 1234.56],
    ['12,5', 12.5],
    ['1,234', 1.234],
    ['  12  ', 12],
    ['1 234.56', 1234.56],
    ['1\u00a0234.56', 1234.56],
    ['1\u202f234\t', 1234],
    ['-3.20', -3.2],
    ['+7', 7],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1e', null],
    ['--1', null],
    ['1.2.3', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
    ['-0', -0],
    ['- 5', -5],
    ['1 - 5', null],
    ['5-', null],
    ['0.1', 0.1],
    ['999999999999999', 999999999999999],
    ['9007199254740993', 9007199254740992],
    ['0000000000000000001.5', 1.5],
    ['1.00000000000000000001', 1],
  ])('%j reads as %j', (text, value) => {
    // toBe compares with Object.is, so '-0' must give negative zero and not 0. 9007199254740993 is
    // 2^53 + 1, which a double cannot hold; the tie goes to the even neighbour ending in 992.
    expect(Mt5Importer.parseNum(text)).toBe(value);
  });

  it('reads every plain decimal as Number reads it', () => {
    const random = new SampleRandom(7);
    for (let k = 0; k < 20_000; k++) {
      // One to seventeen digits, so some values pass 2^53, where the rounding has to agree with
      // Number too. Below 1e21 String writes no exponent, which keeps the text a plain decimal.
      const digits = String(Math.floor(random.float() * 10 ** (1 + Math.floor(random.float() * 17))));
      const point = Math.floor(random.float() * (digits.length + 1));
      const text = `${random.float() < 0.5 ? '-' : ''}${digits.slice(0, point)}.${digits.slice(point)}`;
      expect(Mt5Importer.parseNum(text)).toBe(Number(text));
    }
  });
});

describe('parseDate', () => {
  // Parts out of range roll over instead of failing: 30 February 2024 is 1 March, and 25:00
  // carries it to 2 March 01:00; 24:60:60 on 5 March ends at 01:01 on 6 March. A time needs hours
  // and minutes, so '14' alone leaves midnight. Seconds that do not read as two digits after a
  // colon are dropped while the minutes stay, and further digits are ignored. The year needs four
  // digits.
  it.each([
    ['2024.03.05 14:30:15', localDateTime(2024, 3, 5, 14, 30, 15)],
    ['2024.03.05 14:30:15.250', localDateTime(2024, 3, 5, 14, 30, 15)],
    ['2024-03-05', localDateTime(2024, 3, 5)],
    ['2024/3/5T9:05', localDateTime(2024, 3, 5, 9, 5)],
    ['  2024.03.05 14:30  ', localDateTime(2024, 3, 5, 14, 30)],
    ['2024.03.05 14', localDateTime(2024, 3, 5)],
    ['2024.13.01', localDateTime(2025, 1, 1)],
    ['2024.02.30 25:00', localDateTime(2024, 3, 2, 1, 0)],
    ['0099.12.31 23:59:59', localDateTime(99, 12, 31, 23, 59, 59)],
    ['2024-03-05T14:30:159', localDateTime(2024, 3, 5, 14, 30, 15)],
    ['2024/03/05 14:30:1x', localDateTime(2024, 3, 5, 14, 30)],
    ['2024.03.05 14:30 15', localDateTime(2024, 3, 5, 14, 30)],
    ['2024.03.05 24:60:60', localDateTime(2024, 3, 6, 1, 1)],
    ['2024.03.05x14:30:15', localDateTime(2024, 3, 5)],
    ['2024.03', null],
    ['24.03.05', null],
    ['Time', null],
    ['', null],
  ])('%j', (text, value) => {
    expect(Mt5Importer.parseDate(text)).toBe(value);
  });
});

describe('syntheticId', () => {
  it('joins symbol, wall-clock milliseconds of both times and the volume text', () => {
    const open = localDateTime(2024, 3, 5, 14, 30);
    const close = localDateTime(2024, 3, 5, 15, 0);
    // Date.UTC over the same clock digits gives the expected numbers, so the id must not depend on
    // the time zone of the machine. The volume goes in as text: 0.10 keeps its last zero.
    expect(Mt5Importer.syntheticId('EURUSD', open, close, '0.10')).toBe(
      `EURUSD-${Date.UTC(2024, 2, 5, 14, 30)}-${Date.UTC(2024, 2, 5, 15, 0)}-0.10`,
    );
  });
});

describe('sectionTitle', () => {
  // A title needs exactly one header cell, with 1 to 40 characters once trimmed, and comes back
  // lower-cased. Characters are counted as code points: the 40 outside the basic plane take 80
  // UTF-16 units and still pass.
  it.each([
    { name: 'one header cell', headers: ['  Positions '], title: 'positions' },
    { name: 'two header cells', headers: ['Name:', 'Bench'], title: null },
    { name: 'no header cell', headers: [], title: null },
    { name: 'an empty header cell', headers: ['   '], title: null },
    { name: '40 characters', headers: ['x'.repeat(40)], title: 'x'.repeat(40) },
    { name: '41 characters', headers: ['x'.repeat(41)], title: null },
    { name: '40 characters outside the basic plane', headers: ['𝐏'.repeat(40)], title: '𝐏'.repeat(40) },
  ])('$name', ({ headers, title }) => {
    expect(Mt5Importer.sectionTitle({ headers, cells: ['a'], hidden: [] })).toBe(title);
  });
});

describe('parseBytes sniffing', () => {
  it('reads a file with "<table" in its first 2000 characters as an HTML report', () => {
    expect(failure(() => Mt5Importer.parseBytes(utf8('symbol,type\n<TABLE>')))).toBe(NO_POSITIONS);
  });

  it('reads a report whose <html> tag stands after the first 2000 characters as CSV', () => {
    expect(failure(() => Mt5Importer.parseBytes(fixture('html/html-tag-after-2000-chars.txt')))).toBe(
      'CSV is missing columns: symbol, type, open_time, close_time, profit. Use the Kestrix.mq5 script or the MT5 HTML report.',
    );
  });
});

describe('CSV', () => {
  it('reads the Kestrix script columns', () => {
    const result = Mt5Importer.parseBytes(fixture('csv/kestrix-script.csv'));
    expect(result.format).toBe('CSV');
    expect(result.skipped).toBe(0);
    expect(result.trades.map((t) => t.toJson())).toEqual([
      {
        id: '5001', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: '2024-03-05T14:30:00.000', openPrice: 1.085,
        closeTime: '2024-03-05T15:00:00.000', closePrice: 1.08625, sl: 1.08, tp: 1.09, commission: -0.7, swap: 0,
        profit: 12.5, comment: 'first', note: '', tags: [], rating: 0,
      },
      {
        // A stop loss or take profit of 0 in CSV means none.
        id: '5002', symbol: 'GBPUSD', side: 'sell', volume: 0.2, openTime: '2024-03-06T09:00:05.000', openPrice: 1.27,
        closeTime: '2024-03-06T10:15:00.000', closePrice: 1.271, sl: null, tp: null, commission: -1.4, swap: -0.35,
        profit: -20, comment: '', note: '', tags: [], rating: 0,
      },
    ]);
  });

  it.each([
    { file: 'csv/utf16le-no-bom.csv' },
    { file: 'csv/utf16be-bom.csv' },
    { file: 'csv/utf8-bom.csv' },
  ])('decodes $file', ({ file }) => {
    const [trade] = Mt5Importer.parseBytes(fixture(file)).trades;
    expect(trade?.id).toBe('8001');
    // This letter is C3 A9 in UTF-8 and the single unit 00E9 in UTF-16, so a wrong choice of
    // decoder would not give it back.
    expect(trade?.comment).toBe('é');
  });

  it('finds every column of a semicolon file with mixed-case, spaced headers', () => {
    const [trade] = Mt5Importer.parseBytes(fixture('csv/semicolon-mixed-case-header.csv')).trades;
    expect(trade?.toJson()).toMatchObject({
      id: '6001', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: '2024-03-05T14:30:00.000', openPrice: 1.085,
      closeTime: '2024-03-05T15:00:00.000', closePrice: 1.08625, sl: 1.08, tp: 1.09, commission: -0.7, swap: 0,
      // Both separators present: commas are thousands separators, so 1.234,56 is 1.23456.
      profit: 1.23456,
    });
  });

  it('takes the separator from a "sep=" line and reads the header aliases', () => {
    const result = Mt5Importer.parseBytes(fixture('csv/sep-line-pipe.csv'));
    expect(result.trades.map((t) => [t.id, t.symbol, t.side, t.volume, t.profit, t.openPrice, t.sl])).toEqual([
      ['7001', 'XAUUSD', TradeSide.sell, 0.01, 3.1, 0, null],
      ['7002', 'XAUUSD', TradeSide.buy, 0.01, -1, 0, null],
    ]);
    expect(result.trades[0]?.closeTime).toBe(localDateTime(2024, 3, 5, 15, 45));
  });

  it('reads quoted fields with doubled quotes, separators and line breaks, and skips empty lines', () => {
    const result = Mt5Importer.parseBytes(fixture('csv/quoted-fields-with-line-breaks.csv'));
    // Inside quotes a doubled quote gives one quote character, and separators and line breaks are
    // plain text, so the CR LF stays in the comment and US,30 remains one symbol.
    expect(result.trades.map((t) => [t.symbol, t.profit, t.comment])).toEqual([
      ['EURUSD', 1234.5, 'said "go"\r\nthen, stopped'],
      ['US,30', -2, 'last'],
    ]);
    // The CSV walk hands on no empty lines, so they cannot be counted as unusable rows.
    expect(result.skipped).toBe(0);
  });

  it('counts rows without dates, profit or a buy/sell type as skipped, and takes pending-order types', () => {
    const result = Mt5Importer.parseBytes(fixture('csv/skipped-rows.csv'));
    expect(result.skipped).toBe(3);
    expect(result.trades.map((t) => [t.side, t.profit])).toEqual([
      [TradeSide.buy, 2],
      [TradeSide.sell, 3],
    ]);
  });

  it('gives a synthetic id to a row without a position id', () => {
    const [trade] = Mt5Importer.parseBytes(fixture('csv/no-position-ids.csv')).trades;
    expect(trade?.id).toBe(`EURUSD-${Date.UTC(2024, 2, 5, 14, 30)}-${Date.UTC(2024, 2, 5, 15)}-0.10`);
  });

  // Data rows are looked for before columns: foo;bar lacks every required column, yet with no row
  // below it the complaint is about the rows. A "sep=" line is not a row, so a header after it
  // still stands alone.
  it.each([
    { name: 'an empty file', input: bytes(), message: 'The file has no data rows.' },
    { name: 'a header alone', input: utf8('symbol,type,open_time,close_time,profit\r\n\r\n'), message: 'The file has no data rows.' },
    { name: 'a header alone that lacks columns', input: utf8('foo;bar\n'), message: 'The file has no data rows.' },
    { name: 'a "sep=" line and a header', input: utf8('sep=;\nsymbol;type\n'), message: 'The file has no data rows.' },
    {
      name: 'missing required columns',
      input: fixture('csv/missing-type-and-profit.csv'),
      message: 'CSV is missing columns: type, profit. Use the Kestrix.mq5 script or the MT5 HTML report.',
    },
    { name: 'only unusable rows', input: fixture('csv/only-unusable-rows.csv'), message: 'No valid trade rows found (2 rows skipped).' },
  ])('fails on $name', ({ input, message }) => {
    expect(failure(() => Mt5Importer.parseBytes(input))).toBe(message);
  });

  const HEADER = 'symbol;type;open_time;close_time;profit';
  // The header is where a wrong start after "sep=;" would show: the rows begin at index 7 after CR
  // LF and at 6 after a lone CR or LF. Starting at 7 after a lone CR would cut 'symbol' to
  // 'ymbol', and the file would fail for a missing column.
  it.each([
    { name: 'LF lines with blank lines between rows', text: `${HEADER}\n\nEURUSD;buy;2024.01.01;2024.01.02;1\n\n\nUS30;sell;2024.01.01;2024.01.02;2\n` },
    { name: 'CR LF lines with blank lines between rows', text: `${HEADER}\r\n\r\nEURUSD;buy;2024.01.01;2024.01.02;1\r\n\r\nUS30;sell;2024.01.01;2024.01.02;2` },
    { name: 'CR-only lines', text: `${HEADER}\r\rEURUSD;buy;2024.01.01;2024.01.02;1\rUS30;sell;2024.01.01;2024.01.02;2\r` },
    { name: 'a "sep=" line ended by CR LF', text: `sep=;\r\n${HEADER}\r\nEURUSD;buy;2024.01.01;2024.01.02;1\r\nUS30;sell;2024.01.01;2024.01.02;2\r\n` },
    { name: 'a "sep=" line ended by CR', text: `sep=;\r${HEADER}\rEURUSD;buy;2024.01.01;2024.01.02;1\rUS30;sell;2024.01.01;2024.01.02;2` },
    { name: 'a "sep=" line ended by LF', text: `sep=;\n${HEADER}\nEURUSD;buy;2024.01.01;2024.01.02;1\nUS30;sell;2024.01.01;2024.01.02;2` },
  ])('splits rows of $name without losing a character', ({ text }) => {
    const result = Mt5Importer.parseCsv(text);
    expect(result.trades.map((t) => [t.symbol, t.side, t.profit])).toEqual([
      ['EURUSD', TradeSide.buy, 1],
      ['US30', TradeSide.sell, 2],
    ]);
    expect(result.skipped).toBe(0);
  });

  it('takes the leftmost column whose header matches, by the order of the header names', () => {
    // Ticket and position both serve as the id, and profit stands twice. The columns further left
    // win, giving id 1 instead of 2 and profit 3 instead of 4.
    const csv = 'ticket,position,symbol,type,open_time,close_time,profit,profit\n1,2,EURUSD,buy,2024.01.01,2024.01.02,3,4\n';
    const [trade] = Mt5Importer.parseCsv(csv).trades;
    expect([trade?.id, trade?.profit]).toEqual(['1', 3]);
  });

  it('reads short rows with their missing cells empty', () => {
    const result = Mt5Importer.parseCsv('symbol,type,open_time,close_time,profit,volume\nEURUSD,buy,2024.01.01,2024.01.02,3\n');
    expect(result.trades[0]?.volume).toBe(0);
  });
});

describe('CSV separator detection', () => {
  const header = (sep: string): string => ['symbol', 'type', 'open_time', 'close_time', 'profit'].join(sep);
  // Four separators per line, as in the header. With a semicolon and a profit of 1,5 the semicolon
  // counts are 4 and 4, a consistent score of 8 + 2; the comma counts are 0 and 1, inconsistent
  // with a score of 1.
  const row = (sep: string, profit = '1'): string => ['EURUSD', 'buy', '2024.01.01', '2024.01.02', profit].join(sep);

  it.each([
    { name: 'comma', text: `${header(',')}\n${row(',')}\n`, profit: 1 },
    { name: 'semicolon with decimal commas', text: `${header(';')}\n${row(';', '1,5')}\n`, profit: 1.5 },
    { name: 'tab', text: `${header('\t')}\n${row('\t', '2')}\n`, profit: 2 },
    { name: 'vertical bar', text: `${header('|')}\n${row('|', '3')}\n`, profit: 3 },
    // The comma inside the quoted field is not counted, so semicolon is the consistent one.
    { name: 'quoted commas are not counted', text: `${header(';')}\n${row(';', '"1,5"')}\n`, profit: 1.5 },
  ])('$name', ({ text, profit }) => {
    expect(Mt5Importer.parseCsv(text).trades[0]?.profit).toBe(profit);
  });

  // The header comes back split by the chosen separator in the missing-columns message.
  it.each([
    // Both consistent with equal scores: the earlier candidate stays.
    { name: 'a tie goes to the earlier candidate', text: 'symbol,type;x\nEURUSD,buy;1\n', missing: 'type, open_time' },
    // Comma scores 5 but is missing from the second row; the consistent semicolon (4) wins.
    { name: 'consistent beats a higher score', text: 'a,b,c,d,e,f;symbol\n1;2\n', missing: 'type, open_time' },
    { name: 'no candidate gives comma', text: 'symbol type\nEURUSD buy\n', missing: 'symbol, type' },
  ])('$name', ({ text, missing }) => {
    // The first missing names reveal the split. In the tie case a comma yields the headers
    // 'symbol' and 'type;x', so type is the first one missing; a semicolon would yield
    // 'symbol,type' and 'x', and symbol would come first. The character class at the end keeps a
    // longer column name from matching.
    expect(failure(() => Mt5Importer.parseCsv(text))).toMatch(new RegExp(`^CSV is missing columns: ${missing}[,.]`));
  });

  const missingOf = (names: string): string => `CSV is missing columns: ${names}. Use the Kestrix.mq5 script or the MT5 HTML report.`;
  it.each([
    // Both inconsistent: comma 1, 3, 1, 1 scores 6 + 2; semicolon 2, 2, 2, 0 scores 6 + 4.
    { name: 'the bonus for a count equal to the previous row decides', text: 'symbol;type;x,y\na;b;c,d,e,f\na;b;c,d\nq,r\n', missing: 'open_time, close_time, profit' },
    // Comma 1, 2, 1 scores 4; semicolon 1, 1, 0 scores 2 + 2: the earlier one stays.
    { name: 'a tie between inconsistent candidates goes to the earlier one', text: 'symbol,type;x\na,b,c;d\ne,f\n', missing: 'type, open_time, close_time, profit' },
    // Comma is in every row (2, 4, 2, score 8) but not equally often; semicolon (1, 1, 1, score 7) is consistent.
    { name: 'consistent means equally often in every row', text: 'symbol;type,x,y\na;b,c,d,e,f\nf;g,h,i\n', missing: 'type, open_time, close_time, profit' },
  ])('$name', ({ text, missing }) => {
    expect(failure(() => Mt5Importer.parseCsv(text))).toBe(missingOf(missing));
  });

  it('chooses from the first ten non-empty rows, whatever the eleventh holds', () => {
    const trade = 'EURUSD,buy,2024.01.01,2024.01.02,1';
    // Ten rows with four commas each and sixty semicolons in one of them; the eleventh has no comma.
    const rows = ['symbol,type,open_time,close_time,profit', `${trade};${';'.repeat(59)}`, ...Array(8).fill(trade), 'x'];
    // Over the ten rows comma has 4 everywhere, a consistent score of 40 + 18. Semicolon scores 60
    // + 14 but is inconsistent. Counting the eleventh row would make comma inconsistent as well,
    // and semicolon would win with 76 against 58.
    const result = Mt5Importer.parseCsv(`${rows.join('\n')}\n`);
    expect(result.trades).toHaveLength(8);
    expect(result.skipped).toBe(2);
  });

  it('looks at the first ten non-empty rows only', () => {
    const rows = Array.from({ length: 10 }, () => 'a;b').join('\n');
    // The eleventh row has commas; they do not count.
    const text = `symbol;type;open_time;close_time;profit\n${rows}\nEURUSD,buy,2024.01.01,2024.01.02,1\n`;
    // Semicolon is chosen, since the scanned rows hold no comma. The last line then stays a single
    // field and is skipped along with the ten a;b rows, which makes 11.
    expect(failure(() => Mt5Importer.parseCsv(text))).toBe('No valid trade rows found (11 rows skipped).');
  });
});

describe('MT5 HTML report', () => {
  const read = (name: string): ImportResult => Mt5Importer.parseBytes(fixture(name));

  it('reads position rows with hidden cells set apart (the first is the comment) and colspans ignored', () => {
    const result = read('html/positions-then-orders.html');
    expect(result.format).toBe('MT5 HTML report');
    // Cells are read by position. Hidden cells are collected in a list of their own, so the
    // comment does not push the columns after it to the right.
    expect(result.trades[0]?.toJson()).toEqual({
      id: '101', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: '2024-03-05T14:30:00.000', openPrice: 1.085,
      closeTime: '2024-03-05T15:00:00.000', closePrice: 1.08625, sl: 1.08, tp: 1.09, commission: -0.7, swap: 0,
      profit: 12.5, comment: 'comment', note: '', tags: [], rating: 0,
    });
  });

  it('takes the currency from the account line of the header, and each comment from its hidden cell', () => {
    const result = read('html/account-line-and-comments.html');
    expect(result.currency).toBe('USD');
    expect(result.trades.map((t) => [t.id, t.comment])).toEqual([
      ['201', 'Grid EA #2'],
      ['202', ''],
      ['203', ''],
    ]);
  });

  it('names no currency when the header has no account line', () => {
    expect(read('html/positions-then-orders.html').currency).toBeUndefined();
  });

  it('stops at the Orders section and resumes at a second Positions section', () => {
    const result = read('html/positions-then-orders.html');
    expect(ids(result)).toEqual(['101', '102', '103']);
    expect(result.trades[1]?.side).toBe(TradeSide.sell);
    expect(result.skipped).toBe(0);
  });

  it('counts an empty close time or a non-trade type as skipped, but not the column titles or short rows', () => {
    const result = read('html/unreadable-position-rows.html');
    expect(ids(result)).toEqual(['111']);
    expect(result.skipped).toBe(2);
  });

  it('keeps a stop loss of 0 and reads an empty take profit as none', () => {
    const [trade] = read('html/stop-loss-zero.html').trades;
    // Differs from CSV, where a stop loss of 0 means none: here only the empty cell gives null,
    // and 0 is kept as a price.
    expect([trade?.sl, trade?.tp]).toEqual([0, null]);
  });

  it('reads blanks and no-break spaces as thousands separators, and the filled part of the volume', () => {
    const result = read('html/thousands-and-no-id.html');
    expect(result.trades.map((t) => [t.profit, t.volume])).toEqual([
      [1234.56, 1],
      [-2345.6, 0.1],
    ]);
    // The id takes the volume cell whole, '1.00 / 1.00', although the trade's volume is only the
    // filled part, 1.
    expect(result.trades[0]?.id).toBe(`US30-${Date.UTC(2024, 2, 5, 14, 30)}-${Date.UTC(2024, 2, 5, 15)}-1.00 / 1.00`);
  });

  it('follows the HTML tree rules: no rows outside tables, implied end tags, class tokens, entities, comments', () => {
    const result = read('html/tree-rules.html');
    expect(result.trades.map((t) => [t.id, t.symbol, t.side, t.volume, t.profit])).toEqual([
      ['171', 'EURUSD', TradeSide.buy, 0.1, 1.5],
      ['172', 'EURUSD', TradeSide.sell, 0.1, -1],
    ]);
  });

  it('finds a translated Positions section by its column titles and reads no Orders, Deals or open positions', () => {
    const result = read('html/translated-titles.html');
    expect(ids(result)).toEqual(['141', '142', '143']);
  });

  it('reads only the section titled Positions when one exists, whatever else has the same columns', () => {
    expect(ids(read('html/titled-positions-wins.html'))).toEqual(['152']);
  });

  it('fails on a report without positions', () => {
    const report = '<html><table><tr><th>Orders</th></tr><tr><td>1</td></tr></table></html>';
    // Rows under a title other than Positions do not count, so a report holding only an order
    // fails instead of giving an empty result.
    expect(failure(() => Mt5Importer.parseHtmlReport(report))).toBe(NO_POSITIONS);
  });
});

describe('real MT5 reports', () => {
  it('imports the closed positions of a Japanese History report, matching its own Results', () => {
    const result = Mt5Importer.parseBytes(fixture('mt5/history-report-ja-utf16.html'));
    // The ids of its Positions section, in file order: no order, deal or open position among them.
    expect(ids(result)).toEqual([
      '7613508', '7613551', '7613532', '7613624', '7613641', '7613687', '7613714', '7613563', '7613606', '7613671',
    ]);
    expect(result.skipped).toBe(0);
    // Its Results section: Gross Profit 463, Gross Loss -890.
    expect(result.trades.filter((t) => t.isWin).reduce((sum, t) => sum + t.net, 0)).toBe(463);
    // isWin splits the trades in two. The sums must match exactly, as toBe allows no rounding
    // error, and 463 - 890 gives the -427 below.
    expect(result.trades.filter((t) => !t.isWin).reduce((sum, t) => sum + t.net, 0)).toBe(-890);
    expect(result.trades.reduce((sum, t) => sum + t.net, 0)).toBe(-427);
    expect(result.trades.filter((t) => t.isWin)).toHaveLength(3);
    expect(result.trades.filter((t) => t.net < 0)).toHaveLength(7);
    expect(Math.max(...result.trades.map((t) => t.net))).toBe(156);
    expect(Math.min(...result.trades.map((t) => t.net))).toBe(-128);
    expect(result.trades[0]?.toJson()).toMatchObject({
      id: '7613508', symbol: 'EURUSD', side: 'buy', volume: 0.01, openTime: '2025-07-29T11:03:09.000', openPrice: 1.15615,
      sl: 1.15532, tp: 1.15718, closeTime: '2025-07-29T12:00:03.000', closePrice: 1.15718, commission: 0, swap: 0, profit: 153,
    });
  });

  it("keeps the Expert Advisor's name from the hidden comment cells and the account currency of the header", () => {
    const result = Mt5Importer.parseBytes(fixture('mt5/history-report-ja-utf16.html'));
    expect(result.trades.map((t) => t.comment)).toEqual(Array.from({ length: 10 }, () => 'JamesORB'));
    expect(result.currency).toBe('JPY');
  });

  it('finds no closed positions in a Trade-tab report (its open positions are not closed trades)', () => {
    expect(failure(() => Mt5Importer.parseBytes(fixture('mt5/trade-tab-report-ja-utf16.html')))).toBe(NO_POSITIONS);
  });

  it('says what a Strategy Tester report is', () => {
    expect(failure(() => Mt5Importer.parseBytes(fixture('mt5/strategy-tester-report-en-utf16.html')))).toBe(
      'This is a Strategy Tester report: it lists the tester\'s orders and deals but no closed positions. In MT5, open Toolbox > History, choose "Positions", then right-click > Report > HTML.',
    );
  });
});

describe('journal exports', () => {
  // All three start with a brace, the last one after a blank and a line break, and none is
  // answered as a CSV file. Broken JSON and JSON of another shape share a message, while a sound
  // journal without trades has its own.
  it.each([
    { name: 'JSON that is not a journal', input: utf8('{"hello":1}'), message: 'This file is not a journal exported by Tarnwick, nor an MT5 history file.' },
    { name: 'a cut-off journal', input: utf8('{"version":1,"currency":"","trades":[{"id":"a"'), message: 'This file is not a journal exported by Tarnwick, nor an MT5 history file.' },
    { name: 'an empty journal', input: utf8(' \n{"version":1,"currency":"USD","trades":[]}'), message: 'The journal file holds no trades.' },
  ])('fails on $name', ({ input, message }) => {
    expect(failure(() => Mt5Importer.parseBytes(input))).toBe(message);
  });
});

describe('bad input', () => {
  const deep = (open: string, close: string, n: number): string => open.repeat(n) + close.repeat(n);
  const positionsWith = (body: string): string => `<html><table><tr><th>Positions</th></tr>${body}</table>`;

  // The sizes matter more than the content: nesting of 50,000 levels can exhaust the call stack of
  // recursive code, and long runs of tags, columns or digits expose work that grows faster than
  // the input. The report cut at 1001 bytes ends in the middle of a UTF-16 unit.
  it.each([
    { name: 'empty file', input: bytes() },
    { name: 'a PNG picture', input: bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, ...new Array(200).fill(0)) },
    { name: 'random binary', input: new Uint8Array(4096).map((_, i) => (i * 7919) % 251) },
    { name: 'truncated UTF-16 report', input: fixture('mt5/history-report-ja-utf16.html').subarray(0, 1001) },
    { name: 'one enormous line', input: utf8('symbol,type,'.repeat(200_000)) },
    { name: 'one enormous quoted field', input: utf8(`symbol,"${'x'.repeat(2_000_000)}`) },
    { name: 'deeply nested divs', input: utf8(`<html>${deep('<div>', '</div>', 50_000)}`) },
    { name: 'deeply nested unclosed tables', input: utf8(`<html>${'<table><tr><td>'.repeat(20_000)}`) },
    { name: 'nested formatting elements in a row', input: utf8(positionsWith(`<tr><td>${'<b><i><a>'.repeat(20_000)}</td></tr>`)) },
    { name: 'repeated <html> tags with new attributes', input: utf8(`<html><body>${Array.from({ length: 20_000 }, (_, i) => `<html a${i}=1>`).join('')}`) },
    { name: 'unclosed markup', input: utf8('<html><table><tr><td class="hidden><th>Positions<tr><td><!--') },
    { name: '100,000 columns', input: utf8(positionsWith(`<tr>${'<td>2024.01.01 10:00</td>'.repeat(100_000)}</tr>`)) },
    { name: '100,000 columns of CSV', input: utf8(`${'symbol,'.repeat(100_000)}\n${'x,'.repeat(100_000)}\n`) },
    { name: 'a date-like cell of digits', input: utf8(positionsWith(`<tr>${`<td>${'9'.repeat(100_000)}</td>`.repeat(13)}</tr>`)) },
  ])('$name ends with an ImportException', ({ input }) => {
    let outcome: unknown;
    try {
      // Success does not pass either: a returned result would be kept as the outcome and is no
      // ImportException.
      outcome = Mt5Importer.parseBytes(input);
    } catch (error) {
      outcome = error;
    }
    // Any other error (a TypeError, a RangeError) is a crash, not a rejection of the file.
    expect(outcome).toBeInstanceOf(ImportException);
  });
});

describe('files larger than one decoding piece', () => {
  // Text is decoded in pieces of 8 MB; nothing may change at their borders.
  const PIECE_BYTES = 1 << 23;

  it('keeps a surrogate pair split by a piece border, and a lone surrogate after it', () => {
    // At two bytes per unit a piece holds 4,194,304 units. Counted from the first a, the emoji's
    // high surrogate is then the last unit of the first piece and its low surrogate opens the
    // second.
    const units = PIECE_BYTES / 2;
    const text = `${'a'.repeat(units - 1)}😀b\uD800c`;
    // Comparing first and asserting true keeps a failure from printing strings of several million
    // characters.
    expect(Mt5Importer.decodeText(utf16le(text)) === text).toBe(true);
  });

  it('keeps a UTF-8 character split by a piece border', () => {
    // The accented letter takes two bytes: C3 is the last byte of the first piece and A9 the first
    // byte of the second.
    const text = `${'a'.repeat(PIECE_BYTES - 1)}é`;
    expect(Mt5Importer.decodeText(utf8(text)) === text).toBe(true);
  });

  // A CSV whose long first comment puts `at` (an offset into the rest) on the first piece border.
  const csvAcrossBorder = (rest: string, at: number): string => {
    const head = 'symbol,type,open_time,close_time,profit,comment\r\nEURUSD,buy,2024.01.01,2024.01.02,1,';
    // All ASCII, one byte per character: the head, the padding and the first characters of the
    // rest, as many as the offset says, add up to PIECE_BYTES, so the character at that offset is
    // the first byte of the second piece. An offset of 1 therefore splits the first CR LF.
    return `${head}${'x'.repeat(PIECE_BYTES - head.length - at)}${rest}`;
  };
  const REST = '\r\nGBPUSD,sell,2024.01.03,2024.01.04,2,"two\r\nlines, quoted"\r\n\r\nUS30,buy,2024.01.05,2024.01.06,3,last\r\n';
  // When the border splits a CR LF, the row ends at the CR, and the LF that opens the next piece
  // counts as an empty line, which is no row. Inside a row or a quoted field, the row is left
  // unread until the next piece is joined to it. The + 3 in the blank-line case lands on the LF of
  // the blank line itself.
  it.each([
    { name: 'inside the row after it', at: 10 },
    { name: 'between CR and LF', at: 1 },
    { name: 'inside a quoted line break', at: REST.indexOf('\nlines') },
    { name: 'at a blank line', at: REST.indexOf('\r\n\r\n') + 3 },
    { name: 'just before the last line end', at: REST.length - 1 },
  ])('reads the same CSV rows when a piece border falls $name', ({ at }) => {
    const text = csvAcrossBorder(REST, at);
    const whole = Mt5Importer.parseCsv(text);
    // Read from one string, this is the reference for the reading in pieces. The padded comment of
    // some eight million characters is shown as 'long'; the quoted one has 18 characters and stays
    // as it is.
    expect(whole.trades.map((t) => [t.symbol, t.profit, t.comment.length > 20 ? 'long' : t.comment])).toEqual([
      ['EURUSD', 1, 'long'],
      ['GBPUSD', 2, 'two\r\nlines, quoted'],
      ['US30', 3, 'last'],
    ]);
    expect(Mt5Importer.parseBytes(utf8(text)).trades.map((t) => t.toJson())).toEqual(whole.trades.map((t) => t.toJson()));
  });

  it.each([
    { name: 'UTF-8', encode: utf8, border: PIECE_BYTES },
    { name: 'UTF-16LE', encode: utf16le, border: PIECE_BYTES / 2 },
  ])('reads the same trades when a piece border falls inside a position row ($name)', ({ encode, border }) => {
    const original = new TextDecoder().decode(fixture('html/positions-then-orders.html'));
    const row = original.indexOf('<tr bgcolor');
    // A comment before the rows moves the first position row across the border.
    const padding = `<!--${'x'.repeat(border - row - 7 - 20)}-->`;
    // The padding, including the 7 characters of its comment marks, ends 20 characters short of
    // the border, so the border falls about 20 characters into the row that follows.
    const padded = original.slice(0, row) + padding + original.slice(row);
    const expected = Mt5Importer.parseBytes(utf8(original)).trades.map((t) => t.toJson());
    expect(Mt5Importer.parseBytes(encode(padded)).trades.map((t) => t.toJson())).toEqual(expected);
  });

  it('never moves the progress bar or the count backwards when an irregular report is read again', () => {
    const text = [...historyReportChunks(6_000)].join('');
    // An empty comment at the end of the last table: the plain scan gives up only there.
    const cut = text.lastIndexOf('</table>');
    // This short form is a complete, empty comment in HTML, so the table keeps its rows. Standing
    // behind them all, it forces the second reading at a point where positions have already been
    // counted.
    const irregular = `${text.slice(0, cut)}<!-->${text.slice(cut)}`;
    const bytes = utf16le(irregular);
    expect(bytes.length).toBeGreaterThan(PIECE_BYTES);
    const seen: ImportProgress[] = [];
    const result = Mt5Importer.parseBytes(bytes, (progress) => seen.push(progress));
    expect(result.trades).toHaveLength(6_000);
    expect(seen.length).toBeGreaterThan(4);
    // Equal neighbours are allowed: a second reading may hold the figures still, but not lower
    // them.
    expect(seen.every((p, i) => i === 0 || (p.readBytes >= seen[i - 1]!.readBytes && p.positions >= seen[i - 1]!.positions))).toBe(true);
    expect(seen.at(-1)).toEqual({ readBytes: bytes.length, totalBytes: bytes.length, positions: 6_000 });
  });
});
