// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { NodeDocuments } from '../platform/nodeDocuments';
import { JournalScope } from '../state/journalScope';
import { JournalStore } from '../state/journalStore';
import { MessageHost } from './messages';
import { NavigationHost, useNavigation } from './navigation';
import { TradeDetailScreen } from './tradeDetailScreen';

/** A real folder whose renames can be made to fail. */
class FlakyDocuments extends NodeDocuments {
  failRename = false;
  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('disk full');
    return super.rename(from, to);
  }
}

let dir: string;
let documents: FlakyDocuments;
let store: JournalStore;

const trade = (id: string): Trade =>
  new Trade({
    id,
    symbol: 'EURUSD',
    side: TradeSide.buy,
    volume: 1,
    openTime: localDateTime(2025, 6, 1, 9),
    openPrice: 1.1,
    closeTime: localDateTime(2025, 6, 1, 10),
    closePrice: 1.2,
    commission: -7,
    swap: 0,
    profit: 100,
  });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'screens-'));
  documents = new FlakyDocuments(dir);
  store = new JournalStore({ documents, log: () => {} });
  await store.load();
});

afterEach(async () => {
  cleanup();
  await rm(dir, { recursive: true, force: true });
});

function Push({ page }: { page: ReactNode }) {
  const nav = useNavigation();
  useEffect(() => nav.push(page), [nav, page]);
  return null;
}

function show(page: ReactNode): void {
  render(
    <JournalScope store={store}>
      <MessageHost>
        <NavigationHost>
          <Push page={page} />
        </NavigationHost>
      </MessageHost>
    </JournalScope>,
  );
}

describe('trade detail', () => {
  it('shows a failed delete and stays open', async () => {
    await store.merge([trade('a')]);
    const before = await readFile(join(dir, 'journal.json'), 'utf8');
    show(<TradeDetailScreen trade={store.byId('a')!} />);
    documents.failRename = true;
    fireEvent.click(screen.getByRole('button', { name: 'Delete trade' }));
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete this trade?' })).getByRole('button', { name: 'Delete' }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(await screen.findByText('disk full')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Delete trade' })).toBeTruthy();
    expect(await readFile(join(dir, 'journal.json'), 'utf8')).toBe(before);
  });
});
