/** CSV splitting for trade history files: quoting, "sep=" lines and separator detection. */

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** Separators tried when the file does not name one, in order of preference. */
export const SEPARATOR_CANDIDATES = [',', ';', '\t', '|'] as const;

const SCANNED_ROWS = 10;

/**
 * Walks `text` from `start` as CSV with separator code `sep`, calling `onField` for every field
 * and `onRowEnd` after every row. Empty lines are no rows. `onRowEnd` returns false to stop.
 * One pass, no backtracking: the time is linear in the text.
 */
function scan(
  text: string,
  start: number,
  sep: number,
  onField: (value: string) => void,
  onRowEnd: () => boolean,
): void {
  const n = text.length;
  let i = start;
  while (i < n) {
    const c0 = text.charCodeAt(i);
    if (c0 === LF || c0 === CR) {
      // An empty line.
      i += c0 === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      continue;
    }
    // One row.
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
      onField(value);
      if (i < n && text.charCodeAt(i) === sep) {
        i++;
        continue;
      }
      break;
    }
    if (i < n) i += text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    if (!onRowEnd()) return;
  }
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

/**
 * Picks the separator from the first ten non-empty rows: a candidate found in every row equally
 * often (consistent) beats one that is not; then the higher score (total count plus 2 for each
 * row whose count equals the previous row's); on a tie the earlier candidate. Comma when none.
 */
export function detectSeparator(text: string, start = 0): string {
  let best: { sep: string; consistent: boolean; score: number } | null = null;
  for (const sep of SEPARATOR_CANDIDATES) {
    if (text.indexOf(sep, start) < 0) continue;
    const counts: number[] = [];
    let fields = 0;
    scan(
      text,
      start,
      sep.charCodeAt(0),
      () => {
        fields++;
      },
      () => {
        counts.push(fields - 1);
        fields = 0;
        return counts.length < SCANNED_ROWS;
      },
    );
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
    if (
      best === null ||
      (consistent && !best.consistent) ||
      (consistent === best.consistent && score > best.score)
    ) {
      best = { sep, consistent, score };
    }
  }
  return best?.sep ?? ',';
}

/**
 * Hands every row of CSV `text` to `onRow` as an array of text fields, in order, without keeping
 * the rows (see `detectSeparator` for the separator).
 */
export function forEachCsvRow(text: string, onRow: (fields: string[]) => void): void {
  const named = sepLine(text);
  const start = named?.start ?? 0;
  const sep = named?.separator ?? detectSeparator(text, start);
  let row: string[] = [];
  scan(
    text,
    start,
    sep.charCodeAt(0),
    (value) => row.push(value),
    () => {
      onRow(row);
      row = [];
      return true;
    },
  );
}
