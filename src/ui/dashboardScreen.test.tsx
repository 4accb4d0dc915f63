// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { NodeDocuments } from '../platform/nodeDocuments';
import { JournalScope } from '../state/journalScope';
import { JournalStore, Period } from '../state/journalStore';
import { DashboardScreen } from './dashboardScreen';

let dir: string;
let store: JournalStore;

// Each test gets its own directory and store, so no saved journal carries over. The screen is
// rendered before anything is loaded; a test that needs a loaded journal calls load() itself.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dashboard-'));
  // Months count from zero here, so the clock stands at 1 June 2025.
  store = new JournalStore({ documents: new NodeDocuments(dir), log: () => {}, clock: () => new Date(2025, 5, 1) });
  render(
    <JournalScope store={store}>
      <DashboardScreen onImport={() => {}} />
    </JournalScope>,
  );
});

afterEach(async () => {
  // Unmounts the screen before its store's directory is removed.
  cleanup();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Closed in early 2024, more than a year before the store's clock, so the week period leaves it
 * out while the journal still holds it.
 */
const old = new Trade({
  id: '1',
  symbol: 'EURUSD',
  side: TradeSide.buy,
  volume: 1,
  openTime: localDateTime(2024, 1, 1, 9),
  openPrice: 1,
  closeTime: localDateTime(2024, 1, 1, 10),
  closePrice: 1.1,
  commission: 0,
  swap: 0,
  profit: 5,
});

describe('DashboardScreen', () => {
  it('shows only the progress indicator until the journal has loaded, with the import action usable', async () => {
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Import & settings' })).toBeTruthy();
    expect(screen.queryByText('No trades yet')).toBeNull();
    await act(() => store.load());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('No trades yet')).toBeTruthy();
    // A string name has to match in full, so "Import & settings" doesn't satisfy this query.
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('tells an empty period from an empty journal, with the sync line above either', async () => {
    await act(() => store.load());
    act(() => store.setPeriod(Period.week));
    // The period is already a week when the trade arrives: the journal is no longer empty, but the
    // period is.
    await act(() => store.merge([old]));
    expect(screen.getByText('No trades closed in this period')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(screen.queryByText(/sync from your linked MT5 accounts/)).toBeNull();
    act(() => store.markAutoSync());
    const line = screen.getByText('Closed trades sync from your linked MT5 accounts automatically');
    const empty = screen.getByText('No trades closed in this period');
    // The result is a bit mask, hence the & instead of an equality check; the bit is set when the
    // empty text comes after the sync line in the document.
    expect(line.compareDocumentPosition(empty) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
