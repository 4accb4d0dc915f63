import type { TableRow } from './htmlRows';

/**
 * The rows of an MT5 report as MT5 itself writes it, read without building a document: one scan
 * that finds the `tr`, `td` and `th` tags and the text of the cells. It accepts only markup whose
 * rows are plain to read (every cell closed, rows inside one level of table, no foster parenting,
 * no raw text inside cells, only the character references MT5 writes); on anything else it gives
 * up with `Irregular`, and the tolerant parser reads the file. On what it accepts it gives the
 * rows the tolerant parser gives.
 */
export class Irregular extends Error {
  constructor(readonly reason: string) {
    super(`Irregular markup: ${reason}`);
  }
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const EQUALS = 61;

/** Inline elements that may sit inside a cell or around a table without changing its rows. */
const INLINE = new Set(['b', 'i', 'u', 's', 'em', 'strong', 'small', 'big', 'font', 'span', 'div', 'nobr', 'a', 'center', 'p', 'sup', 'sub']);
const VOID = new Set(['br', 'img', 'hr', 'wbr', 'meta', 'link', 'input', 'col', 'base']);
/** Elements whose content is text up to their end tag, never markup. */
const RAW_TEXT = new Set(['style', 'script', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
/** Document-level elements; their tags change nothing inside tables. */
const DOCUMENT = new Set(['html', 'head', 'body']);
const SECTIONS = new Set(['tbody', 'thead', 'tfoot']);

/** Rows between two reports of how far the scan has come. */
const SCANNED_ROWS = 1000;

const ENTITIES: Record<string, string> = { nbsp: '\u00a0', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 12 || c === 13;
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** Cell text with the references MT5 writes decoded; anything else is irregular. */
function cellText(text: string, from: number, to: number): string {
  // Searched within the piece only: a search of the whole text from each cell would be quadratic.
  const piece = text.slice(from, to);
  if (piece.includes('\r') || piece.includes('\0')) throw new Irregular('CR or NUL in a cell');
  let amp = piece.indexOf('&');
  if (amp < 0) return piece;
  let out = '';
  let at = 0;
  while (amp >= 0) {
    const semi = piece.indexOf(';', amp);
    const entity = semi < 0 || semi - amp > 6 ? undefined : ENTITIES[piece.slice(amp + 1, semi)];
    if (entity === undefined) throw new Irregular('character reference');
    out += piece.slice(at, amp) + entity;
    at = semi + 1;
    amp = piece.indexOf('&', at);
  }
  return out + piece.slice(at);
}

interface Tag {
  name: string;
  end: boolean;
  /** Index after the closing `>`. */
  next: number;
  /** Offset of the attributes within the text, and their end, for `classHidden`. */
  attrsFrom: number;
  attrsTo: number;
}

/** The tag that starts at `lt`; null when `<` does not start a tag (it is text then). */
function readTag(text: string, lt: number, tag: Tag): boolean {
  let i = lt + 1;
  let end = false;
  if (text.charCodeAt(i) === SLASH) {
    end = true;
    i++;
  }
  const nameFrom = i;
  for (;;) {
    const c = text.charCodeAt(i);
    // ASCII letters and digits.
    if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57 && i > nameFrom)) i++;
    else break;
  }
  if (i === nameFrom) return false;
  const nameTo = i;
  const after = text.charCodeAt(i);
  if (!(isSpace(after) || after === GT || after === SLASH)) throw new Irregular('tag name');
  // Attributes: a quoted value may hold a '>'; a quote anywhere but after '=' is irregular.
  let quote = 0;
  let previous = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) {
      if (previous !== EQUALS) throw new Irregular('quote in a tag');
      quote = c;
    } else if (c === GT) {
      break;
    } else if (c === LT) {
      throw new Irregular('< inside a tag');
    }
    if (!isSpace(c)) previous = c;
  }
  if (i >= text.length) throw new Irregular('unclosed tag');
  tag.name = text.slice(nameFrom, nameTo).toLowerCase();
  tag.end = end;
  tag.next = i + 1;
  tag.attrsFrom = nameTo;
  tag.attrsTo = i;
  return true;
}

/** Where the text goes on after the end tag of raw-text element `name`, its name matched in any case. */
function rawTextEnd(text: string, from: number, name: string): number {
  for (let at = from; ; ) {
    const close = text.indexOf('</', at);
    if (close < 0) throw new Irregular(`unclosed ${name}`);
    const after = text.charCodeAt(close + 2 + name.length);
    if (text.slice(close + 2, close + 2 + name.length).toLowerCase() === name && (isSpace(after) || after === GT || after === SLASH)) {
      const end = text.indexOf('>', close);
      if (end < 0) throw new Irregular(`unclosed </${name}`);
      return end + 1;
    }
    at = close + 2;
  }
}

/** Whether the class list of the tag's first "class" attribute holds "hidden". */
function classHidden(text: string, from: number, to: number): boolean {
  const attrs = text.slice(from, to);
  if (attrs.indexOf('&') >= 0 || attrs.indexOf('/') >= 0 && attrs.trim() !== '/') throw new Irregular('attributes');
  const match = /(?:^|[\s"'])class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i.exec(attrs);
  if (match === null) return false;
  const value = match[1] ?? match[2] ?? match[3] ?? '';
  return value.split(/[ \t\n\f\r]+/).includes('hidden');
}

/**
 * Hands each row of `text` to `onRow`, in document order, and the offset reached to `onScanned`
 * every so often; throws `Irregular` where the markup leaves the plain form.
 */
export function readRegularRows(text: string, onRow: (row: TableRow) => void, onScanned?: (at: number) => void): void {
  const tag: Tag = { name: '', end: false, next: 0, attrsFrom: 0, attrsTo: 0 };
  let tables = 0;
  let row: { headers: string[]; cells: string[] } | null = null;
  /** Inside a cell: where its text started, and whether it is kept (a header, or a visible td). */
  let cell: 'th' | 'td' | 'hidden' | null = null;
  let cellText_ = '';
  let inlineDepth = 0;
  let rows = 0;
  let at = 0;
  const n = text.length;
  while (at < n) {
    const lt = text.indexOf('<', at);
    const stop = lt < 0 ? n : lt;
    // Text before the tag.
    if (stop > at) {
      if (cell === null) {
        if (row !== null && !isBlank(text, at, stop)) throw new Irregular('text in a row outside its cells');
        if (row === null && tables > 0 && !isBlank(text, at, stop)) throw new Irregular('text in a table outside its cells');
      } else if (cell !== 'hidden') {
        cellText_ += cellText(text, at, stop);
      }
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === BANG) {
      if (text.startsWith('<!--', lt)) {
        const close = text.indexOf('-->', lt + 4);
        if (close < 0 || text.startsWith('<!-->', lt) || text.startsWith('<!--->', lt)) throw new Irregular('comment');
        at = close + 3;
        continue;
      }
      if (tables === 0 && text.slice(lt + 2, lt + 9).toLowerCase() === 'doctype') {
        const close = text.indexOf('>', lt);
        if (close < 0) throw new Irregular('doctype');
        at = close + 1;
        continue;
      }
      throw new Irregular('markup declaration');
    }
    if (next === QUESTION || !readTag(text, lt, tag)) throw new Irregular('a < that starts no tag');
    at = tag.next;
    const name = tag.name;
    if (RAW_TEXT.has(name)) {
      if (tag.end) throw new Irregular(`stray </${name}>`);
      if (cell !== null || row !== null || tables > 0) throw new Irregular(`${name} inside a table`);
      at = rawTextEnd(text, at, name);
      continue;
    }
    if (name === 'td' || name === 'th') {
      if (!tag.end) {
        if (row === null || cell !== null) throw new Irregular('cell outside a row, or inside a cell');
        cell = name === 'th' ? 'th' : classHidden(text, tag.attrsFrom, tag.attrsTo) ? 'hidden' : 'td';
        cellText_ = '';
        inlineDepth = 0;
      } else {
        if (cell === null || (cell === 'th') !== (name === 'th') || inlineDepth !== 0) throw new Irregular('cell end');
        if (cell === 'th') row!.headers.push(cellText_);
        else if (cell === 'td') row!.cells.push(cellText_.trim());
        cell = null;
      }
      continue;
    }
    if (cell !== null) {
      // Inside a cell only inline markup, properly nested, and void elements.
      if (VOID.has(name)) {
        if (tag.end) throw new Irregular('end tag of a void element');
        continue;
      }
      if (!INLINE.has(name)) throw new Irregular(`<${name}> inside a cell`);
      if (tag.end) {
        if (inlineDepth === 0) throw new Irregular(`stray </${name}>`);
        inlineDepth--;
      } else {
        inlineDepth++;
      }
      continue;
    }
    if (name === 'tr') {
      if (!tag.end) {
        if (tables !== 1 || row !== null) throw new Irregular('row outside a table, or inside a row');
        row = { headers: [], cells: [] };
      } else {
        if (row === null) throw new Irregular('row end');
        onRow(row);
        row = null;
        if (onScanned !== undefined && ++rows % SCANNED_ROWS === 0) onScanned(at);
      }
      continue;
    }
    if (row !== null) throw new Irregular(`<${name}> inside a row outside its cells`);
    if (name === 'table') {
      if (tag.end) {
        if (tables === 0) throw new Irregular('table end');
        tables--;
      } else {
        if (tables > 0) throw new Irregular('table inside a table');
        tables++;
      }
      continue;
    }
    if (tables > 0) {
      if (SECTIONS.has(name)) continue;
      throw new Irregular(`<${name}> in a table outside its rows`);
    }
    // Outside tables: inline and document markup and void elements change no row.
    if (INLINE.has(name) || VOID.has(name) || DOCUMENT.has(name)) continue;
    throw new Irregular(`<${name}>`);
  }
  if (cell !== null || row !== null || tables !== 0) throw new Irregular('unclosed table');
}
