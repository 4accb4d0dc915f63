/*
 * These tests drive `JournalStore` against a real temporary folder and judge it by the bytes of
 * its file, the folder listing, its in-memory state and its notifications. Each test gets an empty
 * folder and an empty log, builds a store around a fixed clock, usually loads it, then makes
 * changes and reads the file back. A second store opened on the same folder plays the part of a
 * restart. `FlakyDocuments` lets a test fail or hold single file operations, which shows what
 * stays on disk and in memory when a load or save is interrupted.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMs, dayNumber, diffMs, localDateTime, toIso, type LocalDateTime } from '../models/dateTime';
import { TradeSide } from '../models/trade';
import { NodeDocuments } from '../platform/nodeDocuments';
import type { StoragePersistence } from '../platform/types';
import { sampleTrade } from './testing/trades';
import { buildSampleTrades, JournalStore, JournalUnavailableException, Period, PeriodLabel } from './journalStore';

const NOW = localDateTime(2025, 6, 18, 12, 0);

let dir: string;
/**
 * Every store from `makeStore` logs into this one array, so a test that opens two stores finds the
 * lines of both in order.
 */
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'journal-'));
  logLines = [];
});

afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

/** A real folder whose reads, writes and renames can be made to fail, and whose reads can be held. */
class FlakyDocuments extends NodeDocuments {
  /**
   * Fails the last step of a save: the temporary file is written by then, but `journal.json` has
   * not been replaced.
   */
  failRename = false;
  failCopy = false;
  /** Reads that fail before one works. */
  failReads = 0;
  /**
   * Counts attempts, the failed ones included, because `readBytes` raises it before it throws.
   */
  reads = 0;
  /**
   * While this is set, `readBytes` waits on it; null lets reads straight through.
   */
  private held: Promise<void> | null = null;
  private release: () => void = () => {};
  /**
   * A promise runs its executor at once, so `release` is already set when this returns. Call it
   * before the load starts, or the read may have gone past the check.
   */
  holdReads(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  /**
   * Clears `held` first so that later reads do not wait, then resolves the promise for those
   * already waiting.
   */
  releaseReads(): void {
    this.held = null;
    this.release();
  }
  override async readBytes(name: string): Promise<Uint8Array> {
    if (this.held !== null) await this.held;
    this.reads++;
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('EIO: i/o error, read');
    }
    return super.readBytes(name);
  }
  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('disk full');
    return super.rename(from, to);
  }
  override async copy(from: string, to: string): Promise<void> {
    if (this.failCopy) throw new Error('copy refused');
    return super.copy(from, to);
  }
}

/** The present moment at which the device's wall clock reads `local`. */
function instantOf(local: LocalDateTime): Date {
  // A `LocalDateTime` counts microseconds, so dividing by 1000 gives milliseconds. The first guess
  // treats the wall clock as if it were UTC.
  const wallMs = local / 1000;
  let at = new Date(wallMs);
  // Adds the zone's offset, which is negative east of Greenwich: for a wall clock of 12:00 at an
  // offset of -120 minutes, the instant becomes 10:00 UTC. The first pass takes the offset at the
  // guessed instant, which can lie on the other side of a clock change; the second takes it at the
  // corrected one.
  for (let i = 0; i < 2; i++) at = new Date(wallMs + at.getTimezoneOffset() * 60_000);
  return at;
}

/**
 * Default arguments are evaluated on each call, so `dir` is the current test's folder. The two
 * retry delays of 1 ms allow three read attempts in total without slowing the tests.
 */
function makeStore(now: LocalDateTime = NOW, documents = new FlakyDocuments(dir), storage?: StoragePersistence): JournalStore {
  return new JournalStore({
    documents,
    // The closure looks up `logLines` when a line arrives, so it follows the new array that
    // `beforeEach` assigns.
    log: (line) => logLines.push(line),
    clock: () => instantOf(now),
    storage,
    readRetryDelaysMs: [1, 1],
  });
}

const trade = sampleTrade;

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const journalPath = (): string => join(dir, 'journal.json');
const readJournal = async (): Promise<string> => readFile(journalPath(), 'utf8');

describe('loading', () => {
  // `logged` is false for no log line, true for one line with any reason, and a string where the
  // exact text matters. In the damaged case the trades are handed over one by one, so `a` is
  // stored before the second entry throws and `c` is never reached.
  it.each([
    { name: 'a missing file', file: null, currency: '', ids: [], logged: false },
    { name: 'an empty journal', file: '{"version":1,"currency":"USD","trades":[]}', currency: 'USD', ids: [], logged: false },
    { name: 'a file without currency', file: '{"version":1,"trades":[]}', currency: '', ids: [], logged: false },
    {
      name: 'a repeated id, replaced in place',
      file: JSON.stringify({ trades: [trade('a').toJson(), trade('b').toJson(), { ...trade('a').toJson(), note: 'second' }] }),
      currency: '',
      ids: ['a', 'b'],
      logged: false,
    },
    {
      name: 'a damaged trade, keeping those before it',
      file: JSON.stringify({ currency: '€', trades: [trade('a').toJson(), { id: 'b' }, trade('c').toJson()] }),
      currency: '€',
      ids: ['a'],
      logged: true,
    },
    { name: 'invalid JSON', file: '{"version":1,"trades":[', currency: '', ids: [], logged: true },
    { name: 'a top-level array', file: '[]', currency: '', ids: [], logged: 'Failed to load journal: TypeError: Journal must be a JSON object' },
    { name: 'trades not an array', file: '{"trades":{}}', currency: '', ids: [], logged: 'Failed to load journal: TypeError: Journal "trades" must be an array' },
    {
      name: 'a trade without "rating", which counts as 0',
      file: JSON.stringify({ trades: [(({ rating: _, ...rest }) => rest)(trade('a').toJson()), trade('b').toJson()] }),
      currency: '',
      ids: ['a', 'b'],
      logged: false,
    },
  ])('reads $name', async ({ file, currency, ids, logged }) => {
    if (file !== null) await writeFile(journalPath(), file);
    const store = makeStore();
    let notified = 0;
    // Subscribed before the load so that its own notification is counted. The load notifies once
    // however it ends, which lets views leave their loading state even after a failure.
    store.subscribe(() => notified++);
    await store.load();
    expect(store.loaded).toBe(true);
    expect(notified).toBe(1);
    expect(store.currency).toBe(currency);
    expect(store.all().map((t) => t.id).sort()).toEqual(ids);
    expect(logLines.length).toBe(logged ? 1 : 0);
    if (logged) expect(logLines[0]).toMatch(/^Failed to load journal: \S/);
    if (typeof logged === 'string') expect(logLines[0]).toBe(logged);
  });

  it('reads a file that is not UTF-8 as damaged', async () => {
    // The byte 0xff cannot occur in UTF-8, and the store decodes in fatal mode, so decoding
    // throws. That counts as damaged content, not as a file that could not be read.
    await writeFile(journalPath(), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    const store = makeStore();
    await store.load();
    expect(store.loaded).toBe(true);
    expect(logLines).toHaveLength(1);
  });

  it('is not bothered by a stale temporary file', async () => {
    await writeFile(journalPath(), JSON.stringify({ currency: 'USD', trades: [trade('a').toJson()] }));
    // The load reads only `journal.json`, so half a write left here does no harm. The next save
    // overwrites it and renames it away, which is why the folder ends with a single file.
    await writeFile(`${journalPath()}.tmp`, '{"trades":[{"id"');
    const store = makeStore();
    await store.load();
    expect(store.all().map((t) => t.id)).toEqual(['a']);
    expect(logLines).toEqual([]);
    await store.setCurrency('EUR');
    expect(JSON.parse(await readJournal()).currency).toBe('EUR');
    expect(await readdir(dir)).toEqual(['journal.json']);
  });
});

describe('saving', () => {
  it('writes the file format byte for byte', async () => {
    const store = makeStore();
    await store.load();
    await store.merge([trade('7', { sl: 1.05, account: 'acc', tags: ['x'] })]);
    await store.setCurrency('USD');
    // Comparing text rather than parsed JSON also pins the key order, the lack of spaces, the
    // explicit null for an unset level and the three-digit fraction of a second.
    expect(await readJournal()).toBe(
      '{"version":1,"currency":"USD","trades":[{"id":"7","symbol":"EURUSD","side":"buy","volume":1,' +
        '"openTime":"2025-06-01T09:00:00.000","openPrice":1.1,"closeTime":"2025-06-01T10:00:00.000","closePrice":1.2,' +
        '"sl":1.05,"tp":null,"commission":-7,"swap":0,"profit":100,"comment":"","account":"acc","note":"","tags":["x"],"rating":0}]}',
    );
  });

  it('writes the trades newest close first, trades that closed together in the order they came', async () => {
    const at = (hour: number) => ({ closeTime: localDateTime(2025, 6, 1, hour) });
    const store = makeStore();
    await store.load();
    // `a` and `d` both close at 12:00 and `a` was merged first. The sort is stable, so a tie keeps
    // the order of the map: a, d, then c at 11:00 and b at 10:00.
    await store.merge([trade('b', at(10)), trade('a', at(12)), trade('c', at(11)), trade('d', at(12))]);
    const ids = async () => JSON.parse(await readJournal()).trades.map((t: { id: string }) => t.id);
    expect(await ids()).toEqual(['a', 'd', 'c', 'b']);
    // The second store fills its map in file order, so ties must come out the same way when it
    // saves. Without that, each restart could reshuffle the file.
    const again = makeStore();
    await again.load();
    await again.setCurrency('USD');
    expect(await ids()).toEqual(['a', 'd', 'c', 'b']);
  });

  it('reads back what it saved, every field and microseconds included', async () => {
    const store = makeStore();
    await store.load();
    // The opening time carries 678,901 microseconds, more than a JavaScript `Date` can hold, so
    // passing it through a `Date` on the way to the file or back would lose the last three digits.
    const original = trade('µ', {
      openTime: localDateTime(2025, 1, 2, 3, 4, 5, 678_901),
      note: 'ünïcødé "quoted"',
      sl: 1.05,
      tp: 1.25,
      swap: -1.2,
      comment: 'hedged',
      account: 'acc-1',
      tags: ['Breakout', 'News'],
      rating: 3,
    });
    await store.merge([original]);
    const again = makeStore();
    await again.load();
    expect(again.byId('µ')).toEqual(original);
    expect(toIso(again.byId('µ')!.openTime)).toBe('2025-01-02T03:04:05.678901');
  });

  it('keeps the old file and skips the notification when the rename fails', async () => {
    const documents = new FlakyDocuments(dir);
    const store = makeStore(NOW, documents);
    await store.load();
    await store.merge([trade('a')]);
    const before = await readJournal();
    documents.failRename = true;
    let notified = 0;
    store.subscribe(() => notified++);
    // The store notifies only after its save has succeeded, so the rejection reaches the caller
    // and the listeners hear nothing.
    await expect(store.merge([trade('b')])).rejects.toThrow('disk full');
    expect(notified).toBe(0);
    expect(await readJournal()).toBe(before);
    // The change is made in memory before the write and is not rolled back when that write fails.
    expect(store.byId('b')).toBeDefined();
    documents.failRename = false;
    // A save writes the whole state rather than one change, so this unrelated save also brings `b`
    // to disk, and the file then holds two trades.
    await store.setCurrency('USD');
    expect(JSON.parse(await readJournal()).trades).toHaveLength(2);
  });

  it('serialises overlapping saves so the file ends with the latest state', async () => {
    const store = makeStore();
    await store.load();
    // Once the store is loaded, each change is made synchronously inside the call; only the
    // writing waits. All twenty trades are therefore in memory before the first write begins.
    const merges = Array.from({ length: 20 }, (_, i) => store.merge([trade(`t${i}`)]));
    // `t3` can be looked up here without awaiting its merge, for the same reason.
    const others = [store.setCurrency('JPY'), store.delete(store.byId('t3')!)];
    const results = await Promise.all(merges);
    await Promise.all(others);
    // Each merge counts its own trade, even where several of them share one write.
    expect(results.every((r) => r.added === 1 && r.updated === 0)).toBe(true);
    const file = JSON.parse(await readJournal());
    expect(file.currency).toBe('JPY');
    expect(file.trades.map((t: { id: string }) => t.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `t${i}`).filter((id) => id !== 't3'),
    );
  });

  it('fails every operation that waited on a failed write', async () => {
    const documents = new FlakyDocuments(dir);
    const store = makeStore(NOW, documents);
    await store.load();
    documents.failRename = true;
    // Neither call is awaited, so both ask for a save before a write has begun and share a single
    // one. Its failure must reach both callers, or one of them would believe its change was on
    // disk.
    const first = store.merge([trade('a')]);
    const second = store.setCurrency('USD');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    documents.failRename = false;
    // A failed write does not block the queue, so this save goes through. `USD` is in the file
    // because the earlier currency change stayed in memory although its save was rejected.
    await store.clear();
    expect(await readJournal()).toBe('{"version":1,"currency":"USD","trades":[]}');
  });
});

describe('damaged journal', () => {
  // The load stops at the second entry, so `c` exists only in the file. Saving without a copy
  // would lose it.
  const damaged = JSON.stringify({ currency: 'USD', trades: [trade('a').toJson(), { id: 'broken' }, trade('c').toJson()] });

  it('keeps the damaged file aside before the first save and lists it from then on', async () => {
    await writeFile(journalPath(), damaged);
    const store = makeStore();
    await store.load();
    // The load only marks the damage. The copy is made by the first save, just before the file
    // would be replaced.
    expect(store.keptCopies).toEqual([]);
    await store.merge([trade('d')]);
    // A second save shows that the mark is cleared after one copy; otherwise a
    // `journal.damaged-2.json` would appear, holding the already shortened journal.
    await store.merge([trade('e')]);
    expect((await readdir(dir)).sort()).toEqual(['journal.damaged-1.json', 'journal.json']);
    expect(await readFile(join(dir, 'journal.damaged-1.json'), 'utf8')).toBe(damaged);
    expect(store.keptCopies).toEqual(['journal.damaged-1.json']);
    expect(new TextDecoder().decode(await store.readKeptCopy('journal.damaged-1.json'))).toBe(damaged);
    // The first log line is the load failure, so the copy is reported in the second.
    expect(logLines[1]).toBe(`Kept the damaged journal as ${dir}/journal.damaged-1.json`);
    expect(JSON.parse(await readJournal()).trades.map((t: { id: string }) => t.id)).toEqual(['a', 'd', 'e']);

    // A later start finds the copy, and a second damage gets a copy of its own.
    await writeFile(journalPath(), '{"trades":[');
    const again = makeStore();
    await again.load();
    expect(again.keptCopies).toEqual(['journal.damaged-1.json']);
    // One copy is already listed, so numbering starts at 2 and the earlier copy is not
    // overwritten.
    await again.setCurrency('EUR');
    expect(again.keptCopies).toEqual(['journal.damaged-1.json', 'journal.damaged-2.json']);
    expect(await readFile(join(dir, 'journal.damaged-2.json'), 'utf8')).toBe('{"trades":[');
    // Only names on the list of kept copies can be read this way, so even an existing file such as
    // the journal itself is refused.
    await expect(again.readKeptCopy('journal.json')).rejects.toThrow('No kept copy');
  });

  it('fails the save rather than overwrite the damaged file when the copy fails', async () => {
    await writeFile(journalPath(), damaged);
    const documents = new FlakyDocuments(dir);
    const store = makeStore(NOW, documents);
    await store.load();
    documents.failCopy = true;
    // The copy is the first step of a write, so its failure ends the save before the temporary
    // file is touched.
    await expect(store.setCurrency('EUR')).rejects.toThrow('copy refused');
    expect(await readJournal()).toBe(damaged);
    documents.failCopy = false;
    // The damage mark survives a failed copy, so this save tries the copy again and then writes,
    // leaving two files: the copy and the new journal.
    await store.setCurrency('EUR');
    expect((await readdir(dir)).length).toBe(2);
  });

  it('reads again after a passing read error, and counts nothing as damage', async () => {
    await writeFile(journalPath(), JSON.stringify({ currency: 'USD', trades: [trade('a').toJson()] }));
    const documents = new FlakyDocuments(dir);
    // With two retry delays there are three attempts: the first two fail, the third reads the
    // file, and `reads` ends at 3.
    documents.failReads = 2;
    const store = makeStore(NOW, documents);
    await store.load();
    expect(documents.reads).toBe(3);
    expect(store.all().map((t) => t.id)).toEqual(['a']);
    expect(logLines).toEqual([]);
    await store.merge([trade('b')]);
    // No copy appears beside the journal, because a read that failed for a while says nothing
    // about the content.
    expect(await readdir(dir)).toEqual(['journal.json']);
  });

  it('refuses every save while the file cannot be read, so nothing is overwritten', async () => {
    const file = JSON.stringify({ currency: 'USD', trades: [trade('a').toJson()] });
    await writeFile(journalPath(), file);
    const documents = new FlakyDocuments(dir);
    // Three failures use up every attempt, so the store gives up and must treat the content as
    // unknown.
    documents.failReads = 3;
    const store = makeStore(NOW, documents);
    await store.load();
    // `loaded` means only that the load has ended, even in failure; `unavailable` is what tells
    // this state from an empty journal.
    expect(store.loaded).toBe(true);
    expect(store.unavailable).toBe(true);
    expect(logLines).toEqual(['Failed to load journal: EIO: i/o error, read']);
    let notified = 0;
    store.subscribe(() => notified++);
    // The saves are wrapped in functions so that each starts only after the rejection of the one
    // before has been checked. The refusal comes before the change is run, so memory stays
    // untouched too, and the count below is 0.
    for (const save of [() => store.merge([trade('b')]), () => store.setCurrency('EUR'), () => store.clear(), () => store.loadSample()]) {
      await expect(save()).rejects.toThrow(JournalUnavailableException);
    }
    // `toThrow` with a string looks for a part of the message, which goes on after this sentence.
    // Even an empty merge is refused.
    await expect(store.merge([])).rejects.toThrow('The journal could not be read, so nothing was saved.');
    expect(notified).toBe(0);
    expect(store.count).toBe(0);
    expect(await readJournal()).toBe(file);
    expect(await readdir(dir)).toEqual(['journal.json']);
  });
});

describe('saving while the load reads the file', () => {
  // Each action is started while the file is still being read. For "delete all" the expected list
  // is empty because the clearing runs after the load and so removes the file's trade as well.
  it.each([
    { name: 'a merge', act: (s: JournalStore) => s.merge([trade('new')]), ids: ['old', 'new'], currency: 'USD' },
    { name: 'the sample set', act: (s: JournalStore) => s.loadSample(), ids: ['old', ...Array.from({ length: 140 }, (_, i) => `sample-${i}`)], currency: 'USD' },
    { name: 'a currency change', act: (s: JournalStore) => s.setCurrency('EUR'), ids: ['old'], currency: 'EUR' },
    { name: 'delete all', act: (s: JournalStore) => s.clear(), ids: [], currency: 'USD' },
  ])('$name waits for the load and keeps what the file held', async ({ act, ids, currency }) => {
    await writeFile(journalPath(), JSON.stringify({ version: 1, currency: 'USD', trades: [trade('old', { note: 'mine' }).toJson()] }));
    const documents = new FlakyDocuments(dir);
    // Must come before `load`, so that the read stops halfway and the action below meets an
    // unfinished load.
    documents.holdReads();
    const store = makeStore(NOW, documents);
    const load = store.load();
    const saving = act(store);
    // Gives a save that wrongly did not wait enough time to reach the disk, where the next check
    // would notice that the note is gone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readJournal()).toContain('"mine"');
    documents.releaseReads();
    await Promise.all([load, saving]);
    const file = JSON.parse(await readJournal());
    // Both sides are sorted as strings, which puts `sample-10` before `sample-2`; only the set of
    // ids matters here.
    expect(file.trades.map((t: { id: string }) => t.id).sort()).toEqual([...ids].sort());
    expect(file.currency).toBe(currency);
    if (ids.includes('old')) expect(store.byId('old')!.note).toBe('mine');
  });

  it('starts the load itself when a save comes first', async () => {
    await writeFile(journalPath(), JSON.stringify({ currency: 'USD', trades: [trade('old').toJson()] }));
    const store = makeStore();
    // No `load` has been called, so the merge starts it and waits. Otherwise the save would
    // replace the file with one that lacks `old`.
    await store.merge([trade('new')]);
    expect(store.loaded).toBe(true);
    expect(JSON.parse(await readJournal()).trades.map((t: { id: string }) => t.id)).toEqual(['old', 'new']);
    // Returns the load the merge already started, without reading the file again.
    await store.load();
    expect(store.count).toBe(2);
  });
});

describe('persistent storage', () => {
  class Permission implements StoragePersistence {
    asked = 0;
    constructor(private granted: boolean, private readonly grants: boolean) {}
    async persisted(): Promise<boolean> {
      return this.granted;
    }
    /**
     * Counts the request and takes on the fixed answer, so `persisted` reports the new state from
     * then on.
     */
    async persist(): Promise<boolean> {
      this.asked++;
      this.granted = this.grants;
      return this.granted;
    }
  }

  // `before` is the state the platform reports during the load, `grants` its answer to a request,
  // and `asked` the number of requests expected after two saves.
  it.each([
    { name: 'granted', before: false, grants: true, after: true, asked: 1 },
    { name: 'refused', before: false, grants: false, after: false, asked: 1 },
    { name: 'already persistent', before: true, grants: true, after: true, asked: 0 },
  ])('is asked for with the first save: $name', async ({ before, grants, after, asked }) => {
    const permission = new Permission(before, grants);
    const store = makeStore(NOW, new FlakyDocuments(dir), permission);
    await store.load();
    expect(store.persistent).toBe(before);
    expect(permission.asked).toBe(0);
    await store.setCurrency('USD');
    await store.merge([trade('a')]);
    // The store does not wait for the answer to its request, so a save can finish first. A zero
    // timer lets the pending promise callbacks run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(permission.asked).toBe(asked);
    expect(store.persistent).toBe(after);
  });

  it('is unknown where the platform has no such permission', async () => {
    const store = makeStore();
    await store.load();
    await store.setCurrency('USD');
    // Null means unknown, which differs from false, a refusal by the platform.
    expect(store.persistent).toBeNull();
  });
});

describe('merge', () => {
  it('appends new ids, updates known ones in place and carries annotations over', async () => {
    const store = makeStore();
    await store.load();
    expect(await store.merge([trade('a'), trade('b')])).toEqual({ added: 2, updated: 0 });
    await store.updateJournal(store.byId('a')!, 'note', 4, ['x', 'y']);
    // `c` is given twice: the first adds it and the second updates it. With the update of `a` that
    // makes one added and two updated.
    const result = await store.merge([trade('c'), trade('a', { profit: 5 }), trade('c', { profit: 6 })]);
    expect(result).toEqual({ added: 1, updated: 2 });
    const file = JSON.parse(await readJournal());
    expect(file.trades.map((t: { id: string }) => t.id)).toEqual(['a', 'b', 'c']);
    // The incoming trade supplies the profit, while note, rating and tags come from the stored
    // trade.
    expect(store.byId('a')).toMatchObject({ profit: 5, note: 'note', rating: 4, tags: ['x', 'y'] });
    expect(store.byId('c')!.profit).toBe(6);
  });

  it('saves and notifies for an empty list', async () => {
    const store = makeStore();
    await store.load();
    let notified = 0;
    store.subscribe(() => notified++);
    // An empty merge still goes through the full save, so it creates the file in a folder that had
    // none.
    expect(await store.merge([])).toEqual({ added: 0, updated: 0 });
    expect(notified).toBe(1);
    expect(await readJournal()).toBe('{"version":1,"currency":"","trades":[]}');
  });

  it('deletes by id even after the trade object was replaced', async () => {
    const store = makeStore();
    await store.load();
    await store.merge([trade('a'), trade('b')]);
    const stale = store.byId('a')!;
    await store.merge([trade('a', { profit: 1 })]);
    // Deletion goes by the id alone, so an object taken before the second merge still removes the
    // current trade.
    await store.delete(stale);
    expect(store.all().map((t) => t.id)).toEqual(['b']);
  });

  it('clears the trades and keeps the currency', async () => {
    const store = makeStore();
    await store.load();
    await store.setCurrency('USD');
    await store.merge([trade('a')]);
    await store.clear();
    expect(await readJournal()).toBe('{"version":1,"currency":"USD","trades":[]}');
  });
});

describe('reading the journal', () => {
  it('lists newest first and collects tags in order of first appearance', async () => {
    const store = makeStore();
    await store.load();
    await store.merge([
      trade('old', { closeTime: localDateTime(2025, 1, 1), tags: ['b', 'a'] }),
      trade('new', { closeTime: localDateTime(2025, 3, 1), tags: ['c', 'b'] }),
      trade('mid', { closeTime: localDateTime(2025, 2, 1), tags: ['a'] }),
    ]);
    expect(store.all().map((t) => t.id)).toEqual(['new', 'mid', 'old']);
    // Tags follow the order in which the trades were stored, not the newest-first list: `old`
    // gives b and a, `new` adds c, and `mid` adds nothing. Going by the list would give c, b, a.
    expect([...store.allTags()]).toEqual(['b', 'a', 'c']);
    await store.updateJournal(store.byId('mid')!, '', 0, ['z', 'a']);
    expect([...store.allTags()]).toEqual(['b', 'a', 'c', 'z']);
    // Callers get a copy, so emptying it must not empty the cached set. The same is checked below
    // for the list from `all`.
    store.allTags().clear();
    expect(store.allTags().size).toBe(4);
    const list = store.all();
    list.pop();
    expect(store.all()).toHaveLength(3);
  });

  const WEEK_MS = 604_800_000;
  // The start of a period is exclusive: a close exactly seven days back is outside, and one a
  // second later is inside. The year to date likewise leaves out midnight on 1 January itself.
  it.each([
    { period: Period.week, closeTime: addMs(NOW, -WEEK_MS), inside: false },
    { period: Period.week, closeTime: addMs(NOW, -WEEK_MS + 1000), inside: true },
    { period: Period.month, closeTime: addMs(NOW, -30 * 86_400_000), inside: false },
    { period: Period.quarter, closeTime: addMs(NOW, -90 * 86_400_000 + 1), inside: true },
    { period: Period.ytd, closeTime: localDateTime(2025, 1, 1), inside: false },
    { period: Period.ytd, closeTime: localDateTime(2025, 1, 1, 0, 0, 1), inside: true },
    { period: Period.all, closeTime: localDateTime(1990, 1, 1), inside: true },
  ])('$period includes a close at $closeTime: $inside', async ({ period, closeTime, inside }) => {
    const store = makeStore();
    await store.load();
    // The `now` trade lies inside every period, so a filter that dropped everything would fail as
    // well.
    await store.merge([trade('edge', { openTime: addMs(closeTime, -60_000), closeTime }), trade('now', { closeTime: NOW })]);
    store.setPeriod(period);
    expect(store.filtered().map((t) => t.id)).toEqual(inside ? ['now', 'edge'] : ['now']);
  });

  it.each([
    { period: Period.all, label: 'All' },
    { period: Period.week, label: '7D' },
    { period: Period.month, label: '30D' },
    { period: Period.quarter, label: '90D' },
    { period: Period.ytd, label: 'YTD' },
  ])('$period is labelled $label', ({ period, label }) => {
    expect(PeriodLabel.label(period)).toBe(label);
  });

  it.each([
    // 2025-03-31 12:00 in Berlin is 10:00 UTC; the clocks went forward on 30 March.
    { period: Period.week, start: localDateTime(2025, 3, 24, 11) },
    { period: Period.month, start: localDateTime(2025, 3, 1, 11) },
    { period: Period.quarter, start: localDateTime(2024, 12, 31, 11) },
    { period: Period.ytd, start: localDateTime(2025, 1, 1) },
  ])('$period starts an exact duration before now, across a change of summer time', ({ period, start }) => {
    const zone = process.env.TZ;
    // Node applies a change of `TZ` to later date calculations at once, so the result does not
    // depend on the zone of the machine running the test.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Seven days before 10:00 UTC on 31 March is 10:00 UTC on 24 March, when Berlin was still
      // one hour ahead, hence 11:00. The year to date goes by the calendar, so it starts at
      // midnight.
      expect(PeriodLabel.start(period, new Date(Date.UTC(2025, 2, 31, 10)))).toBe(start);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('never writes the file for a period change', async () => {
    const store = makeStore();
    await store.load();
    store.setPeriod(Period.ytd);
    store.setCustomRange(dayNumber(NOW), dayNumber(NOW));
    // The folder is still empty: choosing a period notifies the views but does not save.
    expect(await readdir(dir)).toEqual([]);
  });

  // 2025-03-01 is day 20148, 2025-03-31 day 20178.
  const MAR_1 = dayNumber(localDateTime(2025, 3, 1));
  const MAR_31 = dayNumber(localDateTime(2025, 3, 31));
  // A range runs from 00:00 of its first day up to, but not including, 00:00 after its last. For
  // March, the last microsecond of the 31st is inside and midnight on 1 April is outside.
  it.each([
    { name: 'the first moment of the first day', range: [MAR_1, MAR_31], closeTime: localDateTime(2025, 3, 1), inside: true },
    { name: 'the last microsecond before it', range: [MAR_1, MAR_31], closeTime: localDateTime(2025, 2, 28, 23, 59, 59, 999_999), inside: false },
    { name: 'the last microsecond of the last day', range: [MAR_1, MAR_31], closeTime: localDateTime(2025, 3, 31, 23, 59, 59, 999_999), inside: true },
    { name: 'midnight after the last day', range: [MAR_1, MAR_31], closeTime: localDateTime(2025, 4, 1), inside: false },
    { name: 'days given in reverse order', range: [MAR_31, MAR_1], closeTime: localDateTime(2025, 3, 15, 12), inside: true },
    { name: 'a range of one day, its noon', range: [MAR_1, MAR_1], closeTime: localDateTime(2025, 3, 1, 12), inside: true },
    { name: 'a range of one day, the next day', range: [MAR_1, MAR_1], closeTime: localDateTime(2025, 3, 2), inside: false },
    { name: '29 February of a leap year', range: [dayNumber(localDateTime(2024, 2, 29)), dayNumber(localDateTime(2024, 2, 29))], closeTime: localDateTime(2024, 2, 29, 23, 59), inside: true },
  ])('a custom range includes $name: $inside', async ({ range, closeTime, inside }) => {
    const store = makeStore();
    await store.load();
    await store.merge([trade('edge', { openTime: addMs(closeTime, -60_000), closeTime })]);
    store.setCustomRange(range[0]!, range[1]!);
    expect(store.period).toBe(Period.custom);
    expect(store.filtered().map((t) => t.id)).toEqual(inside ? ['edge'] : []);
  });

  it('remembers the custom range across a fixed period, and offers no custom period before one is chosen', async () => {
    const store = makeStore();
    await store.load();
    // Without chosen days this call does nothing, so the period stays at its initial value instead
    // of pointing at a range that does not exist.
    store.setPeriod(Period.custom);
    expect(store.period).toBe(Period.all);
    // The days are given in reverse and stored in ascending order, which the range check relies
    // on.
    store.setCustomRange(MAR_31, MAR_1);
    expect(store.customRange).toEqual({ from: MAR_1, to: MAR_31 });
    store.setPeriod(Period.week);
    expect(store.customRange).toEqual({ from: MAR_1, to: MAR_31 });
    store.setPeriod(Period.custom);
    expect(store.period).toBe(Period.custom);
  });
});

describe('sample set', () => {
  it('builds 140 trades by the fixed rules, the last closing an hour before now', async () => {
    const store = makeStore();
    await store.load();
    expect(await store.loadSample()).toBe(140);
    // `all` sorts by close time, which can differ from the order of building because holding times
    // vary. Sorting by the number after `sample-` restores that order, which the gap checks below
    // need.
    const trades = [...store.all()].sort((a, b) => Number(a.id.slice(7)) - Number(b.id.slice(7)));
    expect(trades.map((t) => t.id)).toEqual(Array.from({ length: 140 }, (_, i) => `sample-${i}`));
    for (const t of trades) {
      const holdMinutes = t.holdTime / 60_000;
      expect(Number.isInteger(holdMinutes) && holdMinutes >= 15 && holdMinutes <= 614).toBe(true);
      expect(t.commission).toBeCloseTo(-7 * t.volume, 10);
      // The swap is charged from nine full hours on: 540 minutes gives -1.2, 539 gives 0.
      expect(t.swap).toBe(holdMinutes >= 9 * 60 ? -1.2 : 0);
      expect([0.1, 0.2, 0.5, 1.0]).toContain(t.volume);
      expect(Number(t.profit.toFixed(2))).toBe(t.profit);
      // The price moves 0.2% in the direction that fits the result: up for a winning buy or a
      // losing sell, down otherwise. A winning buy at 1.085 closes at about 1.08717.
      const s = Math.sign(t.profit) * (t.side === TradeSide.buy ? 1 : -1);
      expect(t.closePrice).toBe(t.openPrice + t.openPrice * 0.002 * s);
      expect(t.tags.length).toBeLessThanOrEqual(1);
    }
    // The whole set is shifted in time after it is built, so that its last trade closes one hour
    // before `NOW`.
    expect(diffMs(trades[139]!.closeTime, NOW)).toBe(3_600_000);
    let weekendJumps = 0;
    for (let i = 1; i < 140; i++) {
      // Openings are drawn 4 to 33 hours apart, and the weekend rule adds 48, which gives 52 to
      // 81. The later shift moves all openings alike and leaves the gaps intact, whereas weekdays
      // may change, so the test counts gaps.
      const gapHours = diffMs(trades[i - 1]!.openTime, trades[i]!.openTime) / 3_600_000;
      expect((gapHours >= 4 && gapHours <= 33) || (gapHours >= 52 && gapHours <= 81)).toBe(true);
      if (gapHours >= 52) weekendJumps++;
    }
    // Pins the weekend rule, which moves an opening on a Saturday or Sunday 48 hours on.
    expect(weekendJumps).toBe(19);
    expect(toIso(trades[0]!.openTime)).toBe('2025-02-03T01:24:00.000');
  });

  it('is the same set on every call and keeps annotations when loaded again', async () => {
    const first = buildSampleTrades(NOW).map((t) => t.toJson());
    expect(buildSampleTrades(NOW).map((t) => t.toJson())).toEqual(first);
    // Pins the draw order: any change to the generator or the order of draws moves these.
    expect(first.slice(0, 2).map((t) => [t.symbol, t.side, t.volume, t.profit, t.tags])).toEqual([
      ['USDJPY', 'sell', 0.1, -15.29, ['A+ setup']],
      ['GBPUSD', 'buy', 0.2, -17.47, []],
    ]);
    const store = makeStore();
    await store.load();
    await store.loadSample();
    await store.updateJournal(store.byId('sample-5')!, 'kept', 2, ['mine']);
    // The ids are the same on each call, so the second load updates the trades instead of doubling
    // them, and an update keeps the stored annotations.
    await store.loadSample();
    expect(store.all()).toHaveLength(140);
    expect(store.byId('sample-5')).toMatchObject({ note: 'kept', rating: 2, tags: ['mine'] });
  });
});

describe('export and restore', () => {
  it('round-trips 100,000 trades with their annotations byte for byte', async () => {
    const { Mt5Importer } = await import('../services/importer');
    const store = makeStore();
    await store.load();
    const base = localDateTime(2020, 1, 1);
    // The fields repeat at different intervals, so set and empty values meet in many combinations.
    // The opening times add up to 999 microseconds, and the profit for `i` = 1 is 37 / 10 - 100 =
    // -96.3. Closes lie an hour apart, so there are no ties and the order of the export is fixed.
    await store.merge(
      Array.from({ length: 100_000 }, (_, i) =>
        trade(`p${i}`, {
          symbol: ['EURUSD', 'XAUUSD', 'US30'][i % 3]!,
          side: i % 2 === 0 ? TradeSide.buy : TradeSide.sell,
          openTime: addMs(base, i * 3_600_000 + (i % 1000) / 1000),
          closeTime: addMs(base, i * 3_600_000 + 1_800_000),
          profit: ((i * 37) % 2001) / 10 - 100,
          sl: i % 5 === 0 ? null : 1.05,
          tp: i % 7 === 0 ? null : 1.25,
          swap: -(i % 3) / 10,
          comment: i % 11 === 0 ? 'hedge "x"' : '',
          account: i % 13 === 0 ? 'acc-1' : '',
          note: i % 17 === 0 ? `note ${i} ünï` : '',
          tags: i % 19 === 0 ? ['Breakout', 'News'] : [],
          rating: i % 6,
        }),
      ),
    );
    await store.setCurrency('€');
    const exported = store.encode();

    // Works in a folder of its own, so the exported text is the only thing that passes between the
    // two stores.
    const restored = new JournalStore({ documents: new NodeDocuments(join(dir, 'other')), log: () => {} });
    await restored.load();
    const result = Mt5Importer.parseBytes(new TextEncoder().encode(exported));
    expect(result).toMatchObject({ format: 'Tarnwick journal', skipped: 0, journalCurrency: '€' });
    expect(await restored.restore(result.trades, result.journalCurrency!)).toEqual({ added: 100_000, updated: 0 });
    // Compared with `===` so that a mismatch reports a plain false instead of a diff of two very
    // large strings.
    expect(restored.encode() === exported).toBe(true);
    expect((await readFile(join(dir, 'other', 'journal.json'), 'utf8')) === exported).toBe(true);
  });

  it('lets the file win for the trades it holds and keeps the others', async () => {
    const store = makeStore();
    await store.load();
    await store.merge([trade('a'), trade('b')]);
    await store.updateJournal(store.byId('a')!, 'mine', 2, ['x']);
    await store.updateJournal(store.byId('b')!, 'kept', 1, []);
    // `a` is in both, so the file's version replaces it whole, and its empty tag list removes `x`.
    // `c` is new, and `b` is not in the file, so it stays as it was.
    const result = await store.restore([trade('a', { note: 'theirs', rating: 5, tags: [] }), trade('c')], '');
    expect(result).toEqual({ added: 1, updated: 1 });
    expect(store.byId('a')).toMatchObject({ note: 'theirs', rating: 5, tags: [] });
    expect(store.byId('b')!.note).toBe('kept');
    // An empty currency in the restored file leaves the label alone rather than clearing it.
    expect(store.currency).toBe('');
  });
});

describe('adoptCurrency', () => {
  it.each([
    { name: 'an unset label takes the source currency', held: '', offered: 'JPY', adopted: true, label: 'JPY' },
    { name: 'a label set by the user stays', held: 'USD', offered: 'JPY', adopted: false, label: 'USD' },
    { name: 'a source without a currency changes nothing', held: '', offered: '', adopted: false, label: '' },
  ])('$name', async ({ held, offered, adopted, label }) => {
    await writeFile(journalPath(), JSON.stringify({ currency: held, trades: [] }));
    const store = makeStore();
    let notified = 0;
    store.subscribe(() => notified++);
    await store.load();
    // The load has just notified once; the count starts again so that only the adoption is
    // measured.
    notified = 0;
    expect(await store.adoptCurrency(offered)).toBe(adopted);
    expect(store.currency).toBe(label);
    expect(JSON.parse(await readJournal()).currency).toBe(label);
    expect(notified).toBe(adopted ? 1 : 0);
  });

  it('waits for the load, so the file’s own label wins over the source', async () => {
    await writeFile(journalPath(), JSON.stringify({ currency: 'EUR', trades: [] }));
    const store = makeStore();
    // Started before any load, so the store begins one itself, and the `load` call below joins it.
    // Whether the label is empty is decided only after the file has been read, so `EUR` is already
    // there and nothing is adopted.
    const adopting = store.adoptCurrency('JPY');
    void store.load();
    expect(await adopting).toBe(false);
    expect(store.currency).toBe('EUR');
  });
});
