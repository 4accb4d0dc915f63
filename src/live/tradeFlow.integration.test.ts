/*
 * Runs trades from an app's live store through a relay to a terminal, then checks both the command
 * the store returns and what the run left behind: HTTP calls, stored commands or broker positions.
 * The hooks give each test its own rig in `rig`; a test signs up an app and links an account
 * before it trades, because a trade needs that account's id. Simulated terminals answer by
 * themselves, while hand-driven ones let a test hold a command between being taken and being
 * answered. State reaches the app asynchronously, so tests wait for a condition before asserting
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_MAGIC, Retcode } from '../../server/index';
import { LinkState } from './models';
import { eventually, linkedAccount, manualAccount, marketBuy, signedUp, sleep, startRig, takeOnSubmit, type Rig } from './testing/relayHarness';

// Trading commands from the live store through the real relay to simulated terminals and back.

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  // Stops whichever rig the variable holds at that moment, so a test may replace the rig but must
  // first stop the one it replaces.
  await rig.stop();
});

describe('trading commands', () => {
  it('a market buy comes back done over the socket with its fill, and the position shows up', async () => {
    const app = await signedUp(rig);
    const { id, account, sim } = await linkedAccount(rig, app);
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    expect([command.status, command.ok, command.retcode, command.volume]).toEqual(['done', true, Retcode.DONE, 0.1]);
    expect(command.price).toBeGreaterThan(0);
    // The socket delivered the final state, not a poll.
    expect(app.store.commands.get(command.id)?.status).toBe('done');
    expect(app.calls.filter((c) => c.startsWith('GET /commands/'))).toEqual([]);
    // The ticket from the result ties the three views together: the command, the app's snapshot
    // and the simulator's broker.
    const ticket = command.result?.['position'];
    await eventually(() => account().snapshot?.positions.some((p) => p.ticket === ticket) === true, 'the new position');
    expect(account().snapshot?.positions.find((p) => p.ticket === ticket)).toMatchObject({ symbol: 'EURUSD', isBuy: true, volume: 0.1, magic: APP_MAGIC });
    expect(sim.broker.positions.some((p) => p.ticket === ticket)).toBe(true);
  });

  // Each `change` is merged into the simulator's flags. The 1.1 row also has `allowTrading:
  // false`, like the row before it, so only the version accounts for its different text.
  it.each([
    { name: 'no broker connection', change: { connected: false }, block: 'MT5 is not connected to the broker.', retcode: Retcode.CONNECTION },
    {
      name: 'app trading off',
      change: { allowTrading: false },
      block: 'Trading from the app is off. In MT5, open the Velmora inputs (F7) and set "Allow trading from the app" to true.',
      retcode: 0,
    },
    { name: 'an EA older than 1.2', change: { allowTrading: false, eaVersion: '1.1' }, block: 'Update Velmora to version 1.2 or newer to trade from the app.', retcode: 0 },
    { name: 'Algo Trading off', change: { algoTrading: false }, block: "Algo Trading is off in MT5. Turn it on in the terminal toolbar (and in the EA's Common tab).", retcode: Retcode.CLIENT_DISABLES_AT },
    {
      name: 'an investor login',
      change: { accountTradeAllowed: false },
      block: "This MT5 login can't trade (investor password or trading disabled by the broker).",
      retcode: Retcode.TRADE_DISABLED,
    },
  ])('the terminal\'s switches reach the app: $name', async ({ change, block, retcode }) => {
    const app = await signedUp(rig);
    const { id, account, sim } = await linkedAccount(rig, app);
    // With no block beforehand, the text awaited below can only come from the changed flag.
    expect(account().snapshot?.tradingBlock(account().online)).toBeNull();
    Object.assign(sim.flags, change);
    await eventually(() => account().snapshot?.tradingBlock(account().online) === block, 'the switch in a snapshot');
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    expect([command.status, command.retcode]).toEqual(['failed', retcode]);
  });

  it('a refused order fails with the MT5 return code and its message', async () => {
    const app = await signedUp(rig);
    const { id } = await linkedAccount(rig, app);
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.005));
    expect([command.status, command.ok, command.retcode, command.message]).toEqual(['failed', false, Retcode.INVALID_VOLUME, 'Invalid volume in the request']);
  });

  // `COMMAND_POLL_MS` is 3 s, so two polls alone would overrun Vitest's default limit of 5 s;
  // hence the longer one.
  it('is settled by polling while the socket is down', async () => {
    const app = await signedUp(rig);
    const { id, sim } = await linkedAccount(rig, app);
    // Both steps are needed: the flag affects only new connections and the cut only open ones.
    // Plain HTTP still passes, so the trade can be submitted and polled.
    rig.network.blockSockets = true;
    rig.network.cutSockets();
    await eventually(() => app.store.link === LinkState.offline, 'the socket to drop');
    const command = await app.store.trade(id, marketBuy('GBPUSD', 0.2));
    expect([command.status, command.volume]).toEqual(['done', 0.2]);
    // Unlike a result delivered by the socket, a polled one leaves no entry in `commands`; the
    // caller gets it from `trade` alone.
    expect(app.store.commands.has(command.id)).toBe(false);
    expect(app.calls.filter((c) => c === `GET /commands/${command.id}`).length).toBeGreaterThanOrEqual(1);
    expect(sim.broker.positions.filter((p) => p.symbol === 'GBPUSD' && p.volume === 0.2)).toHaveLength(1);
    rig.network.blockSockets = false;
    // The flag has to be cleared first, or the new connection would be destroyed at its first
    // chunk.
    app.store.resume();
    await eventually(() => app.store.link === LinkState.connected, 'ready again');
  }, 15_000);

  it('resubmits once when the answer was lost, and the relay keeps it one command', async () => {
    const app = await signedUp(rig);
    const { id, sim } = await linkedAccount(rig, app);
    const positions = sim.broker.positions.length;
    // The network sees the raw request line, so the pattern includes `/api` and ends with the
    // space before the HTTP version. The rule clears itself on the first match, so the second
    // submission gets its answer.
    rig.network.loseAnswerTo = /^POST \/api\/accounts\/[^/]+\/commands /m;
    const command = await app.store.trade(id, marketBuy('USDJPY', 0.1));
    expect(command.status).toBe('done');
    // Bodies are recorded before the request leaves, so the submission whose answer was lost is
    // listed too.
    const posts = app.bodies.filter((b) => b.call === `POST /accounts/${id}/commands`).map((b) => b.body as { clientId: string });
    expect(posts).toHaveLength(2);
    expect(posts[0]?.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(posts[1]).toEqual(posts[0]);
    // Gives a duplicate order time to reach the broker; counting at once could miss it.
    await sleep(200);
    expect(sim.broker.positions.filter((p) => p.symbol === 'USDJPY')).toHaveLength(1);
    expect(sim.broker.positions).toHaveLength(positions + 1);
  });

  // `RELAY_TIMING` allows 600 ms to take a command and 600 ms to answer it, so both outcomes
  // arrive quickly.
  it.each([
    { name: 'never takes it: expired', status: 'expired', terminal: 'stopped' },
    { name: 'takes it and never answers: unknown', status: 'unknown', terminal: 'silent' },
  ])('a terminal that $name', async ({ status, terminal }) => {
    const app = await signedUp(rig);
    let taken: () => Promise<unknown> = async () => undefined;
    let id: string;
    if (terminal === 'stopped') {
      const linked = await linkedAccount(rig, app);
      await linked.sim.stop();
      id = linked.id;
      // Stopping the simulator does not update the app at once; the account turns offline only
      // when the relay reports it.
      await eventually(() => linked.account().online === false, 'the relay to report the terminal offline');
      expect(linked.account().snapshot?.tradingBlock(false)).toBe('MT5 is offline. Open the terminal with Velmora running.');
    } else {
      const manual = await manualAccount(rig, app, 'Silent');
      id = manual.id;
      // This poll takes the command and the terminal then goes quiet.
      taken = takeOnSubmit(app, manual.terminal);
    }
    const command = await app.store.trade(id, marketBuy('EURUSD', 0.1));
    await taken();
    expect([command.status, command.ok, command.isFinal]).toEqual([status, false, true]);
    expect(app.store.commands.get(command.id)?.status).toBe(status);
  });

  it('while a command waits: it survives the restart and the store still learns its result', async () => {
    // Timings are fixed when a rig starts, so the one from `beforeEach` is replaced. With the
    // usual 600 ms the command could run out during the restart.
    await rig.stop();
    // The terminal answers after the restart, well within the time the relay allows it.
    rig = await startRig({ timing: { commandResultMs: 10_000 } });
    const app = await signedUp(rig);
    const { id, terminal } = await manualAccount(rig, app, 'Manual');
    const taken = takeOnSubmit(app, terminal);
    // Not awaited here: the trade settles only after the result is sent further down, so waiting
    // now would block the test.
    const trade = app.store.trade(id, { type: 'order.open', side: 'sell', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 });
    const commands = (await taken()).body.commands as { id: string }[];
    expect(commands).toHaveLength(1);

    await rig.stopRelay();
    await sleep(200);
    await rig.startRelay();
    // Sent straight to the relay with the id from the earlier poll; a 200 shows that the command
    // outlived the restart.
    const answer = await terminal.send('POST', `/commands/${commands[0]?.id ?? ''}/result`, { status: 'done', result: { retcode: 10009, price: 1.1, volume: 0.1 } });
    expect(answer.status).toBe(200);
    const command = await trade;
    expect([command.id, command.status, command.price, command.volume]).toEqual([commands[0]?.id, 'done', 1.1, 0.1]);
  }, 15_000);
});
