/*
 * Holds the direct reader of the written journal form to the results of the general one, which
 * goes through JSON.parse. A text runs through both, the trades, currencies and error of each run
 * are gathered into one outcome, and the two outcomes must match; a separate call then tells
 * whether the direct reader took the text or gave null. The texts are seeded random journals,
 * edits of one fixed journal, single-character changes at every position, and files that are no
 * journal.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSampleTrades } from '../state/journalStore';
import { SampleRandom } from '../state/sampleRandom';
import { localDateTime, type LocalDateTime } from './dateTime';
import { encodeJournalFile, readJournalFile, readParsedJournal } from './journalFile';
import { Trade, TradeSide } from './trade';
import { readWrittenJournal } from './writtenJournal';

/**
 * What one run of a reader left behind. Trades delivered before an error stay in the list, so
 * readers that fail alike after handing over different amounts do not compare equal; a second or
 * missing currency call shows too.
 */
interface Outcome {
  trades: Trade[];
  currencies: string[];
  error: string | null;
}

function outcome(read: typeof readJournalFile, text: string): Outcome {
  const trades: Trade[] = [];
  const currencies: string[] = [];
  let error: string | null = null;
  try {
    read(
      text,
      (trade) => trades.push(trade),
      (currency) => currencies.push(currency),
    );
  } catch (e) {
    error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  return { trades, currencies, error };
}

/** Both readers give the same trades, currency and error; true when the direct reader took the text. */
function expectSameAsParsed(text: string): boolean {
  // toStrictEqual tells -0 from 0 and a Trade from a plain object with the same fields, so a lost
  // sign fails here.
  expect(outcome(readJournalFile, text)).toStrictEqual(outcome(readParsedJournal, text));
  return readWrittenJournal(text) !== null;
}

// Texts a trader may type, with everything JSON escapes, and lengths on both sides of a cut V8 shares.
const TEXTS = [
  '',
  'tp',
  'sl hit',
  'A+ setup',
  'Followed plan',
  'Waited for the retest, entry on the close.',
  'exactly 12ch',
  'exactly 13 ch',
  'Übergewinn 📈 利確',
  'say "when"',
  'back\\slash',
  'two\nlines',
  'tab\there',
  'nul\u0000and\u001f',
  'line sep \u2028 para \u2029',
  'lone \ud800 high',
  'lone \udfff low',
  '/slash/',
  'x'.repeat(300),
];

// Every form Number's own text takes: integers, decimals, 16-17 digits, exponents both ways, the extremes.
const NUMBERS = [
  0, -0, 1, -1, 7, 39000, 0.1, -3.5, -0.35000000000000003, 1.0834000000000001, 0.30000000000000004, 123456789012345,
  1234567890123456, 2 ** 53 + 2, 1e21, 1.5e300, -2.5e-10, 1e-7, 5e-324, Number.MAX_VALUE, Number.MIN_VALUE, 123.456789,
];

function pick<T>(random: SampleRandom, items: readonly T[]): T {
  return items[random.int(items.length)]!;
}

function randomNumber(random: SampleRandom): number {
  if (random.int(2) === 0) return pick(random, NUMBERS);
  // Exponents run from -4 to 7. When int(12) gives 0 the scale is 0.0001, so a rounded 123456
  // becomes about 12.3456, or about 1234560000 with the inverse.
  const scale = 10 ** (random.int(12) - 4);
  return (random.int(2) === 0 ? -1 : 1) * Math.round(random.float() * 1e6) * (random.int(2) === 0 ? scale : 1 / scale);
}

// Years outside 1000-9999 and before 1970 take the parser's slow path and the writer's six-digit form.
const YEARS = [1970, 2015, 2024, 1969, 1000, 99, 1, 9999, 10_000, -5];

function randomTime(random: SampleRandom): LocalDateTime {
  const year = pick(random, YEARS);
  const t = localDateTime(year, random.int(12) + 1, random.int(28) + 1, random.int(24), random.int(60), random.int(60));
  // Far from 1970 the microseconds pass 2^53 and a double no longer holds each one; whole seconds it does.
  if (year < 1700 || year > 2200) return t;
  // About one draw in three fills all six fraction digits, such as 123456; the others are whole
  // milliseconds, 123 becoming 123000, so both written lengths of a time occur. 2^53 microseconds
  // are about 285 years, which keeps 1700 to 2200 exact.
  return (t + (random.int(3) === 0 ? random.int(1_000_000) : random.int(1000) * 1000)) as LocalDateTime;
}

/**
 * The index keeps ids apart within a journal, as a suffix to a text or added to 10000000. Ratings
 * are integers, about one in four from -1000 to 999 and the rest from 0 to 5, since the direct
 * reader refuses a fraction there.
 */
function randomTrade(random: SampleRandom, i: number): Trade {
  return new Trade({
    id: random.int(4) === 0 ? pick(random, TEXTS) + i : String(10_000_000 + i),
    symbol: pick(random, ['EURUSD', 'XAUUSD.m', '#US30', 'ДАКС', 'say "x"']),
    side: random.int(2) === 0 ? TradeSide.buy : TradeSide.sell,
    volume: randomNumber(random),
    openTime: randomTime(random),
    openPrice: randomNumber(random),
    closeTime: randomTime(random),
    closePrice: randomNumber(random),
    sl: random.int(3) === 0 ? null : randomNumber(random),
    tp: random.int(3) === 0 ? null : randomNumber(random),
    commission: randomNumber(random),
    swap: randomNumber(random),
    profit: randomNumber(random),
    comment: pick(random, TEXTS),
    account: random.int(3) === 0 ? pick(random, TEXTS) : '',
    note: pick(random, TEXTS),
    tags: Array.from({ length: random.int(4) }, () => pick(random, TEXTS)),
    rating: random.int(4) === 0 ? random.int(2000) - 1000 : random.int(6),
  });
}

/**
 * The seed and count fix the journal. Trades take their draws first and the currency comes after
 * them, so adding, removing or reordering a draw shifts the later values for the same seed.
 */
function randomJournal(seed: number, count: number): string {
  const random = new SampleRandom(seed);
  const trades = Array.from({ length: count }, (_, i) => randomTrade(random, i));
  return encodeJournalFile({ currency: pick(random, TEXTS), trades });
}

describe('reading the written form directly', () => {
  it.each([1, 2, 3, 4, 5])('reads random journal %i directly, as JSON.parse reads it', (seed) => {
    const text = randomJournal(seed, 400);
    expect(expectSameAsParsed(text)).toBe(true);
    // What it read writes the same text again.
    const again = outcome(readJournalFile, text);
    // Comparing with the original text also catches a mistake both readers share, which comparing
    // them with each other cannot.
    expect(encodeJournalFile({ currency: again.currencies[0]!, trades: again.trades })).toBe(text);
  });

  it('reads the sample set directly', () => {
    const text = encodeJournalFile({ currency: 'USD', trades: buildSampleTrades(localDateTime(2025, 6, 18, 12)) });
    expect(expectSameAsParsed(text)).toBe(true);
  });

  it.each([
    { name: 'an empty journal', text: '{"version":1,"currency":"","trades":[]}' },
    { name: 'a repeated id', text: randomJournal(9, 2).replace('"id":"10000001"', '"id":"10000000"') },
  ])('reads $name directly', ({ text }) => {
    // The direct reader does not compare ids and keeps both trades in file order. The edit needs
    // seed 9 to give number ids to both trades.
    expect(expectSameAsParsed(text)).toBe(true);
  });
});

/**
 * One trade that covers a null sl beside a set tp, an account, and times of 26 and 23 characters.
 * The quotes in the note are escaped in the text, so the trade regex cannot match and keys and
 * texts are checked as they are read. The cases below edit it with replace, which changes the
 * first match and returns the text as it was when there is none, so a value changed here must
 * change there too.
 */
const ONE = encodeJournalFile({
  currency: 'USD',
  trades: [
    new Trade({
      id: '7001',
      symbol: 'EURUSD',
      side: TradeSide.sell,
      volume: 0.1,
      openTime: localDateTime(2024, 3, 5, 14, 30, 0, 123_456),
      openPrice: 1.085,
      closeTime: localDateTime(2024, 3, 5, 16),
      closePrice: 1.08,
      sl: null,
      tp: 1.07,
      commission: -0.7,
      swap: 0,
      profit: 50,
      comment: 'tp',
      account: 'acc-1',
      note: 'said "go"',
      tags: ['A+ setup', 'News'],
      rating: 4,
    }),
  ],
});

// A repeated rating shows the fallback: after 4 the reader wants the closing brace, meets a comma
// and gives up, so JSON.parse decides that 2 counts. Rating 1e0 passes the integer check as 1,
// while 2.5 does not.
describe('text the writer does not make', () => {
  // Each is read the general way, or directly with the same outcome; the error, if any, is the same.
  it.each([
    { name: 'leading whitespace', text: ` ${ONE}` },
    { name: 'trailing line break', text: `${ONE}\n` },
    { name: 'pretty-printed', text: JSON.stringify(JSON.parse(ONE), null, 2) },
    { name: 'keys in another order', text: ONE.replace('"version":1,"currency":"USD"', '"currency":"USD","version":1') },
    { name: 'a later version', text: ONE.replace('"version":1', '"version":2') },
    { name: 'no version', text: ONE.replace('"version":1,', '') },
    { name: 'currency null', text: ONE.replace('"currency":"USD"', '"currency":null') },
    { name: 'currency a number', text: ONE.replace('"currency":"USD"', '"currency":5') },
    { name: 'trades an object', text: '{"version":1,"currency":"USD","trades":{}}' },
    { name: 'a trailing comma', text: ONE.replace(']}', ',]}') },
    { name: 'an extra key', text: ONE.replace('"rating":4', '"rating":4,"extra":[1]') },
    { name: 'a repeated key, the later one counting', text: ONE.replace('"rating":4', '"rating":4,"rating":2') },
    { name: 'no rating', text: ONE.replace(',"rating":4', '') },
    { name: 'no sl', text: ONE.replace('"sl":null,', '') },
    { name: 'commission null', text: ONE.replace('"commission":-0.7', '"commission":null') },
    { name: 'comment null', text: ONE.replace('"comment":"tp"', '"comment":null') },
    { name: 'an empty account', text: ONE.replace('"account":"acc-1"', '"account":""') },
    { name: 'account a number', text: ONE.replace('"account":"acc-1"', '"account":1') },
    { name: 'tags null', text: ONE.replace('"tags":["A+ setup","News"]', '"tags":null') },
    { name: 'a tag a number', text: ONE.replace('"News"', '7') },
    { name: 'side upper case', text: ONE.replace('"side":"sell"', '"side":"SELL"') },
    { name: 'side escaped', text: ONE.replace('"side":"sell"', '"side":"\\u0073ell"') },
    { name: 'an escaped key', text: ONE.replace('"note"', '"\\u006eote"') },
    { name: 'an escaped time', text: ONE.replace('"2024-03-05T16:00:00.000"', '"2024-03-05T16:00:00\\u002e000"') },
    { name: 'a time with an offset', text: ONE.replace('2024-03-05T16:00:00.000', '2024-03-05T16:00:00+01:00') },
    { name: 'a time in year 99', text: ONE.replace('2024-03-05T16:00:00.000', '0099-03-05T16:00:00.000') },
    { name: 'an impossible date', text: ONE.replace('2024-03-05T16:00:00.000', '2024-02-30T16:00:00.000') },
    { name: 'a time that is not ISO', text: ONE.replace('2024-03-05T16:00:00.000', '05.03.2024 16:00') },
    { name: 'a bad escape', text: ONE.replace('\\"go\\"', '\\x') },
    { name: 'a raw line break in a text', text: ONE.replace('said', 'sa\nid') },
    { name: 'a raw tab in a text', text: ONE.replace('said', 'sa\tid') },
    { name: 'escaped unicode', text: ONE.replace('said', '\\u00e9\\ud83d\\udcc8') },
    ...['01', '1.', '.5', '+1', '1e', '-', '--1', '1e+', '0x10', 'NaN', 'Infinity', '1e400', '-1e400', '1E+2', '-0', '1.50', '0.0', '1e-400', '12345678901234567890'].map((n) => ({
      name: `volume ${n}`,
      text: ONE.replace('"volume":0.1', `"volume":${n}`),
    })),
    ...['2.5', '1e0', '-3', '4.0', '"4"', 'null', '1e400'].map((n) => ({ name: `rating ${n}`, text: ONE.replace('"rating":4', `"rating":${n}`) })),
    { name: 'id a number', text: ONE.replace('"id":"7001"', '"id":7001') },
    { name: 'price as text', text: ONE.replace('"openPrice":1.085', '"openPrice":"1.085"') },
    { name: 'a trade that is an array', text: '{"version":1,"currency":"USD","trades":[[]]}' },
    { name: 'a trade that is null', text: '{"version":1,"currency":"USD","trades":[null]}' },
    { name: 'a top-level array', text: '[]' },
    { name: 'not JSON', text: 'Ticket,Symbol\n1,EURUSD' },
    { name: 'nothing', text: '' },
  ])('$name', ({ text }) => {
    expectSameAsParsed(text);
  });

  it('reads every cut, deletion, replacement and insertion of a small journal as JSON.parse does', () => {
    // Puts the trade of ONE first, cut out between the first opening bracket and the last two
    // characters, so one of the four trades is sure to have an escaped note.
    const text = randomJournal(11, 3).replace('"trades":[', `"trades":[${ONE.slice(ONE.indexOf('[') + 1, -2)},`);
    const variants: string[] = [];
    // The bound includes the length itself: there the cut and the deletion leave the text whole,
    // while the insertion and the replacements append a character.
    for (let i = 0; i <= text.length; i++) {
      variants.push(text.slice(0, i), text.slice(0, i) + text.slice(i + 1), `${text.slice(0, i)} ${text.slice(i)}`);
      // These fourteen replacements and the three changes above make 17 variants a position, so
      // 1000 characters would give 17017.
      for (const c of ['"', '\\', '0', '9', '-', 'e', '.', 'x', '}', ']', ',', '\n', '\u0001', 'é'])
        variants.push(text.slice(0, i) + c + text.slice(i + 1));
    }
    // Gathers the texts that differ instead of stopping at the first, so a failure lists them all.
    const differing = variants.filter((variant) => {
      const direct = outcome(readJournalFile, variant);
      const parsed = outcome(readParsedJournal, variant);
      try {
        expect(direct).toStrictEqual(parsed);
        return false;
      } catch {
        return true;
      }
    });
    expect(differing).toEqual([]);
    // The mutations reached both readers' paths: some variants are still read directly.
    expect(variants.filter((variant) => readWrittenJournal(variant) !== null).length).toBeGreaterThan(text.length);
  });

  it('reads the importer fixtures, none of them a journal, as JSON.parse does', () => {
    const root = join(import.meta.dirname, '../services/fixtures');
    const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // With hardly any files the loop below would pass while testing next to nothing.
    expect(files.length).toBeGreaterThan(10);
    // The decoder replaces bytes that are not UTF-8 rather than throwing, so a file of any content
    // can go through.
    for (const file of files) expectSameAsParsed(new TextDecoder().decode(readFileSync(join(file.parentPath, file.name))));
  });
});
