import { parseCanonicalIso, parseIso, type LocalDateTime } from './dateTime';
import { EXACT_DIGITS, exactDecimal } from './exactDecimal';
import { Trade, TradeSide } from './trade';

/** A journal file read in full: its currency label and its trades in file order. */
export interface WrittenJournal {
  currency: string;
  trades: Trade[];
}

/**
 * Reads text exactly as `encodeJournalFile` writes it, straight into trades, without first building
 * the objects of `JSON.parse`; null for anything else (whitespace, other key orders or value types, an
 * extra key, a value a trade refuses), which the caller reads the general way. It accepts only valid
 * JSON and gives what `JSON.parse` and `Trade.fromJson` give for it: numbers and strings as JSON reads
 * them, times through the same parser.
 */
export function readWrittenJournal(text: string): WrittenJournal | null {
  try {
    return new Reader(text).journal();
  } catch {
    return null;
  }
}

// Thrown, never shown, wherever the text leaves the written form; made once, so no stack is taken each time.
const NOT_WRITTEN_FORM = new Error('not the written journal form');

// V8 keeps a cut of at least this many characters as a view of the whole text, which would keep
// the file's text alive as long as the trade: longer strings are copied.
const SHORTEST_VIEW = 13;

// One trade as the writer puts it, matched at once by the regex engine, which is far quicker than
// comparing the keys character by character here; the values are then read without checking the
// keys again. A trade that differs (an escape in a text, say) is read with every character checked.
const STRING = String.raw`"[^"\\\x00-\x1f]*"`;
const NUMBER = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;
const TIME = String.raw`"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?"`;
const WRITTEN_TRADE = new RegExp(
  [
    `\\{"id":${STRING},"symbol":${STRING},"side":"(?:buy|sell)","volume":${NUMBER},`,
    `"openTime":${TIME},"openPrice":${NUMBER},"closeTime":${TIME},"closePrice":${NUMBER},`,
    `"sl":(?:null|${NUMBER}),"tp":(?:null|${NUMBER}),"commission":${NUMBER},"swap":${NUMBER},"profit":${NUMBER},`,
    `"comment":${STRING},(?:"account":${STRING},)?"note":${STRING},"tags":\\[(?:${STRING}(?:,${STRING})*)?\\],`,
    `"rating":${NUMBER}\\}`,
  ].join(''),
  'y',
);

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COMMA = 44;
const SMALL_E = 101;
const CAPITAL_E = 69;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

class Reader {
  private pos = 0;
  /** Whether keys and texts are checked as they are read: off inside a trade the regex has matched. */
  private checked = true;
  /**
   * One copy of each symbol, strategy, account and tag text: a journal holds a handful of each, and
   * trades that share the very same string make every grouping by them cheaper (as JSON.parse,
   * which shares short texts, gives them too).
   */
  private readonly shared = new Map<string, string>();

  constructor(private readonly text: string) {}

  journal(): WrittenJournal {
    this.literal('{"version":1,"currency":');
    const currency = this.string();
    this.literal(',"trades":[');
    const trades: Trade[] = [];
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) this.pos++;
    else {
      for (;;) {
        trades.push(this.trade());
        const c = this.text.charCodeAt(this.pos++);
        if (c === CLOSE_BRACKET) break;
        if (c !== COMMA) throw NOT_WRITTEN_FORM;
      }
    }
    this.literal('}');
    if (this.pos !== this.text.length) throw NOT_WRITTEN_FORM;
    return { currency, trades };
  }

  private trade(): Trade {
    WRITTEN_TRADE.lastIndex = this.pos;
    this.checked = !WRITTEN_TRADE.test(this.text);
    const end = WRITTEN_TRADE.lastIndex;
    const trade = this.tradeFields();
    if (!this.checked && this.pos !== end) throw NOT_WRITTEN_FORM;
    this.checked = true;
    return trade;
  }

  private tradeFields(): Trade {
    this.literal('{"id":');
    const id = this.string();
    this.literal(',"symbol":');
    const symbol = this.sharedString();
    this.literal(',"side":');
    const side = this.side();
    this.literal(',"volume":');
    const volume = this.number();
    this.literal(',"openTime":');
    const openTime = this.time();
    this.literal(',"openPrice":');
    const openPrice = this.number();
    this.literal(',"closeTime":');
    const closeTime = this.time();
    this.literal(',"closePrice":');
    const closePrice = this.number();
    this.literal(',"sl":');
    const sl = this.numberOrNull();
    this.literal(',"tp":');
    const tp = this.numberOrNull();
    this.literal(',"commission":');
    const commission = this.number();
    this.literal(',"swap":');
    const swap = this.number();
    this.literal(',"profit":');
    const profit = this.number();
    this.literal(',"comment":');
    const comment = this.sharedString();
    let account = '';
    if (this.text.startsWith(',"account":', this.pos)) {
      this.pos += 11;
      account = this.sharedString();
    }
    this.literal(',"note":');
    const note = this.string();
    this.literal(',"tags":');
    const tags = this.tags();
    this.literal(',"rating":');
    const rating = this.number();
    if (!Number.isInteger(rating)) throw NOT_WRITTEN_FORM;
    this.literal('}');
    return new Trade({
      id,
      symbol,
      side,
      volume,
      openTime,
      openPrice,
      closeTime,
      closePrice,
      sl,
      tp,
      commission,
      swap,
      profit,
      comment,
      account,
      note,
      tags,
      rating,
    });
  }

  private literal(s: string): void {
    if (this.checked && !this.text.startsWith(s, this.pos)) throw NOT_WRITTEN_FORM;
    this.pos += s.length;
  }

  private side(): TradeSide {
    if (this.text.startsWith('"buy"', this.pos)) {
      this.pos += 5;
      return TradeSide.buy;
    }
    if (this.text.startsWith('"sell"', this.pos)) {
      this.pos += 6;
      return TradeSide.sell;
    }
    throw NOT_WRITTEN_FORM;
  }

  /** A JSON string; a raw control character (which JSON refuses) leaves the written form. */
  private string(): string {
    const text = this.text;
    if (text.charCodeAt(this.pos) !== QUOTE) throw NOT_WRITTEN_FORM;
    const start = this.pos + 1;
    // Inside a matched trade no text holds an escape or a control character.
    let i = this.checked ? start : text.indexOf('"', start);
    while (this.checked) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) return this.escapedString(start);
      // Also the end of the text, where charCodeAt gives NaN.
      if (!(c >= 32)) throw NOT_WRITTEN_FORM;
      i++;
    }
    this.pos = i + 1;
    return i - start < SHORTEST_VIEW ? text.slice(start, i) : (JSON.parse(text.slice(start - 1, i + 1)) as string);
  }

  private sharedString(): string {
    const read = this.string();
    const held = this.shared.get(read);
    if (held !== undefined) return held;
    this.shared.set(read, read);
    return read;
  }

  /** A string with escapes, from the character after its opening quote; JSON.parse reads the escapes. */
  private escapedString(start: number): string {
    const text = this.text;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) i++;
      else if (!(c >= 32)) throw NOT_WRITTEN_FORM;
      i++;
    }
    this.pos = i + 1;
    // A bad escape throws here; the general reader then meets the same fault.
    return JSON.parse(text.slice(start - 1, i + 1)) as string;
  }

  private time(): LocalDateTime {
    const text = this.text;
    const at = this.pos + 1;
    if (text.charCodeAt(this.pos) === QUOTE) {
      // The written form has 23 or 26 characters; the parser checks every one of them.
      const n = text.charCodeAt(at + 23) === QUOTE ? 23 : text.charCodeAt(at + 26) === QUOTE ? 26 : -1;
      const fast = parseCanonicalIso(text, at, n);
      if (!Number.isNaN(fast)) {
        this.pos = at + n + 1;
        return fast as LocalDateTime;
      }
    }
    const time = parseIso(this.string());
    if (time === null) throw NOT_WRITTEN_FORM;
    return time;
  }

  private numberOrNull(): number | null {
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.number();
  }

  /** A number in JSON's grammar: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private number(): number {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);
    let mantissa = 0;
    let digits = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++i);
      if (isDigit(c)) throw NOT_WRITTEN_FORM;
    } else if (isDigit(c)) {
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        digits++;
        c = text.charCodeAt(++i);
      } while (isDigit(c));
    } else throw NOT_WRITTEN_FORM;
    let scale = 0;
    if (c === DOT) {
      c = text.charCodeAt(++i);
      if (!isDigit(c)) throw NOT_WRITTEN_FORM;
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        digits++;
        scale++;
        c = text.charCodeAt(++i);
      } while (isDigit(c));
    }
    let exponent = false;
    if (c === SMALL_E || c === CAPITAL_E) {
      exponent = true;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!isDigit(c)) throw NOT_WRITTEN_FORM;
      do c = text.charCodeAt(++i);
      while (isDigit(c));
    }
    this.pos = i;
    if (exponent || digits > EXACT_DIGITS) return Number(text.slice(start, i));
    return exactDecimal(mantissa, scale, negative);
  }

  private tags(): string[] {
    if (this.text.charCodeAt(this.pos) !== OPEN_BRACKET) throw NOT_WRITTEN_FORM;
    this.pos++;
    const tags: string[] = [];
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return tags;
    }
    for (;;) {
      tags.push(this.sharedString());
      const c = this.text.charCodeAt(this.pos++);
      if (c === CLOSE_BRACKET) return tags;
      if (c !== COMMA) throw NOT_WRITTEN_FORM;
    }
  }
}
