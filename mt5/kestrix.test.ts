import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mt5Importer } from '../src/services/importer';
import { definition, functionBody, mqlSource } from './mqlSource';

const kestrix = mqlSource('Kestrix.mq5');
const velmora = mqlSource('Velmora.mq5');

/*
 * kestrix-small-history.csv is what Kestrix.mq5 writes, worked out by hand from its code, for this
 * history (server times; commissions per deal):
 *
 *   position 5001 EURUSD  in  buy  0.10 @ 1.08500  03-05 14:30:00  comm -0.35  comment "Tarnwick"
 *                         out sell 0.10 @ 1.08625  03-05 15:00:00  comm -0.35  profit 12.50, SL 1.08000 TP 1.08625,
 *                                                                  comment "[tp 1.08625]"
 *   position 5002 XAUUSD  in  sell 0.30 @ 2150.40  03-06 09:00:05  comm -1.50
 *                  deal 6011 out buy 0.10 @ 2148.90 03-06 10:15:00  comm -0.50  profit 15.00
 *                  deal 6014 out buy 0.20 @ 2155.10 03-07 16:45:30  comm -1.00  swap -0.84 profit -94.00
 *   position 5003 USDJPY  in  buy  0.20 @ 149.800  03-07 03:00:00  comment: swing, "weekly"
 *                         in  buy  0.30 @ 149.900  03-07 09:30:00
 *                         out sell 0.50 @ 150.250  03-08 21:59:59  swap 1.25 profit 129.78, SL 149.500
 *   position 5004 BTCUSD  in  sell 0.015 @ 67250.50 03-11 08:00:00 comm -0.10
 *                         out buy 0.015 @ 67010.00  03-11 12:30:00 comm -0.10 profit 3.61, comment "利確"
 *
 * One row per closing deal: the partial close of 5002 is 5002-6011 with a third of the opening
 * commission, the rest closes 5002; 5003 opens at the volume-weighted 149.860 and, its closing
 * deal having no comment, keeps the opening one (quoted, as it holds a comma and quotes).
 */
const csv = readFileSync(new URL('./fixtures/kestrix-small-history.csv', import.meta.url));

const trade = (fields: Record<string, unknown>): Record<string, unknown> => ({ note: '', tags: [], rating: 0, ...fields });

const EXPECTED = [
  trade({
    id: '5001', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: '2024-03-05T14:30:00.000', openPrice: 1.085,
    closeTime: '2024-03-05T15:00:00.000', closePrice: 1.08625, sl: 1.08, tp: 1.08625, commission: -0.7, swap: 0, profit: 12.5,
    comment: '[tp 1.08625]',
  }),
  trade({
    id: '5002-6011', symbol: 'XAUUSD', side: 'sell', volume: 0.1, openTime: '2024-03-06T09:00:05.000', openPrice: 2150.4,
    closeTime: '2024-03-06T10:15:00.000', closePrice: 2148.9, sl: null, tp: null, commission: -1, swap: 0, profit: 15, comment: '',
  }),
  trade({
    id: '5002', symbol: 'XAUUSD', side: 'sell', volume: 0.2, openTime: '2024-03-06T09:00:05.000', openPrice: 2150.4,
    closeTime: '2024-03-07T16:45:30.000', closePrice: 2155.1, sl: null, tp: null, commission: -2, swap: -0.84, profit: -94, comment: '',
  }),
  trade({
    id: '5003', symbol: 'USDJPY', side: 'buy', volume: 0.5, openTime: '2024-03-07T03:00:00.000', openPrice: 149.86,
    closeTime: '2024-03-08T21:59:59.000', closePrice: 150.25, sl: 149.5, tp: null, commission: 0, swap: 1.25, profit: 129.78,
    comment: 'swing, "weekly"',
  }),
  trade({
    id: '5004', symbol: 'BTCUSD', side: 'sell', volume: 0.015, openTime: '2024-03-11T08:00:00.000', openPrice: 67250.5,
    closeTime: '2024-03-11T12:30:00.000', closePrice: 67010, sl: null, tp: null, commission: -0.2, swap: 0, profit: 3.61, comment: '利確',
  }),
];

function utf16le(text: string, bom: boolean): Uint8Array {
  const out = new Uint8Array((bom ? 2 : 0) + text.length * 2);
  if (bom) out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[(bom ? 2 : 0) + 2 * i] = unit & 0xff;
    out[(bom ? 2 : 0) + 2 * i + 1] = unit >> 8;
  }
  return out;
}

describe('the CSV that Kestrix.mq5 writes', () => {
  const text = csv.toString('utf8');

  it.each([
    { encoding: 'UTF-8 (FILE_ANSI, CP_UTF8)', bytes: new Uint8Array(csv) },
    { encoding: 'UTF-8 with a byte-order mark', bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...csv]) },
    { encoding: 'UTF-16LE with a byte-order mark (FILE_UNICODE)', bytes: utf16le(text, true) },
    { encoding: 'UTF-16LE without a byte-order mark', bytes: utf16le(text, false) },
  ])('imports as the closed positions of its history, in $encoding', ({ bytes }) => {
    const result = Mt5Importer.parseBytes(bytes);
    expect(result.format).toBe('CSV');
    expect(result.skipped).toBe(0);
    expect(result.trades.map((t) => t.toJson())).toEqual(EXPECTED);
  });

  it('has the column titles the script writes, and each row holds the fields in that order', () => {
    const header = /#define\s+CSV_HEADER\s+"([^"]*)"/.exec(kestrix)?.[1];
    expect(text.split('\r\n')[0]).toBe(header);
    const written = [...functionBody(kestrix, 'CsvLine').matchAll(/\brow\.(\w+)/g)].map((m) => m[1]).filter((f) => f !== 'digits');
    const column: Record<string, string> = { id: 'position', side: 'type', openTime: 'open_time', openPrice: 'open_price', closeTime: 'close_time', closePrice: 'close_price' };
    expect(written.map((field = '') => column[field] ?? field).join(',')).toBe(header);
  });

  it('builds its rows with the same code as Velmora, so an import and a linked account give the same trades', () => {
    for (const head of [/\bstruct ClosedRow\b/, /\bbool IsClosingDeal\(/, /\bbool ClosedRowOf\(/]) {
      expect(definition(kestrix, head)).toBe(definition(velmora, head));
    }
  });
});
