import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SampleRandom } from '../state/sampleRandom';
import { Mt5Importer, parseHtmlPieces, parseRegularHtml, parseRegularUtf16, utf16LeUnits, type ImportResult } from './importer';
import type { TableRow } from './htmlRows';
import { readRegularRows, readRegularUnits } from './regularRows';
import { utf16le } from './testing/utf16';

// The plain scan of MT5's markup and the tolerant parser must give the same trades wherever the
// scan takes the markup as plain; what it does not take goes to the tolerant parser.
const dir = new URL('./fixtures/', import.meta.url);
const text = (name: string): string => Mt5Importer.decodeText(new Uint8Array(readFileSync(new URL(name, dir))));
const HTML_FIXTURES = [
  ...readdirSync(new URL('mt5/', dir)).filter((f) => f.endsWith('.html')).map((f) => `mt5/${f}`),
  ...readdirSync(new URL('html/', dir)).filter((f) => f.endsWith('.html')).map((f) => `html/${f}`),
];

const outcome = (run: () => ImportResult): unknown => {
  try {
    const result = run();
    return { trades: result.trades.map((t) => t.toJson()), skipped: result.skipped, currency: result.currency };
  } catch (error) {
    return { failed: String(error) };
  }
};

/** The scan's whole outcome, an irregular text included. */
const scanned = (result: ImportResult | null | undefined): unknown => (result === null ? 'irregular' : outcome(() => result!));

/** The scan over the code units of the text saved as UTF-16LE, read `pieceUnits` at a time. */
function scannedUtf16(input: string, pieceUnits?: number): unknown {
  const result = parseRegularUtf16(utf16le(input), pieceUnits);
  expect(result).not.toBeUndefined();
  return scanned(result);
}

/** The scan's outcome where it takes the markup as plain (with at least one position), else null. */
function regular(input: string): unknown {
  const result = parseRegularHtml(input);
  if (result === null || result.trades.length === 0) return null;
  return outcome(() => result);
}

describe('plain scan and tolerant parser', () => {
  it.each(HTML_FIXTURES)('read %s alike', (name) => {
    const input = text(name);
    const fast = regular(input);
    if (fast !== null) expect(fast).toEqual(outcome(() => parseHtmlPieces(input)));
  });

  it.each(HTML_FIXTURES)('read %s from its UTF-16LE code units as from its text', (name) => {
    const input = text(name);
    const expected = scanned(parseRegularHtml(input));
    for (const pieceUnits of [1, 7, 4093, undefined]) expect(scannedUtf16(input, pieceUnits), `pieces of ${pieceUnits}`).toEqual(expected);
  });

  // Units that a decoder could change: a mark at the start of a decoded window (after a long
  // comment that asks for no text), lone surrogates, a replacement character, a pair.
  it.each([
    { name: 'a byte-order mark where a window starts', cell: '\uFEFFa' },
    { name: 'lone surrogates', cell: 'a\uD800b\uDC00' },
    { name: 'a replacement character beside a pair', cell: '\uFFFD😀' },
  ])('read $name in a cell as the text has it', ({ cell }) => {
    const input = `<html><body><!--${'x'.repeat(70_000)}--><table><tr><th>${cell}</th><td>${cell}</td></tr></table>${text('mt5/history-report-ja-utf16.html')}</body></html>`;
    const fromText: TableRow[] = [];
    readRegularRows(input, (row) => {
      fromText.push(row);
    });
    expect(fromText[0]?.headers).toEqual([cell]);
    for (const pieceUnits of [64, 4093, 1 << 22]) {
      const fromUnits: TableRow[] = [];
      readRegularUnits(utf16LeUnits(utf16le(input))!, (row) => {
        fromUnits.push(row);
      }, pieceUnits);
      expect(fromUnits, `pieces of ${pieceUnits}`).toEqual(fromText);
    }
  });

  // Piece ends fall inside tags, comments, references, CR LF pairs and the head's raw text.
  it.each([1, 2, 7, 64, 4093])('read the same rows when the text comes in pieces of %i characters', (size) => {
    const input = `<!DOCTYPE html><html><head><title>a</title><style>td { x: "</td>" }</style></head><body><!-- c -->${text('mt5/history-report-ja-utf16.html')}<table><tr><td>a&amp;b\r\nc</td><th>x</th></tr></table></body></html>`;
    const rows = (pieces: string | string[]): TableRow[] => {
      const out: TableRow[] = [];
      readRegularRows(pieces, (row) => {
        out.push(row);
      });
      return out;
    };
    const pieces: string[] = [];
    for (let at = 0; at < input.length; at += size) pieces.push(input.slice(at, at + size));
    const whole = rows(input);
    expect(whole.length).toBeGreaterThan(20);
    expect(rows(pieces)).toEqual(whole);
    const fromUnits: TableRow[] = [];
    readRegularUnits(utf16LeUnits(utf16le(input))!, (row) => {
      fromUnits.push(row);
    }, size);
    expect(fromUnits).toEqual(whole);
  });

  it('take the real History report as plain, with its comments and currency', () => {
    const result = parseRegularHtml(text('mt5/history-report-ja-utf16.html'));
    expect(result?.trades).toHaveLength(10);
    expect(result?.trades.every((t) => t.comment === 'JamesORB')).toBe(true);
    expect(result?.currency).toBe('JPY');
  });

  it('take the account line and the comment cells alike', () => {
    expect(regular(text('html/account-line-and-comments.html'))).toMatchObject({ currency: 'USD' });
  });

  it.each([
    { name: 'a nested table', markup: '<table><tr><td><table><tr><td>x</td></tr></table></td></tr></table>' },
    { name: 'an unclosed cell', markup: '<table><tr><td>a<td>b</td></tr></table>' },
    { name: 'a row outside a table', markup: '<tr><td>a</td></tr>' },
    { name: 'an unknown reference', markup: '<table><tr><td>&euro;</td></tr></table>' },
    { name: 'text beside the cells', markup: '<table><tr>x<td>a</td></tr></table>' },
    { name: 'a script in a cell', markup: '<table><tr><td><script>1</script></td></tr></table>' },
    { name: 'a quote inside a tag name', markup: '<table><tr><td a"b>x</td></tr></table>' },
    { name: 'a tag name that only starts like td', markup: '<table><tr><td-x>a</td-x></tr></table>' },
    { name: 'a NUL inside a cell', markup: '<table><tr><td>a\0b</td></tr></table>' },
  ])('hand $name to the tolerant parser', ({ markup }) => {
    expect(parseRegularHtml(`<html><body>${markup}</body></html>`)).toBeNull();
  });

  it('read mutated reports alike', () => {
    const random = new SampleRandom(11);
    const pieces = ['<td>', '</td>', '<tr>', '</tr>', '<b>', '</b>', '&nbsp;', '&amp;', ' class="hidden"', '<!-- x -->', '\r\n', '<th>Positions</th>'];
    let plain = 0;
    for (const name of HTML_FIXTURES) {
      const original = text(name);
      for (let run = 0; run < 100; run++) {
        let input = original;
        for (let e = 0; e < 1 + random.int(3); e++) {
          // Edits mostly at tag starts, so that many of them leave the markup plain.
          const anywhere = random.int(input.length + 1);
          const tagStart = (from: number): number => {
            const lt = input.indexOf('<', from);
            return random.int(4) === 0 || lt < 0 ? from : lt;
          };
          const at = tagStart(anywhere);
          const kind = random.int(3);
          if (kind === 0) input = input.slice(0, at) + pieces[random.int(pieces.length)]! + input.slice(at);
          else if (kind === 1) input = input.slice(0, at) + input.slice(tagStart(Math.min(input.length, at + 1 + random.int(40))));
          else input = input.slice(0, at) + input.slice(at, tagStart(at + random.int(300))).repeat(2) + input.slice(at);
        }
        expect(scannedUtf16(input, [7, 64, undefined][run % 3]), `${name} run ${run}, UTF-16LE`).toEqual(scanned(parseRegularHtml(input)));
        const fast = regular(input);
        if (fast === null) continue;
        plain++;
        expect(fast, `${name} run ${run}`).toEqual(outcome(() => parseHtmlPieces(input)));
      }
    }
    // Enough mutations leave the markup plain that the comparison is not empty.
    expect(plain).toBeGreaterThan(50);
  });
});
