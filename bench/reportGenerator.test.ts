/*
 * Generates the same positions as a UTF-16LE HTML report and as a UTF-8 CSV, imports both from
 * memory, and holds the parsed trades against the generator's own net total and against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { Mt5Importer } from '../src/services/importer';
import { historyCsvChunks, historyReportChunks, positions, utf16le, UTF16LE_BOM } from './reportGenerator';

const COUNT = 1200;

describe('benchmark files', () => {
  const expectedNet = [...positions(COUNT)].reduce((sum, p) => sum + p.profit + p.commission + p.swap, 0);

  it('import as every generated position, from the report and from the CSV alike', () => {
    const report = [UTF16LE_BOM, ...[...historyReportChunks(COUNT)].map(utf16le)];
    const bytes = new Uint8Array(report.reduce((n, c) => n + c.length, 0));
    report.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
    const html = Mt5Importer.parseBytes(bytes);
    const csv = Mt5Importer.parseBytes(new TextEncoder().encode([...historyCsvChunks(COUNT)].join('')));
    expect(html.format).toBe('MT5 HTML report');
    expect(html.trades).toHaveLength(COUNT);
    expect(csv.trades).toHaveLength(COUNT);
    expect(html.trades.reduce((sum, t) => sum + t.net, 0)).toBeCloseTo(expectedNet, 6);
    // The comment is overwritten on the HTML side only, so the CSV must yield 'bench' while
    // whatever the HTML import left there is ignored.
    expect(csv.trades.map((t) => t.toJson())).toEqual(html.trades.map((t) => ({ ...t.toJson(), comment: 'bench' })));
  });
});
