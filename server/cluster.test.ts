import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_MAGIC } from './sim/broker';
import { SimTerminal } from './sim/terminal';
import { AppSocket, FAST_SIM, ManualTerminal, call, newAccount, signUp, sleep, until } from './testkit';
import { freePort, haproxyProgram, startHaproxy, startNats, startPostgres, startRelayNode, type RelayNode, type Service } from './testing/services';

// Three relay nodes in processes of their own on one PostgreSQL database and one NATS server,
// behind HAProxy, as a deployment runs them.

const NODE_TIMING = { sweepMs: 100, offlineAfterMs: 2_000, commandTakeMs: 15_000, commandResultMs: 15_000, pollMaxMs: 1_000, authTimeoutMs: 2_000 };
// Each test signs up with an address of its own, so only the test of wrong passwords meets this limit.
const NODE_LIMITS = { signInPerAddressAndEmail: 4 };

let postgres: Service;
let nats: Service;
let balancer: Service;
let nodes: RelayNode[];
let lb: string;

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startPostgres(), startNats()]);
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  nodes = [];
  // One after the other: the first creates the schema, the others find it.
  for (const port of ports) nodes.push(await startRelayNode({ databaseUrl: postgres.url, natsUrl: nats.url, port, timing: NODE_TIMING, limits: NODE_LIMITS }));
  balancer = await startHaproxy(ports);
  lb = balancer.url;
  await until(async () => (await fetch(`${lb}/api/health`).catch(() => undefined))?.status === 200, 5_000);
}, 60_000);

afterAll(async () => {
  await Promise.allSettled((nodes ?? []).map((n) => n.stop()));
  await Promise.allSettled([balancer, nats, postgres].map((s) => s?.stop()));
});

const node = (i: number) => (): RelayNode => nodes[i] as RelayNode;
const [A, B, C] = [node(0), node(1), node(2)];
const marketBuy = (volume: number) => ({ type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume, price: 0, sl: 0, tp: 0 });
let clientSeq = 0;

async function command(base: string, token: string, accountId: string, body: unknown): Promise<string> {
  const res = await call(base, 'POST', `/accounts/${accountId}/commands`, { clientId: `k${++clientSeq}`, command: body }, token);
  expect(res.status).toBe(201);
  return (res.body.command as { id: string }).id;
}

describe('three relay nodes', () => {
  it('have a documented balancer configuration that HAProxy accepts as it stands (these tests run it with their own addresses)', () => {
    const example = fileURLToPath(new URL('./haproxy.example.cfg', import.meta.url));
    const check = spawnSync(haproxyProgram(), ['-c', '-f', example], { encoding: 'utf8' });
    expect(check.stderr + check.stdout).toContain('Configuration file is valid');
  });

  it('brings a terminal posting to node A to an app socket on node B, and a command sent through B to the terminal polling A, once', async () => {
    const token = await signUp(B().url);
    const { id, code } = await newAccount(B().url, token);
    const socket = await AppSocket.ready(B().url, token);
    const sim = new SimTerminal({ server: A().url, seed: 3, ...FAST_SIM });
    await sim.pair(code);
    await sim.start();
    try {
      expect(await socket.next('snapshot', (m) => m.accountId === id)).toEqual(expect.objectContaining({ accountId: id }));
      const commandId = await command(B().url, token, id, marketBuy(0.3));
      const done = await socket.next('command', (m) => (m.command as { id: string; status: string }).status === 'done', 5_000);
      expect((done.command as { id: string }).id).toBe(commandId);
      await sleep(300);
      expect(sim.broker.positions.filter((p) => p.magic === APP_MAGIC && p.volume === 0.3)).toHaveLength(1);
      expect(socket.messages.filter((m) => m.type === 'command' && (m.command as { status: string }).status === 'done')).toEqual([]);
    } finally {
      await sim.stop();
      socket.close();
    }
  });

  it("brings each user's terminal and app socket to one node through the balancer, and a socket of the user on another node hears the terminal too", async () => {
    // Six users: by chance alone, all six terminals would meet their sockets with a chance of 1 in 729.
    const users = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const token = await signUp(lb);
        const { id, code } = await newAccount(lb, token);
        const socket = await AppSocket.ready(lb, token);
        const terminal = new ManualTerminal(lb);
        await terminal.pair(code);
        return { token, id, socket, terminal };
      }),
    );
    try {
      for (const { token, id, socket, terminal } of users) {
        // Both tokens start with the user's routing key; the secrets differ.
        expect(terminal.token.split('.')[0]).toBe(token.split('.')[0]);
        expect(terminal.token).not.toBe(token);
        expect((await terminal.snapshot()).status).toBe(204);
        await socket.next('snapshot', (m) => m.accountId === id);
        const contacts = await Promise.all(nodes.map(async (n) => (await n.ask<{ lastContact: number }>('contact', { accountId: id })).lastContact));
        const home = contacts.indexOf(Math.max(...contacts));
        const sockets = await Promise.all(nodes.map(async (n) => (await n.ask<{ count: number }>('sockets', { token })).count));
        expect(sockets).toEqual(nodes.map((_, i) => (i === home ? 1 : 0)));
      }
      // After a node's death the balancer sends a socket elsewhere: the terminal's node still reaches it, and its own socket.
      const { token, id, socket, terminal } = users[0] as (typeof users)[number];
      const contacts = await Promise.all(nodes.map(async (n) => (await n.ask<{ lastContact: number }>('contact', { accountId: id })).lastContact));
      const away = await AppSocket.ready(nodes.find((_, i) => i !== contacts.indexOf(Math.max(...contacts)))!.url, token);
      try {
        expect((await terminal.snapshot({ serverTime: 1_700_000_100 })).status).toBe(204);
        const fresh = (m: { [key: string]: unknown }): boolean => m.accountId === id && (m.snapshot as { serverTime: number }).serverTime === 1_700_000_100;
        await Promise.all([away, socket].map((s) => s.next('snapshot', fresh)));
      } finally {
        away.close();
      }
    } finally {
      for (const { socket } of users) socket.close();
    }
  });

  it('closes the sockets of a session on every node when it signs out on one', async () => {
    const token = await signUp(A().url);
    const sockets = await Promise.all(nodes.map((n) => AppSocket.ready(n.url, token)));
    expect((await call(B().url, 'POST', '/auth/logout', undefined, token)).status).toBe(204);
    expect(await Promise.all(sockets.map((s) => s.closed()))).toEqual([4401, 4401, 4401]);
  });

  it.each([
    { name: 'a new pairing code', unlink: (token: string, id: string) => call(B().url, 'POST', `/accounts/${id}/pairing-code`, undefined, token) },
    { name: 'removing the account', unlink: (token: string, id: string) => call(B().url, 'DELETE', `/accounts/${id}`, undefined, token) },
  ])('revokes a terminal token on every node when $name is asked on one', async ({ unlink }) => {
    const token = await signUp(A().url);
    const { id, code } = await newAccount(A().url, token);
    const terminal = new ManualTerminal(A().url);
    await terminal.pair(code);
    await terminal.poll();
    // Both nodes know the token (and keep it in their caches) before it is revoked elsewhere.
    const onC = new ManualTerminal(C().url);
    onC.token = terminal.token;
    expect([(await terminal.snapshot()).status, (await onC.snapshot()).status]).toEqual([204, 204]);
    const poll = terminal.poll(5_000);
    await sleep(50);
    expect((await unlink(token, id)).status).toBeLessThan(300);
    expect((await poll).status).toBe(401);
    expect([(await terminal.snapshot()).status, (await onC.snapshot()).status]).toEqual([401, 401]);
  });

  it('counts wrong passwords for one address on all nodes together', async () => {
    const email = 'limited@example.com';
    await signUp(A().url, email);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await call((nodes[i % 3] as RelayNode).url, 'POST', '/auth/login', { email, password: 'wrong password' })).status);
    // The sign-up was the first of the four attempts.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it('gives 1,200 trades posted on two nodes at once to a reader on a third, each once and in order', async () => {
    const token = await signUp(C().url);
    const { id, code } = await newAccount(C().url, token);
    const onA = new ManualTerminal(A().url);
    await onA.pair(code);
    const onB = new ManualTerminal(B().url);
    onB.token = onA.token;
    const trade = (n: number) => ({ id: String(n), symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: 1_700_000_000 + n, closeTime: 1_700_000_100 + n, profit: n });
    const batches = Array.from({ length: 24 }, (_, b) => Array.from({ length: 50 }, (_, k) => trade(b * 50 + k)));
    let posting = true;
    const posted = Promise.all(
      [onA, onB].map(async (terminal, t) => {
        for (let b = t; b < batches.length; b += 2) expect((await terminal.send('POST', '/history', { trades: batches[b] })).status).toBe(200);
      }),
    ).finally(() => (posting = false));
    const seen: string[] = [];
    let since = 0;
    // Pages are read while the inserts arrive; a reader that missed a row would never see it.
    for (;;) {
      const wasPosting = posting;
      const page = (await call(C().url, 'GET', `/accounts/${id}/history?since=${since}&limit=97`, undefined, token)).body as {
        trades: { id: string }[];
        next: number;
        more: boolean;
      };
      seen.push(...page.trades.map((t) => t.id));
      since = page.next;
      if (!wasPosting && !page.more) break;
    }
    await posted;
    expect(seen).toHaveLength(1_200);
    expect(new Set(seen).size).toBe(1_200);
    // Within each node's stream the batches went in order, so each batch's trades stay together and ascending.
    for (const batch of batches) {
      const at = seen.indexOf(batch[0]!.id);
      expect(seen.slice(at, at + 50)).toEqual(batch.map((t) => t.id));
    }
  });

  it('loses no queued command and no closed trade when the node holding the terminal is killed, and everyone carries on through the balancer', async () => {
    const token = await signUp(lb);
    const { id, code } = await newAccount(lb, token);
    const sim = new SimTerminal({ server: lb, seed: 5, ...FAST_SIM });
    await sim.pair(code);
    await sim.start();
    let socket = await AppSocket.ready(lb, token);
    try {
      await socket.next('snapshot', (m) => m.accountId === id);
      await command(lb, token, id, marketBuy(0.2));
      await socket.next('command', (m) => (m.command as { status: string }).status === 'done', 5_000);
      const ticket = sim.broker.positions.find((p) => p.magic === APP_MAGIC && p.volume === 0.2)?.ticket as number;

      // The node the terminal spoke to last (the one that took its pairing call may know it too).
      const contacts = await Promise.all(nodes.map(async (n) => (await n.ask<{ lastContact: number }>('contact', { accountId: id })).lastContact));
      const victim = nodes[contacts.indexOf(Math.max(...contacts))] as RelayNode;
      // A command queued on the node, not yet taken by its terminal, when the node dies...
      await sim.stop();
      // (Its given-up poll takes a moment to end at the node, through the balancer.)
      await sleep(200);
      const close = await command(victim.url, token, id, { type: 'position.close', ticket, volume: 0 });
      victim.child.kill('SIGKILL');
      const alive = nodes.filter((n) => n !== victim);
      // ...and one queued while the terminal has no node: it takes both from the database once it is back.
      const buy = await command((alive[0] as RelayNode).url, token, id, marketBuy(0.4));
      await sim.start();

      if (socket.closeCode === undefined) await sleep(200);
      if (socket.closeCode !== undefined) socket = await AppSocket.ready(lb, token);
      // A keep-alive connection the balancer had open to the dead node fails once, as it would for the app, which asks again.
      const status = async (c: string): Promise<string> => ((await call(lb, 'GET', `/commands/${c}`, undefined, token)).body.command as { status: string }).status;
      await until(async () => (await Promise.all([close, buy].map(status)).catch(() => [])).join() === 'done,done', 10_000);
      await socket.next('snapshot', (m) => m.accountId === id, 5_000);
      expect(sim.broker.positions.filter((p) => p.magic === APP_MAGIC && p.volume === 0.4)).toHaveLength(1);
      // The terminal posts the closed trade on its next tick after the fill.
      const closedTrades = async (): Promise<number> =>
        ((await call(lb, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body.trades as { id: string }[]).filter((t) => t.id === String(ticket)).length;
      await until(async () => (await closedTrades().catch(() => 0)) > 0, 5_000);
      expect(await closedTrades()).toBe(1);
    } finally {
      await sim.stop();
      socket.close();
    }
  });

  it('has another node take the housekeeping lease when its holder is killed, and mark the terminals it held offline', async () => {
    const alive = nodes.filter((n) => n.child.exitCode === null && n.child.signalCode === null);
    const leadingOf = (list: RelayNode[]): Promise<boolean[]> => Promise.all(list.map(async (n) => (await n.ask<{ leading: boolean }>('leading')).leading));
    // (The node killed before may have held it: then one of these takes it once it runs out.)
    await until(async () => (await leadingOf(alive)).filter(Boolean).length === 1, 5_000);
    const leading = await leadingOf(alive);
    const holder = alive[leading.indexOf(true)] as RelayNode;
    const other = alive.find((n) => n !== holder) as RelayNode;
    const token = await signUp(other.url);
    const { id, code } = await newAccount(other.url, token);
    const socket = await AppSocket.ready(other.url, token);
    const terminal = new ManualTerminal(holder.url);
    await terminal.pair(code);
    expect((await terminal.snapshot()).status).toBe(204);
    await socket.next('snapshot', (m) => m.accountId === id);
    expect((await call(other.url, 'GET', '/accounts', undefined, token)).body.accounts).toEqual([expect.objectContaining({ id, online: true })]);
    holder.child.kill('SIGKILL');
    // Nobody speaks for the terminal any more: the node that takes the lease says it is offline.
    await socket.next('status', (m) => m.accountId === id && m.online === false, 10_000);
    await until(async () => (await leadingOf([other]))[0] === true, 5_000);
    expect((await call(other.url, 'GET', '/accounts', undefined, token)).body.accounts).toEqual([expect.objectContaining({ id, online: false })]);
    socket.close();
  });
});
