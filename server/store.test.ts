/*
 * Lets two stores on one database write the live state of the same accounts at the same time, and
 * checks that both finish and leave whole records. The test sees only the RelayStore interface;
 * twoStores picks PostgreSQL when a test URL is given and a temporary SQLite file otherwise, and
 * returns the close function that fits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './db';
import { PgStore } from './pgStore';
import type { LiveRecord, RelayStore } from './store';
import { testDatabaseUrl } from './testkit';

// Two stores on one database, as two relay nodes have them (in the PostgreSQL run, two pools on
// one database; otherwise two connections to one SQLite file).
async function twoStores(): Promise<{ stores: [RelayStore, RelayStore]; close(): Promise<void> }> {
  const url = await testDatabaseUrl(undefined);
  if (url) {
    const stores: [RelayStore, RelayStore] = [await PgStore.open(url), await PgStore.open(url)];
    return { stores, close: async () => void (await Promise.all(stores.map((s) => s.close()))) };
  }
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
  const stores: [RelayStore, RelayStore] = [new SqliteStore(join(folder, 'relay.db')), new SqliteStore(join(folder, 'relay.db'))];
  return {
    stores,
    close: async () => {
      // Both connections must be closed before the folder holding their database file is deleted.
      await Promise.all(stores.map((s) => s.close()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe('two nodes on one database', () => {
  it('save the latest snapshots of the same accounts at once, in opposite orders, without a deadlock', async () => {
    const { stores, close } = await twoStores();
    try {
      const [a, b] = stores;
      await a.insertUser('u_1', 'both@example.com', 'x', 1);
      // Padding makes the ids sort as text in number order, a_007 before a_010.
      const ids = Array.from({ length: 200 }, (_, i) => `a_${String(i).padStart(3, '0')}`);
      for (const id of ids) await a.insertAccount(id, 'u_1', 'Demo', 1, `code_${id}`, 2);
      const record = (node: string, round: number): LiveRecord => ({
        login: 1, server: 'S', company: 'C', currency: 'USD', tradeMode: 'demo', lastSeen: round, snapshot: `{"node":"${node}"}`,
      });
      // Node b gets the list reversed, so row locks taken in the order given would have each node
      // waiting for rows the other holds. Ten rounds give such a clash more chances to show.
      for (let round = 0; round < 10; round++) {
        await Promise.all([
          a.saveLive(ids.map((id) => [id, record('a', round)])),
          b.saveLive([...ids].reverse().map((id) => [id, record('b', round)])),
        ]);
      }
      // Each account holds one node's whole record, not a mix.
      const saved = await Promise.all(ids.map((id) => b.account(id)));
      for (const row of saved) expect(['{"node":"a"}', '{"node":"b"}']).toContain(row?.snapshot);
      // Each round is awaited before the next, so whichever node wrote last, the value left is
      // that of the final round, 9.
      expect(saved.map((row) => row?.last_seen)).toEqual(ids.map(() => 9));
    } finally {
      await close();
    }
  });
});
