/*
 * Runs simulated terminals against a real relay over HTTP and plays the app's side with REST calls
 * and a socket, so a check covers the whole way from a command to its result, snapshot and history
 * row. The tests share one relay unless they start their own, sign up a fresh user where they need
 * an account, and put a started terminal in `running`, which is emptied after each test. The loss
 * tests set a small HTTP proxy between terminal and relay, while the app's calls still go straight
 * to the relay, so only the terminal's traffic is disturbed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { AppSocket, call, linkSim, newAccount, signUp, sleep, startTestServer, until, type Message } from '../testkit';
import { APP_MAGIC } from './broker';
import { PairingError, SimTerminal } from './terminal';

let server: RunningServer;
let base: string;
const running: SimTerminal[] = [];

beforeAll(async () => {
  server = await startTestServer({ timing: { commandTakeMs: 5_000, commandResultMs: 5_000, offlineAfterMs: 2_000 } });
  base = server.url;
});
afterEach(async () => {
  // `splice(0)` empties the list and hands over its terminals in one step, so the next test starts
  // with none. `stop` aborts a waiting long poll and waits for the loop to end.
  await Promise.all(running.splice(0).map((t) => t.stop()));
});
afterAll(() => server.close());

/**
 * The socket is opened before the terminal pairs, because the relay's messages about pairing and
 * the first uploads would otherwise have no listener.
 */
async function linked(seed = 1): Promise<{ token: string; id: string; sim: SimTerminal; socket: AppSocket }> {
  const token = await signUp(base);
  const { id, code } = await newAccount(base, token);
  const socket = await AppSocket.ready(base, token);
  const sim = await linkSim(base, code, { seed });
  running.push(sim);
  return { token, id, sim, socket };
}

const snapshotOf = (m: Message) => m.snapshot as Record<string, unknown> & { terminal: Record<string, unknown>; positions: Record<string, unknown>[] };

/**
 * Posts a command, then reads it back over REST until its status is final, which leaves the
 * socket's messages to the caller. The final state is returned whatever it is, so the test itself
 * must check `status`.
 */
async function trade(token: string, id: string, clientId: string, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await call(base, 'POST', `/accounts/${id}/commands`, { clientId, command }, token);
  const commandId = (res.body.command as { id: string }).id;
  let last: Record<string, unknown> = {};
  await until(async () => {
    last = (await call(base, 'GET', `/commands/${commandId}`, undefined, token)).body.command as Record<string, unknown>;
    // `expired` and `unknown` end the wait too; a command without a result then fails the caller's
    // check with its real status instead of a timeout.
    return ['done', 'failed', 'expired', 'unknown'].includes(last.status as string);
  }, 5_000);
  return last;
}

describe('the simulated terminal on a real relay', () => {
  it('pairs with the typed code and streams its account, Market Watch and history', async () => {
    const { id, socket } = await linked();
    expect((await socket.next('paired')).account).toEqual(expect.objectContaining({ id, paired: true, tradeMode: 'demo', currency: 'USD' }));
    const watch = await socket.next('watchlist', (m) => (m.symbols as string[]).length > 0);
    expect(watch.symbols).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
    await socket.next('history');
    // The loop ticks before its first poll, so the first snapshot is built while the terminal's
    // watchlist is still empty. The wait skips such early snapshots until six quotes are there.
    const snap = snapshotOf(await socket.next('snapshot', (m) => (snapshotOf(m).quotes as unknown[]).length >= 6));
    expect(snap.terminal).toEqual({ connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.3' });
    expect(snap.account).toEqual(expect.objectContaining({ trade_mode: 'demo', leverage: 100, currency: 'USD', trade_allowed: true }));
    expect(snap.positions.length).toBe(2);
    socket.close();
  });

  it('refuses a wrong code with the relay’s sentence', async () => {
    const sim = new SimTerminal({ server: base, seed: 2 });
    // `pair` throws the answer's `error` text unchanged; its own "Pairing failed (status)" wording
    // appears only when the answer has no such text.
    await expect(sim.pair('ZZZZZZZZ')).rejects.toThrow(new PairingError('This pairing code is not valid or has expired. Get a new code in the app.'));
  });

  it('runs the app’s commands: a buy is done with its fill price and shows up with the app magic; a close lands in history', async () => {
    const { token, id, socket } = await linked(3);
    const bought = await trade(token, id, 'buy-1', { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 });
    expect(bought.status).toBe('done');
    const result = bought.result as Record<string, number>;
    expect(result).toEqual(expect.objectContaining({ retcode: 10009, volume: 0.1, price: expect.any(Number) }));
    // The terminal posts the result first and the snapshot after it, so `done` can be read before
    // the new position is visible. The filter waits past older snapshots.
    const snap = snapshotOf(await socket.next('snapshot', (m) => snapshotOf(m).positions.some((p) => p.magic === APP_MAGIC)));
    const position = snap.positions.find((p) => p.magic === APP_MAGIC) as Record<string, unknown>;
    expect(position).toEqual(expect.objectContaining({ symbol: 'EURUSD', type: 'buy', volume: 0.1, open_price: result.price }));

    // The upload after pairing also leads to a `history` message. Clearing the collected messages
    // makes the wait below depend on the close.
    socket.messages.splice(0);
    const closed = await trade(token, id, 'close-1', { type: 'position.close', ticket: position.ticket, volume: 0 });
    expect(closed.status).toBe('done');
    await socket.next('history');
    const page = (await call(base, 'GET', `/accounts/${id}/history?since=0&limit=500`, undefined, token)).body;
    expect((page.trades as { id: string }[]).some((t) => t.id === String(position.ticket))).toBe(true);

    // Differs from the first buy only in its volume and client id. A broker's refusal is still a
    // result: the terminal reports `failed` with the retcode, and the app can read both.
    const refused = await trade(token, id, 'too-big', { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.001, price: 0, sl: 0, tp: 0 });
    expect(refused).toEqual(expect.objectContaining({ status: 'failed', result: expect.objectContaining({ retcode: 10014 }) }));
    socket.close();
  });

  it('sends a full series for a new chart and then the forming bar, until the chart stops', async () => {
    const { id, sim, socket } = await linked(4);
    // The terminal learns of the chart from its next poll answer. A key it did not have yet gets a
    // full series; later ticks send two bars with `full: false`.
    await socket.send({ type: 'chart', accountId: id, symbol: 'XAUUSD', tf: 'M5' });
    const full = await socket.next('bars', (m) => m.full === true);
    expect(full).toEqual(expect.objectContaining({ accountId: id, symbol: 'XAUUSD', tf: 'M5' }));
    const bars = full.bars as number[][];
    expect(bars.length).toBe(300);
    // A bar's first element is its time in seconds, so neighbouring M5 bars are 5 × 60 = 300
    // apart. The 300 above is the terminal's default series length and has nothing to do with it.
    expect((bars[1]?.[0] ?? 0) - (bars[0]?.[0] ?? 0)).toBe(300);
    const partial = await socket.next('bars', (m) => m.full === false);
    expect((partial.bars as unknown[]).length).toBe(2);
    await socket.send({ type: 'chart.stop', accountId: id, symbol: 'XAUUSD', tf: 'M5' });
    // The set is rebuilt from every successful poll answer, so the chart goes once an answer no
    // longer lists it.
    await until(() => sim.charts.size === 0);
    socket.close();
  });

  it.each([
    { name: 'Algo Trading', flip: (s: SimTerminal) => s.setAlgoTrading(false), key: 'trade_allowed', value: false },
    { name: 'allow trading from the app', flip: (s: SimTerminal) => s.setAllowTrading(false), key: 'allow_trading', value: false },
    { name: 'the broker connection', flip: (s: SimTerminal) => s.setConnected(false), key: 'connected', value: false },
    { name: 'the EA version', flip: (s: SimTerminal) => s.setEaVersion('1.1'), key: 'ea_version', value: '1.1' },
  ])('reports the switch $name in its next snapshot', async ({ flip, key, value }) => {
    const { sim, socket } = await linked(5);
    // The setter only changes a flag; the next tick's snapshot carries it. This works for
    // `connected: false` as well, since that stops the price steps but not the posts to the relay.
    await flip(sim);
    await socket.next('snapshot', (m) => snapshotOf(m).terminal[key] === value);
    socket.close();
  });

  it('reports a login that may not trade in the account block', async () => {
    const { sim, socket } = await linked(6);
    await sim.setAccountTradeAllowed(false);
    // Same key name as the Algo Trading switch, but in the `account` block: the two are set by
    // different flags.
    await socket.next('snapshot', (m) => (snapshotOf(m).account as { trade_allowed: boolean }).trade_allowed === false);
    socket.close();
  });

  it('stops and asks again when a new code unlinks it', async () => {
    const { token, id, sim, socket } = await linked(7);
    let unlinked = false;
    sim.onUnlinked = () => {
      unlinked = true;
    };
    // The old token stops working, so the terminal's next request gets 401. That clears the token,
    // stops the loop and then calls `onUnlinked`, in this order.
    await call(base, 'POST', `/accounts/${id}/pairing-code`, undefined, token);
    await until(() => unlinked && !sim.isRunning);
    expect(sim.token).toBeNull();
    socket.close();
  });
});

/** Counts a history's rows page by page. */
async function historyCount(url: string, token: string, id: string): Promise<number> {
  let count = 0;
  let since = 0;
  for (;;) {
    const page = (await call(url, 'GET', `/accounts/${id}/history?since=${since}&limit=500`, undefined, token)).body;
    count += (page.trades as unknown[]).length;
    // `next` is the relay's cursor for the following page. Rows are added before `more` is tested,
    // so the last page counts too; 12,000 rows at 500 a page take at least 24 requests.
    since = page.next as number;
    if (!page.more) return count;
  }
}

describe('the closed-trade upload', () => {
  it('sends a history above the relay’s 5,000-row limit in batches of 1,000, each stored at once', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const batches: number[] = [];
    const refused: number[] = [];
    const link = await lossyLink(base, {
      seen: (method, path, body, status) => {
        if (method !== 'POST' || path !== '/api/terminal/history') return;
        batches.push((JSON.parse(body.toString()) as { trades: unknown[] }).trades.length);
        if (status !== 200) refused.push(status);
      },
    });
    try {
      const sim = await linkSim(link.url, code, { seed: 8, historyTrades: 12_000 });
      running.push(sim);
      // `start` waits for the history upload before it begins the loop, so nothing may be left
      // waiting here.
      expect(sim.historyBacklog).toBe(0);
      expect(await historyCount(base, token, id)).toBe(12_000);
      // 12,000 rows in batches of 1,000 make twelve full requests. A trade closed on a later tick
      // would go in a batch of its own, which the slice leaves out.
      expect(batches.slice(0, 12)).toEqual(Array<number>(12).fill(1_000));
      expect(refused).toEqual([]);
    } finally {
      // The terminals stop before the proxy closes, or their loops would keep calling a dead
      // address. The list is empty afterwards, so `afterEach` finds nothing to stop.
      await Promise.all(running.splice(0).map((t) => t.stop()));
      await link.close();
    }
  });

  it('splits a batch the relay refuses as too large', async () => {
    // 96 × 1,024 = 98,304 bytes leave about 98 bytes a row for a batch of 1,000. A refused batch
    // is halved, 1,000 to 500 to 250 and so on, until the parts fit.
    const small = await startTestServer({ limits: { terminalBodyBytes: 96 * 1024 } });
    try {
      const token = await signUp(small.url);
      const { id, code } = await newAccount(small.url, token);
      const sim = await linkSim(small.url, code, { seed: 9, historyTrades: 3_000 });
      running.push(sim);
      expect(sim.historyBacklog).toBe(0);
      // The backlog alone would not prove this: a single row that is refused gets dropped and
      // leaves the backlog as well. The count shows that all rows arrived.
      expect(await historyCount(small.url, token, id)).toBe(3_000);
    } finally {
      await Promise.all(running.splice(0).map((t) => t.stop()));
      await small.close();
    }
  });
});

/**
 * Asked in the order `request`, `refuse`, then, once the relay has answered, `seen`, `answer`,
 * `replace`. A loss by `request` leaves the relay knowing nothing; a loss by `answer` comes after
 * the relay has already acted.
 */
interface Losses {
  /** Requests that never reach the relay: the terminal sees the connection fail. */
  request?: (method: string, path: string) => boolean;
  /** Answers the relay gave that never reach the terminal, as when a connection dies under a long poll. */
  answer?: (method: string, path: string, answer: string) => boolean;
  /** An answer replaced on the way (a command the relay offers again). */
  replace?: (method: string, path: string, answer: string) => string | undefined;
  /** Sees each request that reached the relay, and the status of the relay's answer. */
  seen?: (method: string, path: string, body: Buffer, status: number) => void;
  /** Requests answered with this status and an error sentence instead of reaching the relay. */
  refuse?: (method: string, path: string) => number | undefined;
}

/** Stands between the terminal and the relay, and loses what `losses` picks. */
async function lossyLink(target: string, losses: Losses): Promise<{ url: string; close: () => Promise<void> }> {
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      if (losses.request?.(method, path)) {
        // Closing the socket without a reply makes the terminal's `fetch` reject, which it handles
        // differently from an error status.
        req.socket.destroy();
        return;
      }
      const refused = losses.refuse?.(method, path);
      if (refused !== undefined) {
        res.writeHead(refused, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'The command result is not valid: message must be text.' }));
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type']) if (req.headers[name]) headers[name] = String(req.headers[name]);
      // An empty body must be passed as `undefined`, because `fetch` throws on a GET that has one.
      fetch(`${target}${path}`, { method, headers, body: chunks.length > 0 ? Buffer.concat(chunks) : undefined })
        .then(async (answer) => {
          const text = await answer.text();
          losses.seen?.(method, path, Buffer.concat(chunks), answer.status);
          if (losses.answer?.(method, path, text)) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
          res.end(losses.replace?.(method, path, text) ?? text);
        })
        .catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, and a long poll could hold one, so they are cut
        // first.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** Each kind of request (method and path) is hit once only. */
function once<A extends unknown[]>(pick: (method: string, path: string, ...rest: A) => boolean): (method: string, path: string, ...rest: A) => boolean {
  const hit = new Set<string>();
  return (method, path, ...rest) => {
    // The query is cut off because `wait` and `ack` change from poll to poll:
    // `/api/terminal/poll?wait=900&ack=` counts as `GET /api/terminal/poll`. A result path
    // contains the command's id, so each command has its own kind.
    const kind = `${method} ${path.replace(/\?.*/, '')}`;
    // A request that `pick` passes over is not recorded, so ordinary polls do not use up the one
    // loss.
    if (hit.has(kind) || !pick(method, path, ...rest)) return false;
    hit.add(kind);
    return true;
  };
}

describe('commands over a link that loses messages', () => {
  const BUY = { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 };
  const handsOver = (path: string, answer: string): boolean => path.startsWith('/api/terminal/poll') && answer.includes('"commands":[{');

  const replayed = (): Losses => {
    let offer: string | undefined;
    let done = false;
    return {
      replace: (_method, path, answer) => {
        if (!path.startsWith('/api/terminal/poll') || done) return undefined;
        // The first answer with a command passes unchanged and is kept. The next poll answer
        // without one is swapped for the kept copy, once; after that everything passes.
        if (handsOver(path, answer)) offer = answer;
        else if (offer) {
          done = true;
          return offer;
        }
        return undefined;
      },
    };
  };

  // The terminal survives these in different ways. A lost hand-over was never acknowledged, so the
  // command can be offered again. A result whose answer is lost stays unposted and is sent again
  // on the next pass. Ids to acknowledge are cleared only after a poll succeeds. A repeated offer
  // finds its id among the executed commands and is not run.
  it.each([
    { name: 'the poll answer that hands the command over', losses: (): Losses => ({ answer: once((_m, p, a: string) => handsOver(p, a)) }) },
    { name: 'the answer to its result', losses: (): Losses => ({ answer: once((m, p) => m === 'POST' && p.endsWith('/result')) }) },
    { name: 'its result and the poll that acknowledges it', losses: (): Losses => ({ request: once((m, p) => (m === 'POST' && p.endsWith('/result')) || /ack=c_/.test(p)) }) },
    { name: 'nothing, but the command is offered again', losses: replayed },
  ])('runs a command exactly once when the link loses $name', async ({ losses }) => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const link = await lossyLink(base, losses());
    try {
      const sim = await linkSim(link.url, code, { seed: 10 });
      running.push(sim);
      // The account may already hold positions, so the checks below compare with this count.
      const positions = sim.broker.positions.length;
      const done = await trade(token, id, 'lossy-1', BUY);
      expect(done.status).toBe('done');
      await until(() => sim.broker.positions.length > positions);
      // A second run would come after the first `done`, so it gets some time to show before the
      // counts are compared.
      await sleep(300);
      expect(sim.commandsExecuted).toBe(1);
      expect(sim.broker.positions.length).toBe(positions + 1);
    } finally {
      await Promise.all(running.splice(0).map((t) => t.stop()));
      await link.close();
    }
  });

  it('drops a result the relay refuses as malformed instead of posting it again', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    let posts = 0;
    const link = await lossyLink(base, {
      refuse: (method, path) => {
        if (method !== 'POST' || !path.endsWith('/result')) return undefined;
        posts++;
        return 400;
      },
    });
    try {
      const sim = await linkSim(link.url, code, { seed: 11 });
      running.push(sim);
      // Sent without `trade`, since the proxy answers the result post itself and the relay never
      // learns the outcome.
      await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'refused-1', command: BUY }, token);
      await until(() => posts > 0);
      // Unsettled results are posted again on every pass of the loop. A 400 settles this one, so
      // the count must still be one after the pause.
      await sleep(500);
      expect([sim.commandsExecuted, posts]).toEqual([1, 1]);
    } finally {
      await Promise.all(running.splice(0).map((t) => t.stop()));
      await link.close();
    }
  });
});
