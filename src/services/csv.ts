/** CSV splitting for trade history files: quoting, "sep=" lines and separator detection. */

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** Separators tried when the file does not name one, in order of preference. */
export const SEPARATOR_CANDIDATES = [',', ';', '\t', '|'] as const;

const SCANNED_ROWS = 10;

/**
 * Walks `text` from `start` as CSV with separator code `sep`, handing every row to `onRow` as its
 * fields; `onRow` returns false to stop. Empty lines are no rows. Unless `final`, a row that runs
 * to the end of the text may go on in the next piece: it is left unread. Returns where the
 * unread text starts. One pass, no backtracking: the time is linear in the text.
 */
function scan(text: string, start: number, sep: number, final: boolean, onRow: (fields: string[]) => boolean): number {
  const n = text.length;
  let i = start;
  while (i < n) {
    const c0 = text.charCodeAt(i);
    if (c0 === LF || c0 === CR) {
      // An empty line. A CR that ends a piece may be followed by the LF of the next one, which
      // is then an empty line of its own: the rows come out the same.
      i += c0 === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      continue;
    }
    const rowStart = i;
    const row: string[] = [];
    for (;;) {
      let value: string;
      if (text.charCodeAt(i) === QUOTE) {
        let buf = '';
        let from = i + 1;
        let j = from;
        for (;;) {
          const q = text.indexOf('"', j);
          if (q < 0) {
            // Unclosed quote: the field runs to the end of the text.
            buf += text.slice(from);
            j = n;
            break;
          }
          if (text.charCodeAt(q + 1) === QUOTE) {
            buf += text.slice(from, q + 1);
            from = j = q + 2;
            continue;
          }
          buf += text.slice(from, q);
          j = q + 1;
          break;
        }
        // Anything between the closing quote and the separator belongs to the field as it stands.
        let k = j;
        while (k < n) {
          const c = text.charCodeAt(k);
          if (c === sep || c === LF || c === CR) break;
          k++;
        }
        value = k > j ? buf + text.slice(j, k) : buf;
        i = k;
      } else {
        let k = i;
        while (k < n) {
          const c = text.charCodeAt(k);
          if (c === sep || c === LF || c === CR) break;
          k++;
        }
        value = text.slice(i, k);
        i = k;
      }
      row.push(value);
      if (i < n && text.charCodeAt(i) === sep) {
        i++;
        continue;
      }
      break;
    }
    if (i >= n && !final) return rowStart;
    if (i < n) i += text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    if (!onRow(row)) return i;
  }
  return i;
}

/** Where the rows start and which separator a first "sep=X" line names, if it does. */
function sepLine(text: string): { separator: string; start: number } | null {
  if (!text.startsWith('sep=') || text.length < 5) return null;
  const separator = text[4]!;
  if (separator === '\r' || separator === '\n') return null;
  const end = text.charCodeAt(5);
  if (end !== CR && end !== LF && text.length !== 5) return null;
  let start = 5;
  if (end === CR) start = text.charCodeAt(6) === LF ? 7 : 6;
  else if (end === LF) start = 6;
  return { separator, start };
}

/** The separator counts of the first ten non-empty rows; null when the text may hold more of them. */
function scannedCounts(text: string, start: number, sep: string, final: boolean): number[] | null {
  const counts: number[] = [];
  scan(text, start, sep.charCodeAt(0), final, (fields) => {
    counts.push(fields.length - 1);
    return counts.length < SCANNED_ROWS;
  });
  return counts.length < SCANNED_ROWS && !final ? null : counts;
}

/**
 * Picks the separator from the first ten non-empty rows: a candidate found in every row equally
 * often (consistent) beats one that is not; then the higher score (total count plus 2 for each
 * row whose count equals the previous row's); on a tie the earlier candidate. Comma when none.
 * Null when `text` is not final and holds fewer than ten rows.
 */
function detectSeparator(text: string, start: number, final: boolean): string | null {
  let best: { sep: string; consistent: boolean; score: number } | null = null;
  for (const sep of SEPARATOR_CANDIDATES) {
    // A candidate missing from the rows scanned has a total of 0 and is dropped below anyway.
    if (final && text.indexOf(sep, start) < 0) continue;
    const counts = scannedCounts(text, start, sep, final);
    if (counts === null) return null;
    let total = 0;
    let score = 0;
    let consistent = counts.length > 0;
    for (let r = 0; r < counts.length; r++) {
      const count = counts[r]!;
      total += count;
      if (count === 0 || count !== counts[0]) consistent = false;
      if (r > 0 && count === counts[r - 1]) score += 2;
    }
    if (total === 0) continue;
    score += total;
    if (best === null || (consistent && !best.consistent) || (consistent === best.consistent && score > best.score)) {
      best = { sep, consistent, score };
    }
  }
  return best?.sep ?? ',';
}

/**
 * Hands every row of the CSV text to `onRow` as an array of text fields, in order, without
 * keeping the rows. The text may come in pieces (of a streamed decoding): only the row that
 * crosses from one piece into the next is joined, never the whole text.
 */
export function forEachCsvRow(input: string | Iterable<string>, onRow: (fields: string[]) => void): void {
  const pieces = (typeof input === 'string' ? [input] : input)[Symbol.iterator]();
  let text = '';
  let final = false;
  const more = (): void => {
    const next = pieces.next();
    if (next.done === true) final = true;
    else text += next.value;
  };

  // The "sep=" line and the ten rows that choose the separator are read from the head.
  let sep: string | null = null;
  let start = 0;
  while (sep === null) {
    more();
    if (text.length < 7 && !final) continue;
    const named = sepLine(text);
    start = named?.start ?? 0;
    sep = named?.separator ?? detectSeparator(text, start, final);
  }

  const code = sep.charCodeAt(0);
  const deliver = (fields: string[]): boolean => {
    onRow(fields);
    return true;
  };
  // A row longer than a piece waits until the text has doubled, so rescanning it stays linear.
  let rescanAt = 0;
  for (;;) {
    if (text.length >= rescanAt || final) {
      const stop = scan(text, start, code, final, deliver);
      text = text.slice(stop);
      start = 0;
      rescanAt = stop === 0 ? text.length * 2 : 0;
    }
    if (final) return;
    more();
  }
}
