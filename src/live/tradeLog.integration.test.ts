/*
 * Follows trades from the app through a running relay to a terminal and back, and checks what the
 * trading log kept of them. A test signs an app up, then links either a simulated terminal,
 * steered through `sim`, or one whose answers the test posts itself through `terminal`. It then
 * calls `trade` and reads the account's entries, newest first. The clock is real, so times are
 * checked by order and bounds, and changes that arrive after a call has returned are awaited with
 * `eventually`. Each test gets its own `rig`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Retcode } from '../../server/index';
import { MemorySecureStore } from '../platform/secureStore';
import { memoryPreferences } from '../platform/preferences';
import { currentStatus, parseLog, retcodeOf, roundTripMs, slippage } from './tradeLog';
import { TRADE_LOG_KEY } from './tradeRecorder';
import { eventually, linkedAccount, manualAccount, marketBuy, signedUp, startRig, takeOnSubmit, type Rig } from './testing/relayHarness';

// The trading log of commands sent through the real relay to simulated terminals and back.

let rig: Rig;

/** A terminal whose market ticks once a minute: quotes hold between a snapshot and a fill. */
const STILL = { tickMs: 60_000 };

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.stop();
});

describe('the trading log', () => {
  it('a market buy that slips: its states in order with their times, the round trip, the code and the slippage', async () => {
    const app = await signedUp(rig);
    // The market holds still between ticks, so the slip is all that moves the fill.
    const { id, account, sim } = await linkedAccount(rig, app, 'Demo', STILL);
    // Read before the trade, since this is the price the log must later report as requested.
    const ask = account().snapshot?.quotes.get('EURUSD')?.ask ?? 0;
    sim.slip(3);
    const before = Date.now();
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    const after = Date.now();
    expect(command.status).toBe('done');

    // One command makes one entry, however many times its states arrive by answer, poll or socket.
    const [entry, ...rest] = app.store.tradeLog.forAccount(id);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ accountId: id, commandId: command.id, symbol: 'EURUSD', currency: 'USD', error: null });
    expect(entry?.sentAt).toBeGreaterThanOrEqual(before);
    // Just the first and last states are fixed here. Those in between are checked for being listed
    // once and in order of time.
    const states = entry?.states ?? [];
    expect(states.at(-1)?.status).toBe('done');
    expect(states[0]?.status).toBe('queued');
    // Each state once, times never going back, all within the call.
    expect(new Set(states.map((s) => s.status)).size).toBe(states.length);
    const times = [entry?.sentAt ?? 0, ...states.map((s) => s.at)];
    // Sorts a copy, because `sort` works in place and would make the comparison pass for any
    // order. Equal times are allowed, as states can arrive within one millisecond.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.at(-1)).toBeLessThanOrEqual(after);
    // The trip runs from sending to the terminal's answer, not from the relay's 'queued'.
    expect(roundTripMs(entry!)).toBe((states.at(-1)?.at ?? 0) - (entry?.sentAt ?? 0));
    expect(retcodeOf(entry!)).toBe(Retcode.DONE);

    const slip = slippage(entry!);
    expect(slip?.requested).toBe(ask);
    expect(slip?.filled).toBe(command.price);
    // Negative is worse for the trader: the buy was filled 3 points above the ask.
    expect(slip?.points).toBe(-3);
    // One EURUSD point of one lot is a dollar at this broker: 3 points on 0.1 lots cost 0.30.
    expect(slip?.money).toBeCloseTo(-0.3, 9);
  });

  it('a close that slips is a sell for a buy position; a refusal keeps its return code and has no slippage', async () => {
    const app = await signedUp(rig);
    const { id, account, sim } = await linkedAccount(rig, app, 'Demo', STILL);
    const position = account().snapshot?.positions.find((p) => p.isBuy);
    expect(position).toBeDefined();
    // The refusal leaves the position open, so the same ticket can be closed again once the
    // refusal is lifted with null.
    sim.refuse('position.close', Retcode.NO_MONEY);
    // Volume 0 closes the whole position; the log must show the position's own volume as the
    // volume asked.
    const refused = await app.store.trade(id, { type: 'position.close', ticket: position!.ticket, volume: 0 });
    expect(refused.status).toBe('failed');
    sim.refuse('position.close', null);
    sim.slip(2);
    const closed = await app.store.trade(id, { type: 'position.close', ticket: position!.ticket, volume: 0 });
    expect(closed.status).toBe('done');

    // Newest first: the close that worked comes before the refusal, although it was sent second.
    const [close, refusal] = app.store.tradeLog.forAccount(id);
    expect([currentStatus(refusal!), retcodeOf(refusal!), slippage(refusal!)]).toEqual(['failed', Retcode.NO_MONEY, null]);
    expect(close?.symbol).toBe(position!.symbol);
    expect(close?.fill).toMatchObject({ side: 'sell', volume: position!.volume, digits: position!.digits });
    const slip = slippage(close!);
    // Closing a buy sells at the position's current price. A fill 2 points below that is worse for
    // the seller, hence -2 and a negative amount.
    expect([slip?.requested, slip?.filled, slip?.points]).toEqual([position!.currentPrice, closed.price, -2]);
    expect(slip?.money).toBeLessThan(0);
  });

  it('a result the terminal brings after "unknown" still reaches the entry', async () => {
    const app = await signedUp(rig);
    const { id, terminal } = await manualAccount(rig, app, 'Late');
    // Set up ahead of the trade, because `trade` does not return until the command has an outcome
    // and the terminal has to take it before then.
    const taken = takeOnSubmit(app, terminal);
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    expect(command.status).toBe('unknown');
    await taken();
    // `trade` has already returned 'unknown', so no waiter is left for this result. It has to
    // reach the entry as a state seen later.
    const answer = await terminal.send('POST', `/commands/${command.id}/result`, { status: 'done', result: { retcode: 10009, price: 1.1003, volume: 0.1 } });
    expect(answer.status).toBe(200);
    await eventually(() => currentStatus(app.store.tradeLog.forAccount(id)[0]!) === 'done', 'the late result in the log');
    const entry = app.store.tradeLog.forAccount(id)[0]!;
    // 'unknown' is kept and 'done' is added after it. The states before them are left open.
    expect(entry.states.map((s) => s.status).slice(-2)).toEqual(['unknown', 'done']);
    // This terminal's snapshot had no quotes when the buy was sent: no fill request, so no slippage.
    expect(slippage(entry)).toBeNull();
    expect(roundTripMs(entry)).toBeGreaterThan(0);
  });

  it('a command the relay refuses is logged with its reason and no id', async () => {
    const app = await signedUp(rig);
    const { id } = await linkedAccount(rig, app);
    // `trade` reports the refusal to the log before it rethrows, so the entry is complete as soon
    // as the promise rejects.
    await expect(app.store.trade(id, { type: 'order.teleport' })).rejects.toThrow();
    const [entry] = app.store.tradeLog.forAccount(id);
    expect(entry?.commandId).toBeNull();
    expect(entry?.states).toEqual([]);
    // Asks for some visible text without fixing its wording.
    expect(entry?.error).toMatch(/\S/);
  });

  it('is kept on the phone: a restarted app reads it back; removing the account forgets its entries', async () => {
    const app = await signedUp(rig);
    const { id } = await linkedAccount(rig, app);
    await app.store.trade(id, marketBuy('EURUSD', 0.1));
    await app.store.trade(id, marketBuy('GBPUSD', 0.2));
    // Waits for the log to reach the preferences; otherwise the second app could read an earlier
    // version of it.
    await app.store.tradeLog.flushed();
    const written = app.store.tradeLog.entries;
    expect(written.map((e) => e.symbol)).toEqual(['GBPUSD', 'EURUSD']);

    const secure = new MemorySecureStore();
    await secure.write('live.token', app.store.token ?? '');
    // The restart shares the preferences but gets a new secure store holding just the token, so
    // the log it shows must come from the preferences.
    const again = await rig.app({ prefs: app.prefs, secure });
    await again.store.init();
    expect(again.store.tradeLog.forAccount(id)).toEqual(written);

    await again.store.deleteAccount(id);
    expect(again.store.tradeLog.forAccount(id)).toEqual([]);
    await again.store.tradeLog.flushed();
    // Checks the stored copy as well as the one in memory. If the key were absent, the fallback
    // would parse to null and fail, so an empty list must really have been written.
    expect(JSON.parse((await again.prefs.getString(TRADE_LOG_KEY)) ?? 'null')).toEqual([]);
  });

  it('a command still under way when the app closed gets its result when the app comes back', async () => {
    const app = await signedUp(rig);
    const { id, terminal } = await manualAccount(rig, app, 'Restart');
    const taken = takeOnSubmit(app, terminal);
    // Not awaited: the call has to be still waiting when the app goes away.
    const trade = app.store.trade(id, marketBuy('EURUSD', 0.1));
    const commands = (await taken()).body.commands as { id: string }[];
    // The id must be in the log before it is saved, because the restarted app can ask the relay
    // about a command only by its id.
    await eventually(() => app.store.tradeLog.forAccount(id)[0]?.commandId === commands[0]?.id, 'the answer in the log');
    // The app goes away with the call still waiting; the terminal answers meanwhile.
    app.store.closeSocket();
    await app.store.tradeLog.flushed();
    // What the phone kept at that moment; the old call's own polls must not reach the new app.
    const saved = memoryPreferences();
    for (const key of [TRADE_LOG_KEY, 'live.email', 'live.selected']) {
      const value = await app.prefs.getString(key);
      if (value !== null) await saved.setString(key, value);
    }
    // Proves that the copy was taken before the result existed, so a later 'done' cannot have come
    // from storage.
    expect(parseLog(await saved.getString(TRADE_LOG_KEY))[0]?.states.map((s) => s.status)).not.toContain('done');
    const token = app.store.token ?? '';
    const answer = await terminal.send('POST', `/commands/${commands[0]?.id ?? ''}/result`, { status: 'done', result: { retcode: 10009, price: 1.1002, volume: 0.1 } });
    expect(answer.status).toBe(200);

    const secure = new MemorySecureStore();
    await secure.write('live.token', token);
    const again = await rig.app({ prefs: saved, secure });
    await again.store.init();
    await eventually(() => currentStatus(again.store.tradeLog.forAccount(id)[0]!) === 'done', 'the result fetched on the new connection');
    expect(retcodeOf(again.store.tradeLog.forAccount(id)[0]!)).toBe(10009);
    // The result came in after the old socket closed, and the new app asked for this command by
    // its id to learn it.
    expect(again.calls).toContain(`GET /commands/${commands[0]?.id ?? ''}`);
    // Lets the old call, which still polls without its socket, finish before the rig is stopped
    // under it.
    await trade;
  }, 15_000);
});
