/*
 * Checks the recorder from the outside: tests drive submissions, answers, refusals and socket
 * states through it, then look at its entries, its version and what was saved. Storage is in
 * memory and time is set by hand, so the expected times and orders are exact. Two recorders built
 * on the same preferences play the app before and after a restart. Writes run after the call that
 * asked for them, so a test awaits `flushed()` before it reads the storage.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { ApiException } from './api';
import { TradeCommand } from './models';
import { parseLog } from './tradeLog';
import { CATCH_UP_WINDOW_MS, TRADE_LOG_KEY, TradeRecorder } from './tradeRecorder';

const BUY = { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 };

/**
 * The recorder reads `clock.now` at every call, so a test moves time by assigning to the returned
 * object. `lines` collects what goes to the debug log.
 */
function recorder(prefs: Preferences = memoryPreferences()) {
  const clock = { now: 1000 };
  const lines: string[] = [];
  const r = new TradeRecorder(prefs, (line) => lines.push(line), () => ({ symbol: 'EURUSD', currency: 'USD', fill: null }), () => clock.now);
  return { r, clock, lines, prefs };
}

/**
 * The result is null, so these states change an entry's state list and command id but leave its
 * result alone.
 */
const state = (status: string, id = 'c_1') => new TradeCommand(id, status, null);

describe('the trade recorder', () => {
  // The answer arrives at 1300 but is logged at 1100, the time of the first early state, so the
  // times in the list never run backwards.
  it('states the socket brought before the answer named their command come after the answer, with their own times', () => {
    const { r, clock } = recorder();
    r.submitting('k1', 'a_1', BUY);
    clock.now = 1100;
    r.seen(state('sent'));
    clock.now = 1200;
    r.seen(state('done'));
    clock.now = 1300;
    r.submitted('k1', state('queued'));
    expect(r.entries[0]?.states).toEqual([
      { status: 'queued', at: 1100 },
      { status: 'sent', at: 1100 },
      { status: 'done', at: 1200 },
    ]);
  });

  it('states of commands from elsewhere are not logged', () => {
    const { r } = recorder();
    r.submitting('k1', 'a_1', BUY);
    r.submitted('k1', state('queued'));
    const before = r.version;
    r.seen(state('done', 'c_other'));
    expect(r.version).toBe(before);
    expect(r.entries.map((e) => e.commandId)).toEqual(['c_1']);
  });

  // Both entries are sent at 1000. The sort keeps ties in order and a new entry goes in at the
  // front, so k2 comes first.
  it('a refused submission keeps the message a user would read', () => {
    const { r } = recorder();
    r.submitting('k1', 'a_1', BUY);
    r.refused('k1', new ApiException(0, "Can't reach the server. Check your internet connection."));
    r.submitting('k2', 'a_1', BUY);
    r.refused('k2', new TypeError('bad answer'));
    expect(r.entries.map((e) => e.error)).toEqual(['TypeError: bad answer', "Can't reach the server. Check your internet connection."]);
  });

  // The three changes happen before the queued write gets to run, so that one write takes the log
  // as the last of them left it.
  it('writes the latest log after a burst of changes, and a failed write goes to the debug log', async () => {
    const prefs = memoryPreferences();
    const { r } = recorder(prefs);
    r.submitting('k1', 'a_1', BUY);
    r.submitted('k1', state('queued'));
    r.seen(state('done'));
    await r.flushed();
    expect(parseLog(await prefs.getString(TRADE_LOG_KEY))).toEqual(r.entries);

    // The rejection is caught inside the save chain, so `flushed()` still resolves and later saves
    // can run.
    const broken: Preferences = Object.assign(memoryPreferences(), { setString: () => Promise.reject(new Error('quota')) });
    const failing = recorder(broken);
    failing.r.submitting('k1', 'a_1', BUY);
    await failing.r.flushed();
    expect(failing.lines).toEqual([`Failed to save ${TRADE_LOG_KEY}: Error: quota`]);
  });

  it('restoring keeps what was recorded before the saved log was read', async () => {
    const prefs = memoryPreferences();
    const first = recorder(prefs);
    first.r.submitting('old', 'a_1', BUY);
    await first.r.flushed();
    const second = recorder(prefs);
    second.clock.now = 2000;
    // Nothing is awaited before `restore()`: the write queued here holds only 'new' and starts
    // after the read of the saved log has been asked for.
    second.r.submitting('new', 'a_1', BUY);
    await second.r.restore();
    expect(second.r.entries.map((e) => e.key)).toEqual(['new', 'old']);
  });

  it('keeps accounts apart: each sees its own entries, removing one leaves the other', async () => {
    const { r, clock, prefs } = recorder();
    r.submitting('k1', 'a_1', BUY);
    clock.now = 1001;
    r.submitting('k2', 'a_2', BUY);
    clock.now = 1002;
    r.submitting('k3', 'a_1', BUY);
    // Answers go to their own call, whatever order they come in.
    r.submitted('k1', state('queued', 'c_1'));
    r.submitted('k3', state('queued', 'c_3'));
    r.refused('k2', new Error('no'));
    expect(r.forAccount('a_1').map((e) => [e.key, e.commandId])).toEqual([['k3', 'c_3'], ['k1', 'c_1']]);
    expect(r.forAccount('a_2').map((e) => [e.key, e.error])).toEqual([['k2', 'Error: no']]);
    r.removeAccount('a_1');
    expect(r.entries.map((e) => e.key)).toEqual(['k2']);
    await r.flushed();
    expect(parseLog(await prefs.getString(TRADE_LOG_KEY)).map((e) => e.key)).toEqual(['k2']);
  });

  it('tells its listeners of each change and of nothing else, until they leave', () => {
    const { r } = recorder();
    let calls = 0;
    const leave = r.subscribe(() => calls++);
    r.submitting('k1', 'a_1', BUY);
    r.submitted('k1', state('queued'));
    // A repeated status with no new result gives back the same entry, so neither the version nor
    // the listeners move.
    r.seen(state('queued'));
    r.removeAccount('a_other');
    expect([calls, r.getVersion()]).toEqual([2, 2]);
    leave();
    r.seen(state('done'));
    expect([calls, r.getVersion()]).toEqual([2, 3]);
  });

  it('restoring the same entries twice does not double them', async () => {
    const prefs = memoryPreferences();
    const first = recorder(prefs);
    first.r.submitting('k1', 'a_1', BUY);
    await first.r.flushed();
    await first.r.restore();
    expect(first.r.entries.map((e) => e.key)).toEqual(['k1']);
  });

  // The loop brings 101 ids, c_0 to c_100; the last one pushes out c_0. So k0 gets only its
  // answer, while k1 still finds its early 'done'.
  it('holds early states for at most 100 commands, dropping the first seen', () => {
    const { r } = recorder();
    for (let i = 0; i <= 100; i++) r.seen(state('done', `c_${i}`));
    r.submitting('k0', 'a_1', BUY);
    r.submitted('k0', state('queued', 'c_0'));
    r.submitting('k1', 'a_1', BUY);
    r.submitted('k1', state('queued', 'c_1'));
    expect(r.entries.map((e) => e.states.map((s) => s.status))).toEqual([['queued', 'done'], ['queued']]);
  });

  it('a restart marks what never heard back, and names the commands the relay may have news of', async () => {
    const prefs = memoryPreferences();
    const first = recorder(prefs);
    first.r.submitting('lost', 'a_1', BUY);
    first.r.submitting('sent', 'a_1', BUY);
    first.r.submitted('sent', state('sent', 'c_sent'));
    first.r.submitting('done', 'a_1', BUY);
    first.r.submitted('done', state('done', 'c_done'));
    await first.r.flushed();
    expect(first.r.entries.some((e) => e.interrupted)).toBe(false);
    const second = recorder(prefs);
    await second.r.restore();
    // 'lost' has neither a command id nor an error, which is what marks it on restore.
    expect(second.r.entries.map((e) => [e.key, e.interrupted])).toEqual([['done', false], ['sent', false], ['lost', true]]);
    expect(second.r.unsettledIds()).toEqual(['c_sent']);
    // A day on, it is left as it was logged.
    second.clock.now = 1000 + CATCH_UP_WINDOW_MS;
    // The window includes its edge: the cutoff is now exactly 1000, the time of sending. One
    // millisecond later it is 1001 and the entry falls out.
    expect(second.r.unsettledIds()).toEqual(['c_sent']);
    second.clock.now = 1001 + CATCH_UP_WINDOW_MS;
    expect(second.r.unsettledIds()).toEqual([]);
  });
});
