// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { MemoryClipboard } from '../platform/clipboard';
import { inlineHistoryParser } from '../platform/inlineHistoryParser';
import { NodeDocuments } from '../platform/nodeDocuments';
import { exportedBytes, ImportCancelled, type ExportedFile, type FileExporter, type HistoryParser, type PickedFile, type StoragePersistence } from '../platform/types';
import { JournalScope } from '../state/journalScope';
import { JournalStore } from '../state/journalStore';
import { sampleTrade } from '../state/testing/trades';
import { AppServicesScope, type AppServices } from './appServices';
import { ClosedTradePrompt } from './closedTradePrompt';
import { ImportScreen } from './importScreen';
import { MAX_IMPORT_BYTES } from './journalView';
import { MessageHost, useMessages } from './messages';
import { NavigationHost, useNavigation } from './navigation';
import { TradeDetailScreen } from './tradeDetailScreen';

/** A real folder whose renames can be made to fail. */
class FlakyDocuments extends NodeDocuments {
  /**
   * Starts off so that the saves a test makes while seeding the journal succeed; a test turns it
   * on just before the step that should fail.
   */
  failRename = false;
  override async rename(from: string, to: string): Promise<void> {
    // Throws before the real rename runs, so the target file keeps its old content. The message is
    // the text the delete test later looks for on the page.
    if (this.failRename) throw new Error('disk full');
    return super.rename(from, to);
  }
}

let dir: string;
let documents: FlakyDocuments;
let store: JournalStore;

const trade = (id: string): Trade => sampleTrade(id);

// Each test gets its own folder and a loaded store. A test that needs another starting state
// writes its files, assigns a new `store` and loads it before calling `show`, because `show` takes
// whatever `store` holds when it renders.
beforeEach(async () => {
  saved = [];
  picked = null;
  dir = await mkdtemp(join(tmpdir(), 'screens-'));
  documents = new FlakyDocuments(dir);
  store = new JournalStore({ documents, log: () => {} });
  await store.load();
});

afterEach(async () => {
  // The tree is unmounted before its folder is removed, so no mounted screen is left working on a
  // journal whose files are gone.
  cleanup();
  await rm(dir, { recursive: true, force: true });
});

function Push({ page }: { page: ReactNode }) {
  const nav = useNavigation();
  // Pushing waits for an effect because the navigation host must be mounted first. `show` renders
  // once, so `page` keeps its identity and the effect has no new page to push.
  useEffect(() => nav.push(page), [nav, page]);
  return null;
}

/**
 * Assigned in `beforeEach` above although declared here: the hook body runs only after the whole
 * module has been evaluated, so the variable is initialised by then.
 */
let saved: ExportedFile[];
let picked: PickedFile | null;

const exporter: FileExporter = {
  async exportFile(file) {
    saved.push(file);
  },
};

/**
 * Mounts a page under the providers it needs. `pickFile` reads `picked` when it is called, not
 * when the page is rendered, so a test may set the file before or after `show` as long as it does
 * so before clicking Import.
 */
function show(page: ReactNode, parseHistory: HistoryParser = inlineHistoryParser): void {
  const services: AppServices = { files: { pickFile: async () => picked }, exporter, parseHistory, clipboard: new MemoryClipboard() };
  render(
    <JournalScope store={store}>
      <AppServicesScope services={services}>
        <MessageHost>
          <NavigationHost>
            <Push page={page} />
          </NavigationHost>
        </MessageHost>
      </AppServicesScope>
    </JournalScope>,
  );
}

/**
 * `size` can be set apart from the content, so a few bytes can pose as a huge file. Without it the
 * true byte length is used, counted after UTF-8 encoding for text.
 */
const pickedFile = (name: string, content: string | Uint8Array, size?: number): PickedFile & { reads: number } => {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const file = {
    name,
    size: size ?? bytes.length,
    reads: 0,
    read: async () => {
      // Counts on the very object that is returned; handing out a spread copy would leave the test
      // looking at a `reads` that stays 0.
      file.reads++;
      return bytes;
    },
  };
  return file;
};

/**
 * Waits in real time inside `act`, so state updates from promises that finish meanwhile are
 * applied before the next assertion.
 */
const settle = (ms = 30) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('trade detail', () => {
  it('shows a failed delete and stays open', async () => {
    await store.merge([trade('a')]);
    // Taken after the merge has been saved, as the reference for the comparison at the end.
    const before = await readFile(join(dir, 'journal.json'), 'utf8');
    show(<TradeDetailScreen trade={store.byId('a')!} />);
    // Switched on only after the seed merge, so the trade is on disk and the failure hits the
    // delete alone.
    documents.failRename = true;
    fireEvent.click(screen.getByRole('button', { name: 'Delete trade' }));
    await act(async () => {
      // The first click only opens the confirmation. The second is looked up within the dialog, so
      // it cannot match a button of the page behind it.
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete this trade?' })).getByRole('button', { name: 'Delete' }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(await screen.findByText('disk full')).toBeTruthy();
    // The message and the closing of the dialog need not land in the same update, so this polls
    // instead of checking once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Delete trade' })).toBeTruthy();
    expect(await readFile(join(dir, 'journal.json'), 'utf8')).toBe(before);
  });
});

describe('import and settings', () => {
  it('refuses a file over the limit before reading it', async () => {
    // Six bytes of content with a claimed size one byte over the limit. That extra byte vanishes
    // in rounding, which is why the message gives the size as 256.0 MB.
    const file = pickedFile('huge.html', '<html>', MAX_IMPORT_BYTES + 1);
    picked = file;
    show(<ImportScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Import MT5 history file' }));
    expect(await screen.findByText('This file is too large to import (256.0 MB). The largest file Tarnwick imports is 256 MB.')).toBeTruthy();
    // Zero reads shows that the decision rests on the reported size alone, before any content is
    // loaded into memory.
    expect(file.reads).toBe(0);
  });

  it('shows the share read and the positions found, and Cancel stops the reading and changes nothing', async () => {
    await store.merge([trade('a')]);
    const before = await readFile(join(dir, 'journal.json'), 'utf8');
    picked = pickedFile('big.html', '<html>', 10);
    let signal: AbortSignal | undefined;
    // A parser that reports progress once and then never resolves. Only an abort ends it, by
    // rejecting with `ImportCancelled`, so the screen stays in its importing state for as long as
    // the test needs.
    const held: HistoryParser = (_bytes, options = {}) =>
      new Promise((_resolve, reject) => {
        signal = options.signal;
        options.onProgress?.({ readBytes: 4, totalBytes: 10, positions: 2000 });
        options.signal?.addEventListener('abort', () => reject(new ImportCancelled()));
      });
    show(<ImportScreen />, held);
    fireEvent.click(screen.getByRole('button', { name: 'Import MT5 history file' }));
    await settle();
    const bar = screen.getByRole('progressbar', { name: 'Import progress' });
    // 4 of 10 bytes read gives 40; the position count does not enter into the share.
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByTestId('import-progress-text').textContent).toBe('40% read · 2,000 positions found');
    expect(screen.getByRole('button', { name: 'Import MT5 history file' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The signal captured from the parser's options proves that Cancel reaches the parser, rather
    // than only hiding the progress bar.
    expect(signal?.aborted).toBe(true);
    expect(screen.queryByTestId('import-progress')).toBeNull();
    // A cancelled import ends without a summary or an error dialog, and the import button is
    // usable again.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Import MT5 history file' })).toHaveProperty('disabled', false);
    expect(store.count).toBe(1);
    expect(await readFile(join(dir, 'journal.json'), 'utf8')).toBe(before);
  });

  it('exports the journal as its file and restores it with its annotations and currency', async () => {
    await store.merge([trade('a'), trade('b')]);
    await store.updateJournal(store.byId('a')!, 'retest', 4, ['Breakout']);
    await store.setCurrency('USD');
    show(<ImportScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Export journal/ }));
    expect(await screen.findByText('Exported 2 trades')).toBeTruthy();
    expect(saved).toHaveLength(1);
    // The name carries a calendar date, so only its shape is checked; a literal would hold for one
    // day only.
    expect(saved[0]!.name).toMatch(/^tarnwick-journal-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved[0]).toMatchObject({ mimeType: 'application/json', text: store.encode() });
    // Kept as a string now, because the steps below change the store and `encode` would then give
    // something else.
    const exported = store.encode();

    // The notes change and the journal is cleared; the export brings the first state back.
    await act(() => store.updateJournal(store.byId('a')!, 'changed', 1, []));
    await act(() => store.setCurrency(''));
    // With b deleted and a still present, the import meets one unknown and one known trade, which
    // gives the two counts of 1 in the summary.
    await act(() => store.delete(store.byId('b')!));
    picked = pickedFile(saved[0]!.name, exported);
    fireEvent.click(screen.getByRole('button', { name: 'Import MT5 history file' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import complete' });
    expect(within(dialog).getByTestId('import-summary').textContent).toBe(
      `${saved[0]!.name}\nFormat: Tarnwick journal\n\n1 new trades\n1 already in the journal (updated with the file's notes, tags and ratings)`,
    );
    // Comparing the whole encoding covers the notes, tags, rating, currency and the deleted trade
    // at once.
    expect(store.encode()).toBe(exported);
  });

  it('shows a kept copy of a damaged journal and exports it', async () => {
    // Parses as JSON, but its only trade has nothing except an id. Loading treats such a journal
    // as damaged and keeps a copy instead of dropping it.
    const damaged = '{"version":1,"currency":"USD","trades":[{"id":"x"}]}';
    await writeFile(join(dir, 'journal.json'), damaged);
    store = new JournalStore({ documents, log: () => {} });
    await store.load();
    // Saving new trades after the damaged load must leave the kept copy alone; the export below
    // still has to yield the damaged text unchanged.
    await store.merge([trade('a')]);
    show(<ImportScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Damaged journal kept/ }));
    expect(await screen.findByText('Exported journal.damaged-1.json')).toBeTruthy();
    expect(saved[0]!.name).toBe('journal.damaged-1.json');
    expect(new TextDecoder().decode(exportedBytes(saved[0]!))).toBe(damaged);
  });

  it.each([
    { granted: true, text: 'Storage: persistent' },
    { granted: false, text: 'Storage: not persistent' },
  ])('says whether storage is persistent: $text', async ({ granted, text }) => {
    const storage: StoragePersistence = { persisted: async () => granted, persist: vi.fn(async () => granted) };
    // The storage object is handed over in the constructor, so the store from `beforeEach` cannot
    // be reused here.
    store = new JournalStore({ documents, log: () => {}, storage });
    await store.load();
    show(<ImportScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says when the journal could not be read, and refuses the import with why', async () => {
    await writeFile(join(dir, 'journal.json'), '{"trades":[]}');
    // The file exists and can be written, but reading it fails. This is a different case from a
    // missing or a damaged journal.
    class Unreadable extends NodeDocuments {
      override async readBytes(): Promise<Uint8Array> {
        throw new Error('EIO');
      }
    }
    // An empty list of delays means no waiting between retries, so the load gives up at once.
    store = new JournalStore({ documents: new Unreadable(dir), log: () => {}, readRetryDelaysMs: [] });
    await store.load();
    picked = pickedFile('a.csv', 'symbol,type,open_time,close_time,profit\nEURUSD,buy,2024.01.01,2024.01.02,1\n');
    show(<ImportScreen />);
    expect(screen.getByText('The journal could not be read')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Import MT5 history file' }));
    expect(await screen.findByText(/^The journal could not be read, so nothing was saved\./)).toBeTruthy();
    // The store does not know what the unread file holds, so writing the import over it could
    // destroy trades. The content must be untouched.
    expect(await readFile(join(dir, 'journal.json'), 'utf8')).toBe('{"trades":[]}');
  });
});

describe('currency from the source', () => {
  // The path is relative to the working directory, so the tests have to run from the project root.
  const report = async (): Promise<Uint8Array> => new Uint8Array(await readFile('src/services/fixtures/mt5/history-report-ja-utf16.html'));

  it.each([
    { name: 'an unset label takes the report currency and the summary says so', held: '', label: 'JPY', line: true },
    { name: "a label the user set stays, and the summary says nothing of it", held: 'USD', label: 'USD', line: false },
  ])('$name', async ({ held, label, line }) => {
    // The empty case skips the call, so that row tests a label that was never set.
    if (held !== '') await store.setCurrency(held);
    show(<ImportScreen />);
    picked = pickedFile('ReportHistory.html', await report());
    fireEvent.click(screen.getByRole('button', { name: 'Import MT5 history file' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import complete' });
    const summary = within(dialog).getByTestId('import-summary').textContent ?? '';
    // Comparing the boolean with `line` lets one assertion demand the sentence in the first row
    // and forbid it in the second.
    expect(summary.endsWith('\nCurrency label set to JPY (from the file)')).toBe(line);
    expect(store.currency).toBe(label);
    expect(JSON.parse(await readFile(join(dir, 'journal.json'), 'utf8')).currency).toBe(label);
  });
});

describe('closed trade prompt', () => {
  it('offers "Rate it" for the newest closed trade, which opens its page', async () => {
    await store.merge([trade('older'), new Trade({ ...trade('newest'), side: TradeSide.sell, closeTime: localDateTime(2025, 6, 1, 11) })]);
    await store.setCurrency('USD');
    render(
      <JournalScope store={store}>
        <MessageHost>
          <NavigationHost>
            <ClosedTradePrompt />
          </NavigationHost>
        </MessageHost>
      </JournalScope>,
    );
    // Announced after rendering, so the prompt is already mounted to hear it.
    act(() => store.announceClosed([store.byId('older')!, store.byId('newest')!]));
    expect(await screen.findByText('2 trades closed. Last: EURUSD Sell +USD 93.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rate it' }));
    expect(await screen.findByRole('heading', { name: 'EURUSD Sell' })).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Execution rating' })).toBeTruthy();
  });
});

describe('message offers', () => {
  // Sends the messages from an effect. `run` must keep its identity between renders, or the effect
  // would run again and repeat them.
  function Offers({ run }: { run: (messages: ReturnType<typeof useMessages>) => void }) {
    const messages = useMessages();
    useEffect(() => run(messages), [messages, run]);
    return null;
  }

  it('wait for the shown answer to go, and a later offer replaces one still waiting', async () => {
    const rated: string[] = [];
    const run = (messages: ReturnType<typeof useMessages>): void => {
      // Shown for 300 ms. Both offers arrive during that time: the first waits, the second takes
      // its place, and only the second appears once the answer has gone.
      messages.show('Closed EURUSD at 1.08500', 300);
      messages.offer('first offer', 5000, { label: 'Rate it', run: () => rated.push('first') });
      messages.offer('Trade closed: EURUSD Buy +12.30', 5000, { label: 'Rate it', run: () => rated.push('second') });
    };
    render(
      <MessageHost>
        <Offers run={run} />
      </MessageHost>,
    );
    expect(screen.getByText('Closed EURUSD at 1.08500')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rate it' })).toBeNull();
    // The longer timeout leaves room for the 300 ms answer and whatever the host needs to swap
    // messages, beyond the default wait of one second.
    expect(await screen.findByText('Trade closed: EURUSD Buy +12.30', undefined, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText('first offer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Rate it' }));
    expect(rated).toEqual(['second']);
  });
});
