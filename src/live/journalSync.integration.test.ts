/*
 * Runs the journal sync end to end: a simulated or hand-driven terminal uploads closed trades, the
 * relay stores them, and an app fetches them page by page into its journal file. A fresh rig is
 * started before each test and stopped after it, so accounts, cursors and files do not carry over.
 * Syncs run in the background, so the tests poll for a visible result before they assert. The app
 * harness notes, for each history request, the cursor asked for, the cursor saved and the trades
 * on disk at that moment, which is how the order of merge and cursor write is checked from
 * outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTerminal } from '../../server/index';
import { TradeSide, type Trade } from '../models/trade';
import { memoryPreferences } from '../platform/preferences';
import { JournalSync } from './journalSync';
import { LinkState } from './models';
import { eventually, linkedAccount, signedUp, sleep, startRig, type Rig, marketBuy } from './testing/relayHarness';

// Closed trades of linked accounts into a journal file, through the real relay and simulated terminals.

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.stop();
});

describe('closed trades into the journal', () => {
  it('copies 1,200 closed trades into the journal file in three pages, saving the cursor after each', async () => {
    const first = await signedUp(rig);
    const { id, sim } = await linkedAccount(rig, first, 'Demo', { historyTrades: 1200, login: 12_345_678 });
    // The simulated history has to be on the relay in full before the second app signs in;
    // otherwise that app could see a shorter history and ask for another number of pages.
    await eventually(() => first.journal.count === 1200, 'the first app to sync', 10_000);

    // A new phone signed in to the same profile starts with no cursor and an empty journal.
    const app = await rig.app({ prefs: memoryPreferences(), secure: first.secure });
    await app.store.init();
    const cursorKey = `journal.cursor.${id}`;
    // The sync marks itself only after its last page is merged and the last cursor saved, so once
    // this is set the cursor read below is final.
    await eventually(() => app.journal.lastAutoSync !== null, 'the sync to finish', 10_000);
    const cursor = await app.prefs.getInt(cursorKey);
    // 1,200 trades at 500 a page make pages of 500, 500 and 200. The third reply announces no
    // more, so there is no fourth, empty request.
    const [p1, p2, p3] = app.history;
    expect(app.history).toHaveLength(3);
    // With no saved cursor the sync starts from 0.
    expect(p1).toEqual({ since: 0, savedCursor: null, tradesOnDisk: 0 });
    // Each page is in the file before the cursor passes it, and the next page starts there.
    expect(p2).toEqual({ since: p2?.savedCursor, savedCursor: expect.any(Number), tradesOnDisk: 500 });
    // Since equal to the saved cursor shows that the preference was written before the request
    // went out, not merely at some later point.
    expect(p3).toEqual({ since: p3?.savedCursor, savedCursor: expect.any(Number), tradesOnDisk: 1000 });
    // The cursor has to rise strictly from page to page, and the last page must move it too, or
    // the next sync would fetch those 200 trades again.
    expect((p2?.since ?? 0) < (p3?.since ?? 0) && (p3?.since ?? 0) < (cursor ?? 0)).toBe(true);
    expect(app.calls.filter((c) => c.includes('/history')).every((c) => c.endsWith('&limit=500'))).toBe(true);

    const disk = app.tradesOnDisk();
    expect(disk).toHaveLength(1200);
    // Together with the length of 1,200, equal sets of ids mean that nothing is missing and
    // nothing is stored twice.
    expect(new Set(disk.map((t) => t['id']))).toEqual(new Set(sim.broker.allClosed.map((t) => t.id)));
    expect(app.journal.currency).toBe('USD');
    const row = sim.broker.allClosed[0];
    // Follows one row through the conversion: text side to enum, server seconds to journal time,
    // and a stop loss that is not above zero to null.
    expect(app.journal.byId(row?.id ?? '')).toMatchObject({
      account: id,
      symbol: row?.symbol,
      side: row?.side === 'sell' ? TradeSide.sell : TradeSide.buy,
      volume: row?.volume,
      openTime: JournalSync.brokerTime(row?.openTime ?? 0),
      closeTime: JournalSync.brokerTime(row?.closeTime ?? 0),
      profit: row?.profit,
      sl: null,
    });
  }, 20_000);

  it('keeps two accounts apart when their terminals report the same position ids', async () => {
    const app = await signedUp(rig);
    // Both terminals get the same seed, so their simulated brokers produce the same position ids.
    const a = await linkedAccount(rig, app, 'First', { seed: 5, login: 12_345_678 });
    const ids = a.sim.broker.allClosed.map((t) => t.id);
    // The order matters: the account synced first gets the bare ids, and the one that comes later
    // gets the prefix. Linking both at once would leave open which is which.
    await eventually(() => app.journal.count === ids.length, 'the first account to sync');
    const b = await linkedAccount(rig, app, 'Second', { seed: 5, login: 87_654_321 });
    // Without this the test could pass with ids that never collide.
    expect(b.sim.broker.allClosed.map((t) => t.id)).toEqual(ids);
    await eventually(() => app.journal.count === 2 * ids.length, 'the second account to sync');
    for (const tradeId of ids) {
      expect(app.journal.byId(tradeId)?.account).toBe(a.id);
      expect(app.journal.byId(`87654321:${tradeId}`)?.account).toBe(b.id);
    }

    // Fetched again from the start, the first account's rows update its own trades in place.
    await app.prefs.setInt(`journal.cursor.${a.id}`, 0);
    // Requests made before the cut are skipped by this index, as the first syncs also started from
    // 0.
    const calls = app.history.length;
    // Reconnecting makes the store report the accounts' histories again, which starts a sync for
    // both.
    rig.network.cutSockets();
    await eventually(() => app.history.length >= calls + 2 && app.store.link === LinkState.connected && app.journal.lastAutoSync !== null, 'the sync after the reconnect', 5_000);
    // Only the account whose cursor was reset starts from 0; the other goes on from its saved
    // cursor.
    await eventually(() => app.history.filter((h, i) => i >= calls && h.since === 0).length === 1, 'a fetch from the start');
    // Leaves time for the merge and the file write, so that a wrongly added trade would show in
    // the counts.
    await sleep(100);
    expect(app.journal.count).toBe(2 * ids.length);
    expect(app.tradesOnDisk()).toHaveLength(2 * ids.length);
    // A bare id held by the same account is no clash, so the first login must not turn up as a
    // prefix.
    expect(app.journal.all().filter((t) => t.id.startsWith('12345678:'))).toEqual([]);
  }, 30_000);
});

describe('an account paired again with another MT5 login', () => {
  it('keeps the trades and notes of the earlier login apart from trades of the same ids from the new login', async () => {
    const app = await signedUp(rig);
    const pairing = await app.store.createAccount('Demo');
    const id = app.store.selectedId as string;
    // Both logins post this same id with the same times; only the profit tells the two trades
    // apart.
    const closed = (profit: number) => ({ id: '100', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: 1_700_000_000, closeTime: 1_700_000_600, profit });
    const first = new ManualTerminal(rig.relayBase);
    await first.pair(pairing.code, 1111);
    await first.send('POST', '/history', { trades: [closed(50)] });
    await eventually(() => app.journal.byId('100')?.profit === 50, 'the first login’s trade');
    // Notes, rating and tags exist only in the journal, so an overwrite by the second login's row
    // would lose them for good.
    await app.journal.updateJournal(app.journal.byId('100') as Trade, 'my best entry', 5, ['breakout']);

    // The new code is for the same account id: the login changes from 1111 to 2222 while the
    // account stays.
    const again = await app.store.newPairingCode(id);
    const second = new ManualTerminal(rig.relayBase);
    await second.pair(again.code, 2222);
    await second.send('POST', '/history', { trades: [closed(-80)] });
    // toTrade adds a prefix only when another account holds the id. Here both trades belong to one
    // account, so the 2222: does not come from that rule.
    await eventually(() => app.journal.byId('2222:100') !== undefined, 'the second login’s trade');

    expect(app.journal.byId('100')).toMatchObject({ account: id, profit: 50, note: 'my best entry', rating: 5, tags: ['breakout'] });
    expect(app.journal.byId('2222:100')).toMatchObject({ account: id, profit: -80, note: '', rating: 0, tags: [] });
    await eventually(() => app.tradesOnDisk().length === 2, 'the journal file');
  });
});

describe('closes into the journal', () => {
  it('a partial and a full close made from the app reach the journal as two trades', async () => {
    const app = await signedUp(rig);
    const { id, account } = await linkedAccount(rig, app, 'Demo', { login: 4_400_001 });
    // The count taken next is a baseline and must not move because the uploaded history is still
    // being merged.
    await eventually(() => app.journal.lastAutoSync !== null, 'the first sync');
    const before = app.journal.count;
    const opened = await app.store.trade(id, marketBuy('EURUSD', 0.3));
    const ticket = opened.result?.['position'] as number;
    const partial = await app.store.trade(id, { type: 'position.close', ticket, volume: 0.1 });
    expect([partial.status, partial.volume]).toEqual(['done', 0.1]);
    // The match is exact, though 0.3 - 0.1 gives 0.19999999999999998 in floating point, so it
    // relies on the terminal reporting a rounded volume.
    await eventually(() => account().snapshot?.positions.find((p) => p.ticket === ticket)?.volume === 0.2, 'the smaller position');
    // Volume 0 closes whatever is left, here 0.2.
    const full = await app.store.trade(id, { type: 'position.close', ticket, volume: 0 });
    expect([full.status, full.volume]).toEqual(['done', 0.2]);
    await eventually(() => app.journal.count === before + 2, 'the closed trades');
    // The final close is stored under the bare ticket and the partial one under ticket and deal
    // number. With a shared id the second merge would replace the first trade.
    expect(app.journal.byId(String(ticket))).toMatchObject({ account: id, symbol: 'EURUSD', volume: 0.2, closePrice: full.price });
    expect(app.journal.byId(`${ticket}-${partial.result?.['deal'] as number}`)).toMatchObject({ account: id, volume: 0.1, closePrice: partial.price });
  });
});

describe('newly closed trades', () => {
  it("are announced once they are in the journal, while the account's past is not", async () => {
    const app = await signedUp(rig);
    const announced: { id: string; inJournal: boolean }[][] = [];
    // Registered before the account is linked, so a wrong announcement of old trades would be
    // caught. The identity check requires the very record the journal holds, not the converted
    // row.
    app.journal.onNewlyClosed((trades) => announced.push(trades.map((t) => ({ id: t.id, inJournal: app.journal.byId(t.id) === t }))));
    const { id } = await linkedAccount(rig, app, 'Demo', { historyTrades: 30, login: 4_400_002 });
    await eventually(() => app.journal.count === 30, 'the first sync');
    // The count reaches 30 during the merge, while announcing comes later in the same sync, so a
    // wrong announcement needs a moment to appear.
    await sleep(100);
    expect(announced).toEqual([]);
    const opened = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    const ticket = opened.result?.['position'] as number;
    await app.store.trade(id, { type: 'position.close', ticket, volume: 0 });
    await eventually(() => announced.length === 1, 'the announcement');
    expect(announced[0]).toEqual([{ id: String(ticket), inJournal: true }]);
    expect(app.journal.count).toBe(31);
  });
});

describe('a relay restart', () => {
  it('in the middle of a sync: the store reconnects and the journal ends with every trade once', async () => {
    const app = await signedUp(rig);
    const pairing = await app.store.createAccount('Demo');
    const id = app.store.selectedId as string;
    let stopped: () => void = () => {};
    const relayDown = new Promise<void>((resolve) => (stopped = resolve));
    // The relay goes down just as the second page is asked for.
    app.beforeCall = async (_method, path) => {
      // True for one request only: page one has since 0, page two is the first above 0, and the
      // retry after the restart is already the second. The relay is therefore not stopped again.
      if (path.endsWith('/history') && app.history.filter((h) => h.since > 0).length === 1) {
        // Awaited, so the request leaves only once the relay is down and is sure to fail.
        await rig.stopRelay();
        stopped();
      }
    };
    // Linked after the hook is set; the first sync may start as soon as history arrives.
    const sim = await rig.link(pairing.code, { historyTrades: 1200 });
    await relayDown;
    const cursor = await app.prefs.getInt(`journal.cursor.${id}`);
    // Page one was merged and its cursor saved before page two was asked for, so the failure costs
    // nothing already fetched.
    expect(app.journal.count).toBe(500);
    const opens = app.opens;

    // Meanwhile a position is closed in the terminal; the EA keeps it until the relay takes it.
    const ticket = sim.broker.positions[0]?.ticket ?? 0;
    expect(sim.broker.execute({ type: 'position.close', ticket, volume: 0 }).ok).toBe(true);
    await sleep(300);
    await rig.startRelay();

    // 1,200 uploaded trades plus the one closed while the relay was down.
    await eventually(() => app.journal.count === 1201 && app.store.link === LinkState.connected, 'the journal to catch up', 10_000);
    // The merge has changed the store; its file write may still be under way.
    await eventually(() => app.tradesOnDisk().length === 1201, 'the journal file');
    expect(app.opens).toBeGreaterThan(opens);
    // A failed sync is logged and not thrown; the saved cursor is what lets a later sync repair
    // it.
    expect(app.log).toContain(`Journal sync for ${id} failed: Can't reach the server. Check your internet connection.`);
    // The first page is not fetched again: the sync goes on from the saved cursor.
    const failed = app.history.findIndex((h) => h.since === cursor);
    expect(app.history[failed + 1]?.since).toBe(cursor);
    // Requests from 0 may occur only ahead of the first one above 0. For cursors 0, c, c the first
    // above 0 is at index 1 and there is one 0, so the two agree.
    expect(app.history.filter((h) => h.since === 0)).toHaveLength(app.history.findIndex((h) => h.since > 0));

    const disk = app.tradesOnDisk().map((t) => t['id']);
    expect(disk).toHaveLength(1201);
    expect(new Set(disk)).toEqual(new Set(sim.broker.allClosed.map((t) => t.id)));
    expect(app.journal.byId(String(ticket))?.account).toBe(id);
  }, 20_000);
});
