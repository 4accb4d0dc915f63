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

/**
 * The text as UTF-16 code units, and as a string where the scan needs one (cell text, the rare
 * tag that is not of MT5's form). A report saved as UTF-16LE is read this way without decoding
 * the parts whose text no row needs.
 */
export interface CodeUnits {
  readonly units: Uint16Array;
  /** The text from unit `from` up to unit `to`. */
  text(from: number, to: number): string;
}

const encoder = new TextEncoder();

/** A string as code units. */
class StringUnits implements CodeUnits {
  readonly units: Uint16Array;
  constructor(private readonly string: string) {
    const units = new Uint16Array(string.length);
    // ASCII text (most reports) is copied by the engine: its UTF-8 bytes are its code units.
    const ascii = new Uint8Array(string.length);
    const { read, written } = encoder.encodeInto(string, ascii);
    if (read === string.length && written === string.length) units.set(ascii);
    else for (let i = 0; i < units.length; i++) units[i] = string.charCodeAt(i);
    this.units = units;
  }

  text(from: number, to: number): string {
    return this.string.slice(from, to);
  }
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const DASH = 45;
const EQUALS = 61;

/** Inline elements that may sit inside a cell or around a table without changing its rows. */
const INLINE = new Set(['b', 'i', 'u', 's', 'em', 'strong', 'small', 'big', 'font', 'span', 'div', 'nobr', 'a', 'center', 'p', 'sup', 'sub']);
const VOID = new Set(['br', 'img', 'hr', 'wbr', 'meta', 'link', 'input', 'col', 'base']);
/** Elements whose content is text up to their end tag, never markup. */
const RAW_TEXT = new Set(['style', 'script', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
/** Document-level elements; their tags change nothing inside tables. */
const DOCUMENT = new Set(['html', 'head', 'body']);
const SECTIONS = new Set(['tbody', 'thead', 'tfoot']);

const ENTITIES = new Map([
  ['nbsp', '\u00a0'],
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['#39', "'"],
]);

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 12 || c === 13;
}

function isBlank(u: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(u[i]!)) return false;
  return true;
}

/** Cell text with the references MT5 writes decoded; anything else is irregular. */
function cellText(source: CodeUnits, from: number, to: number): string {
  // Searched within the piece only: a search of the whole text from each cell would be quadratic.
  let piece = source.text(from, to);
  if (piece.includes('\0')) throw new Irregular('NUL in a cell');
  // The parser's input stream turns CR LF and a lone CR into LF; a text run is never split, so
  // a CR LF pair is always inside one.
  if (piece.includes('\r')) piece = piece.replace(/\r\n?/g, '\n');
  let amp = piece.indexOf('&');
  if (amp < 0) return piece;
  let out = '';
  let at = 0;
  while (amp >= 0) {
    const semi = piece.indexOf(';', amp);
    const entity = semi < 0 || semi - amp > 6 ? undefined : ENTITIES.get(piece.slice(amp + 1, semi));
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

/**
 * The form MT5 writes, read in one pass: a lower-case name, then attributes that are bare names
 * or double-quoted values without markup characters, each after a blank. Anything else is left to
 * the general rules, which give the same for this form; so is a quoted value that runs past `n`
 * (other units past `n` are the text's own, or there are none).
 */
function plainTag(u: Uint16Array, n: number, lt: number, tag: Tag): boolean {
  let i = lt + 1;
  let c = u[i]!;
  const end = c === SLASH;
  if (end) c = u[++i]!;
  if (!(c >= 97 && c <= 122)) return false;
  const nameFrom = i;
  do c = u[++i]!;
  while ((c >= 97 && c <= 122) || (c >= 48 && c <= 57));
  const nameTo = i;
  while (c !== GT) {
    if (!isSpace(c)) return false;
    do c = u[++i]!;
    while (isSpace(c));
    if (c === GT) break;
    if (!((c >= 97 && c <= 122) || c === DASH)) return false;
    do c = u[++i]!;
    while ((c >= 97 && c <= 122) || c === DASH);
    if (c !== EQUALS) continue;
    if (u[++i] !== 34) return false;
    for (c = u[++i]!; c !== 34; c = u[++i]!) if (c === LT || c === GT || i >= n) return false;
    c = u[++i]!;
  }
  tag.name = rowTagName(u, nameFrom, nameTo) ?? nameOf(u, nameFrom, nameTo);
  tag.end = end;
  tag.next = i + 1;
  tag.attrsFrom = nameTo;
  tag.attrsTo = i;
  return true;
}

/** Thrown inside a scan when a piece ends within a construct; the construct is read with the next piece. */
const INCOMPLETE = Symbol('incomplete');

/**
 * The tag that starts at `lt` into `tag`; false when `<` starts no tag. Before the last piece, a
 * tag cut off by the piece's end throws INCOMPLETE.
 */
function readTag(source: CodeUnits, n: number, lt: number, tag: Tag, last: boolean): boolean {
  const u = source.units;
  if (plainTag(u, n, lt, tag)) return true;
  let i = lt + 1;
  let end = false;
  if (u[i] === SLASH) {
    end = true;
    i++;
  }
  const nameFrom = i;
  let upper = false;
  for (; i < n; ) {
    const c = u[i]!;
    // ASCII letters and digits.
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57 && i > nameFrom)) i++;
    else if (c >= 65 && c <= 90) {
      upper = true;
      i++;
    } else break;
  }
  if (i >= n && !last) throw INCOMPLETE;
  if (i === nameFrom) return false;
  const nameTo = i;
  const after = unitAt(u, n, i);
  if (!(isSpace(after) || after === GT || after === SLASH)) throw new Irregular('tag name');
  // Attributes: a quoted value may hold a '>'; a quote anywhere but after '=' is irregular.
  let quote = 0;
  let previous = 0;
  for (; i < n; i++) {
    const c = u[i]!;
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
  if (i >= n) {
    if (!last) throw INCOMPLETE;
    throw new Irregular('unclosed tag');
  }
  tag.name = upper ? nameOf(u, nameFrom, nameTo).toLowerCase() : (rowTagName(u, nameFrom, nameTo) ?? nameOf(u, nameFrom, nameTo));
  tag.end = end;
  tag.next = i + 1;
  tag.attrsFrom = nameTo;
  tag.attrsTo = i;
  return true;
}

const T = 116;

/** "td", "th" or "tr" without taking a copy of the name: most tags of a report are these. */
function rowTagName(u: Uint16Array, from: number, to: number): string | undefined {
  if (to - from !== 2 || u[from] !== T) return undefined;
  const second = u[from + 1];
  return second === 100 ? 'td' : second === 104 ? 'th' : second === 114 ? 'tr' : undefined;
}

/** A tag name: ASCII letters and digits, so each unit is its character. */
function nameOf(u: Uint16Array, from: number, to: number): string {
  let name = '';
  for (let i = from; i < to; i++) name += String.fromCharCode(u[i]!);
  return name;
}

/** The unit at `i`, NaN past the piece's end as past a string's. */
function unitAt(u: Uint16Array, n: number, i: number): number {
  return i < n ? u[i]! : NaN;
}

/** Where `a` and then `b` next stand from `from` on, before `to`; -1 when nowhere. */
function indexOfPair(u: Uint16Array, a: number, b: number, from: number, to: number): number {
  for (let i = from; i + 1 < to; i++) if (u[i] === a && u[i + 1] === b) return i;
  return -1;
}

function indexOfUnit(u: Uint16Array, c: number, from: number, to: number): number {
  for (let i = from; i < to; i++) if (u[i] === c) return i;
  return -1;
}

/** Where the text goes on after the end tag of raw-text element `name`, its name matched in any case. */
function rawTextEnd(source: CodeUnits, n: number, from: number, name: string, last: boolean): number {
  const u = source.units;
  for (let at = from; ; ) {
    const close = indexOfPair(u, LT, SLASH, at, n);
    if (close < 0 || (close + name.length + 3 > n && !last)) {
      if (!last) throw INCOMPLETE;
      throw new Irregular(`unclosed ${name}`);
    }
    const nameTo = Math.min(n, close + 2 + name.length);
    const after = unitAt(u, n, nameTo);
    if (source.text(close + 2, nameTo).toLowerCase() === name && (isSpace(after) || after === GT || after === SLASH)) {
      const end = indexOfUnit(u, GT, close, n);
      if (end < 0) {
        if (!last) throw INCOMPLETE;
        throw new Irregular(`unclosed </${name}`);
      }
      return end + 1;
    }
    at = close + 2;
  }
}

/** Whether the class list of the tag's first "class" attribute holds "hidden". */
function classHidden(source: CodeUnits, from: number, to: number): boolean {
  if (to - from < 6) return false;
  const attrs = source.text(from, to);
  if (attrs.indexOf('&') >= 0 || (attrs.indexOf('/') >= 0 && attrs.trim() !== '/')) throw new Irregular('attributes');
  // The two forms MT5 writes, without the full rule.
  if (attrs === ' class=""') return false;
  if (attrs === ' class="hidden"' || attrs.startsWith(' class="hidden" ')) return true;
  const match = /(?:^|[\s"'])class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i.exec(attrs);
  if (match === null) return false;
  const value = match[1] ?? match[2] ?? match[3] ?? '';
  return value.split(/[ \t\n\f\r]+/).includes('hidden');
}

/** 'hidden': a td with the class "hidden" (MT5 keeps a position's comment there); 'unread': a td of a section the importer skips. */
type Cell = 'th' | 'td' | 'hidden' | 'unread';

/**
 * Takes one row; returns false when the td text of the rows that follow is not read (a section
 * the importer skips), so the scan does not copy it. The th text is always read.
 */
export type RowReader = (row: TableRow) => boolean | void;

/** The scan's state between pieces of the text. */
class RowScanner {
  private readonly tag: Tag = { name: '', end: false, next: 0, attrsFrom: 0, attrsTo: 0 };
  private tables = 0;
  private row: { headers: string[]; cells: string[]; hidden: string[] } | null = null;
  /** Inside a cell: what kind of cell it is (its text is kept unless unread) and the text so far. */
  private cell: Cell | null = null;
  private text = '';
  private inlineDepth = 0;
  /** Whether the reader of the rows takes the td text of the rows that follow. */
  private readsCells = true;

  constructor(private readonly onRow: RowReader) {}

  /**
   * Reads the units from `from` up to `to`; returns where it stopped: `to` or a little past it,
   * or, before the last piece, the start of a construct (a tag, a comment, a run of text) that
   * the piece's end cuts off.
   */
  scan(source: CodeUnits, from: number, to: number, last: boolean): number {
    let at: number;
    this.stoppedAt = from;
    try {
      at = this.scanFrom(source, from, to, last);
    } catch (error) {
      if (error !== INCOMPLETE) throw error;
      at = this.stoppedAt;
    }
    if (last && (this.cell !== null || this.row !== null || this.tables !== 0)) throw new Irregular('unclosed table');
    return at;
  }

  /** The start of the construct being read, for INCOMPLETE. */
  private stoppedAt = 0;

  private scanFrom(source: CodeUnits, from: number, n: number, last: boolean): number {
    const tag = this.tag;
    const u = source.units;
    let at = from;
    while (at < n) {
      // A plain loop: the runs between tags are short, shorter than a call of indexOf is worth.
      let lt = at;
      while (lt < n && u[lt] !== LT) lt++;
      // A run of text is read whole, so its references and line ends are never split.
      if (lt === n && !last) return at;
      if (lt > at) this.readText(source, at, lt);
      if (lt === n) return n;
      this.stoppedAt = lt;
      const next = unitAt(u, n, lt + 1);
      if (next === BANG) {
        // Room for "<!--->" and "<!doctype" before deciding what this is.
        if (!last && n - lt < 9) throw INCOMPLETE;
        at = this.declarationEnd(source, n, lt, last);
        continue;
      }
      if (next === QUESTION || !readTag(source, n, lt, tag, last)) throw new Irregular('a < that starts no tag');
      at = tag.next;
      const name = tag.name;
      if (name === 'td' || name === 'th') {
        this.cellTag(name, source);
        continue;
      }
      if (this.cell !== null) {
        this.inlineTag(name);
        continue;
      }
      if (name === 'tr') {
        this.rowTag();
        continue;
      }
      if (RAW_TEXT.has(name)) {
        if (tag.end) throw new Irregular(`stray </${name}>`);
        if (this.row !== null || this.tables > 0) throw new Irregular(`${name} inside a table`);
        at = rawTextEnd(source, n, at, name, last);
        continue;
      }
      this.otherTag(name);
    }
    return at;
  }

  private readText(source: CodeUnits, from: number, to: number): void {
    if (this.cell === null) {
      if ((this.row !== null || this.tables > 0) && !isBlank(source.units, from, to)) throw new Irregular('text in a table outside its cells');
    } else if (this.cell !== 'unread') {
      this.text += cellText(source, from, to);
    }
  }

  private declarationEnd(source: CodeUnits, n: number, lt: number, last: boolean): number {
    const u = source.units;
    if (unitAt(u, n, lt + 2) === DASH && unitAt(u, n, lt + 3) === DASH) {
      const fourth = unitAt(u, n, lt + 4);
      if (fourth === GT || (fourth === DASH && unitAt(u, n, lt + 5) === GT)) throw new Irregular('comment');
      let close = lt + 4;
      for (; close + 2 < n; close++) if (u[close] === DASH && u[close + 1] === DASH && u[close + 2] === GT) break;
      if (close + 2 >= n) {
        if (!last) throw INCOMPLETE;
        throw new Irregular('comment');
      }
      return close + 3;
    }
    if (this.tables === 0 && source.text(lt + 2, Math.min(n, lt + 9)).toLowerCase() === 'doctype') {
      const close = indexOfUnit(u, GT, lt, n);
      if (close < 0) {
        if (!last) throw INCOMPLETE;
        throw new Irregular('doctype');
      }
      return close + 1;
    }
    throw new Irregular('markup declaration');
  }

  private cellTag(name: string, source: CodeUnits): void {
    const tag = this.tag;
    if (!tag.end) {
      if (this.row === null || this.cell !== null) throw new Irregular('cell outside a row, or inside a cell');
      this.cell = name === 'th' ? 'th' : !this.readsCells ? 'unread' : classHidden(source, tag.attrsFrom, tag.attrsTo) ? 'hidden' : 'td';
      this.text = '';
      this.inlineDepth = 0;
      return;
    }
    const cell = this.cell;
    if (cell === null || (cell === 'th') !== (name === 'th') || this.inlineDepth !== 0) throw new Irregular('cell end');
    if (cell === 'th') this.row!.headers.push(this.text);
    else if (cell === 'td') this.row!.cells.push(this.text.trim());
    else if (cell === 'hidden') this.row!.hidden.push(this.text.trim());
    this.cell = null;
  }

  /** Inside a cell only inline markup, properly nested, and void elements. */
  private inlineTag(name: string): void {
    const end = this.tag.end;
    if (VOID.has(name)) {
      if (end) throw new Irregular('end tag of a void element');
      return;
    }
    if (!INLINE.has(name)) throw new Irregular(`<${name}> inside a cell`);
    if (!end) this.inlineDepth++;
    else if (this.inlineDepth-- === 0) throw new Irregular(`stray </${name}>`);
  }

  private rowTag(): void {
    if (!this.tag.end) {
      if (this.tables !== 1 || this.row !== null) throw new Irregular('row outside a table, or inside a row');
      this.row = { headers: [], cells: [], hidden: [] };
      return;
    }
    if (this.row === null) throw new Irregular('row end');
    const row = this.row;
    this.row = null;
    this.readsCells = this.onRow(row) !== false;
  }

  private otherTag(name: string): void {
    if (this.row !== null) throw new Irregular(`<${name}> inside a row outside its cells`);
    if (name === 'table') {
      if (this.tag.end) {
        if (this.tables === 0) throw new Irregular('table end');
        this.tables--;
      } else {
        if (this.tables > 0) throw new Irregular('table inside a table');
        this.tables++;
      }
      return;
    }
    if (this.tables > 0) {
      if (SECTIONS.has(name)) return;
      throw new Irregular(`<${name}> in a table outside its rows`);
    }
    // Outside tables: inline and document markup and void elements change no row.
    if (INLINE.has(name) || VOID.has(name) || DOCUMENT.has(name)) return;
    throw new Irregular(`<${name}>`);
  }
}

/**
 * Hands each row of the text, given whole or in pieces, to `onRow` in document order; throws
 * `Irregular` where the markup leaves the plain form.
 */
export function readRegularRows(pieces: string | Iterable<string>, onRow: RowReader): void {
  const scanner = new RowScanner(onRow);
  let rest = '';
  for (const piece of typeof pieces === 'string' ? [pieces] : pieces) {
    // Joined, not added: added to the rest the piece would be a rope, slower to read.
    const text = rest === '' ? piece : [rest, piece].join('');
    rest = text.slice(scanner.scan(new StringUnits(text), 0, text.length, false));
  }
  scanner.scan(new StringUnits(rest), 0, rest.length, true);
}

/**
 * `readRegularRows` over text held whole as code units, read `pieceUnits` at a time; `onPiece`
 * hears where each piece ends before it is read.
 */
export function readRegularUnits(source: CodeUnits, onRow: RowReader, pieceUnits: number, onPiece?: (to: number) => void): void {
  const scanner = new RowScanner(onRow);
  const n = source.units.length;
  let from = 0;
  // A construct cut off by a piece's end is read again with the next piece from its start.
  for (let to = Math.min(n, pieceUnits); ; to = Math.min(n, to + pieceUnits)) {
    onPiece?.(to);
    from = scanner.scan(source, from, to, to === n);
    if (to === n) return;
  }
}
