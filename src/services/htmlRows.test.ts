/*
 * Checks readTableRows against small HTML snippets, each listed with the rows it must yield, and
 * then checks that it fills in the document facts. The snippets all go through one helper that
 * copies the delivered rows into plain objects, so a single toEqual compares both their content
 * and their order.
 */
import { describe, expect, it } from 'vitest';
import { readTableRows, type DocumentFacts, type TableRow } from './htmlRows';

type Row = { headers: string[]; cells: string[]; hidden?: string[] };

/** The rows, with `hidden` only where a row has hidden cells. */
function rows(html: string): Row[] {
  const out: Row[] = [];
  // The callback runs synchronously, so the list is complete when the call returns. An empty
  // hidden list must be left out rather than copied: toEqual tells an empty array from a missing
  // property, and the cases without hidden cells name none.
  readTableRows(html, (row: TableRow) =>
    out.push({ headers: [...row.headers], cells: [...row.cells], ...(row.hidden.length > 0 ? { hidden: [...row.hidden] } : {}) }),
  );
  return out;
}

describe('readTableRows', () => {
  it.each([
    { name: 'implied tbody and end tags', html: '<table><tr><td>a<td> b <tr><th>T<td>c</table>', rows: [
      { headers: [], cells: ['a', 'b'] },
      { headers: ['T'], cells: ['c'] },
    ] },
    { name: 'a tr outside any table is no row', html: '<div><tr><td>x</td></tr></div>', rows: [] },
    { name: 'hidden is a class token', html: '<table><tr><td class="hidden">h1<td class="a  hidden b"> h2 <td class="hiddenx">v<td class="Hidden">w</table>', rows: [
      { headers: [], cells: ['v', 'w'], hidden: ['h1', 'h2'] },
    ] },
    { name: 'text content: entities decoded, comments and tags dropped, blanks trimmed', html: '<table><tr><td>\n 1&nbsp;234<!-- no --><b>.5</b>&amp;&#x41; </td></tr></table>', rows: [
      { headers: [], cells: ['1\u00a0234.5&A'] },
    ] },
    { name: 'header text is kept untrimmed', html: '<table><tr><th> Positions </th></tr></table>', rows: [
      { headers: [' Positions '], cells: [] },
    ] },
    { name: 'text misplaced in a table goes before it', html: '<table><tr>lost<td>a</td></tr></table>', rows: [
      { headers: [], cells: ['a'] },
    ] },
    { name: 'rows of a template are not rows of the document', html: '<table><template><tr><td>t</td></tr></template><tr><td>r</td></tr></table>', rows: [
      { headers: [], cells: ['r'] },
    ] },
    { name: 'a table nested in a cell gives rows of its own, after the outer row', html: '<table><tr><td>outer<table><tr><td>inner</td></tr></table></td><td>2</td></tr></table>', rows: [
      { headers: [], cells: ['outer', '2'] },
      { headers: [], cells: ['inner'] },
    ] },
    { name: 'an unclosed table still ends its rows', html: '<table><tr><td>a<tr><td>b', rows: [
      { headers: [], cells: ['a'] },
      { headers: [], cells: ['b'] },
    ] },
    { name: 'a hidden cell keeps its text apart, a hidden th is a header', html: '<table><tr><td>a<td class="hidden" colspan="8"> Jam&amp;ORB </td><th class="hidden">H</th><td>b</table>', rows: [
      { headers: ['H'], cells: ['a', 'b'], hidden: ['Jam&ORB'] },
    ] },
    { name: 'script text is text content', html: '<table><tr><td><script>1</script>2</td></tr></table>', rows: [
      { headers: [], cells: ['12'] },
    ] },
  ])('$name', ({ html, rows: expected }) => {
    // Row order counts here. In the nested-table case the inner tr closes first, yet it is
    // expected second, because rows are queued when they open and one that is done waits for those
    // before it.
    expect(rows(html)).toEqual(expected);
  });

  it('reports the generator meta tag', () => {
    const facts: DocumentFacts = { generator: '' };
    // The name matches in any letter case, and the content is trimmed and lower-cased. The facts
    // start out as '', so only a write by the reader can pass.
    readTableRows('<html><head><meta name="Generator" content=" Strategy Tester "></head></html>', () => {}, facts);
    expect(facts.generator).toBe('strategy tester');
  });
});
