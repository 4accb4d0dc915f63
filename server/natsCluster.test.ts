import { connect } from 'nats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClusterHandlers } from './cluster';
import { NatsCluster } from './natsCluster';
import { startNats, type Service } from './testing/services';
import { sleep } from './testkit';

// The shared parts of the NATS cluster on a real nats-server with JetStream: what several nodes
// must agree on without the database.

const IGNORE: ClusterHandlers = { pushText() {}, closeSession() {}, closeUser() {}, terminal() {}, bars() {} };
const LEASE_MS = 3_000;

let nats: Service;
beforeAll(async () => {
  nats = await startNats();
}, 30_000);
afterAll(async () => {
  await nats?.stop();
});

async function nodes(count: number, options: { socketTtlMs?: number; handlers?: (i: number) => ClusterHandlers } = {}): Promise<NatsCluster[]> {
  const { socketTtlMs = 60_000, handlers = () => IGNORE } = options;
  const list = Array.from({ length: count }, () => new NatsCluster({ url: nats.url, leaseMs: LEASE_MS, chartTtlMs: 60_000, presenceTtlMs: 60_000, socketTtlMs }));
  await Promise.all(list.map((n, i) => n.start(handlers(i))));
  return list;
}

async function closeAll(list: NatsCluster[]): Promise<void> {
  await Promise.allSettled(list.map((n) => n.close()));
}

describe('the housekeeping lease', () => {
  it('is held by one node at a time, renewed by it, and taken by another once it lapses or is given up', async () => {
    const list = await nodes(3);
    try {
      const t0 = Date.now();
      const first = await Promise.all(list.map((n) => n.leads(t0)));
      expect(first.filter(Boolean)).toHaveLength(1);
      const holder = list[first.indexOf(true)] as NatsCluster;
      const others = list.filter((n) => n !== holder);

      // Renewed by its holder within its time; the others keep out.
      const renewAt = t0 + LEASE_MS / 2;
      expect(await holder.leads(renewAt)).toBe(true);
      expect(await Promise.all(others.map((n) => n.leads(renewAt)))).toEqual([false, false]);

      // The holder falls silent (a node that died): once its renewed lease has run out, exactly one other takes it.
      const lapsed = renewAt + LEASE_MS + 1;
      const next = await Promise.all(others.map((n) => n.leads(lapsed)));
      expect(next.filter(Boolean)).toHaveLength(1);
      const successor = others[next.indexOf(true)] as NatsCluster;
      // The old holder, back, finds the lease taken.
      expect(await holder.leads(lapsed + 1)).toBe(false);

      // A node that shuts down gives the lease up at once.
      await successor.close();
      const after = await Promise.all(list.filter((n) => n !== successor).map((n) => n.leads(lapsed + 2)));
      expect(after.filter(Boolean)).toHaveLength(1);
    } finally {
      await closeAll(list);
    }
  });
});

describe('pushes to a user', () => {
  it('leave the node only while another node holds sockets of the user, and stop once that word ages out', async () => {
    const SOCKET_TTL_MS = 1_500;
    const heard: string[][] = [[], []];
    const list = await nodes(2, { socketTtlMs: SOCKET_TTL_MS, handlers: (i) => ({ ...IGNORE, pushText: (_user, text) => heard[i]?.push(String(text)) }) });
    // What crosses NATS for the user, whoever receives it.
    const wire = await connect({ servers: nats.url });
    const userId = `u_${Math.random().toString(36).slice(2)}`;
    const crossed: string[] = [];
    wire.subscribe(`tarnwick.user.${userId}`, { callback: (_err, msg) => crossed.push(new TextDecoder().decode(msg.data)) });
    await wire.flush();
    const [a, b] = list as [NatsCluster, NatsCluster];
    const settle = (): Promise<void> => sleep(100);
    try {
      // The user's sockets on A only: A's own sockets have the push, nothing is published.
      await a.watchUser(userId);
      a.pushText(userId, 'local');
      await settle();
      expect(crossed).toEqual([]);

      // A socket of the user on B too: once B's watch has settled, A's pushes reach it.
      await b.watchUser(userId);
      await settle();
      a.pushText(userId, 'both');
      await settle();
      expect(heard[1]).toEqual(['both']);
      expect(crossed).toEqual(['\nboth']);

      // B's word is not renewed (a node that died): once it ages out, A keeps its pushes again.
      await sleep(SOCKET_TTL_MS + 100);
      a.pushText(userId, 'aged');
      // B renews it: A publishes again.
      await b.tick(Date.now());
      await settle();
      a.pushText(userId, 'renewed');
      await settle();
      expect(heard[1]).toEqual(['both', 'renewed']);

      // B's last socket closes: A stops publishing at once.
      b.unwatchUser(userId);
      await settle();
      a.pushText(userId, 'gone');
      await settle();
      expect(crossed).toEqual(['\nboth', '\nrenewed']);
      expect(heard[0]).toEqual(['local', 'both', 'aged', 'renewed', 'gone']);
    } finally {
      await wire.close();
      await closeAll(list);
    }
  });
});

describe('shared rate limits', () => {
  it.each([
    { attempts: 30, max: 5 },
    // A burst far below the maximum on one key (every pairing attempt shares one ceiling): none is refused.
    { attempts: 300, max: 1_000 },
  ])('allow exactly $max of $attempts attempts made at once on three nodes, and count again after a reset', async ({ attempts, max }) => {
    const list = await nodes(3);
    try {
      const limiters = list.map((n) => n.limiter(`test_burst_${max}`, max, 60_000, Date.now));
      const taken = await Promise.all(Array.from({ length: attempts }, (_, i) => (limiters[i % 3] as (typeof limiters)[number]).take('198.51.100.4')));
      expect(taken.filter(Boolean)).toHaveLength(Math.min(attempts, max));
      // Another key has a window of its own.
      expect(await limiters[1]?.take('198.51.100.5')).toBe(true);
      await limiters[2]?.reset('198.51.100.4');
      expect(await limiters[0]?.take('198.51.100.4')).toBe(true);
    } finally {
      await closeAll(list);
    }
  });

  it('start a fresh window on every node once the window has passed', async () => {
    const list = await nodes(2);
    let clock = 1_000_000;
    try {
      const [a, b] = list.map((n) => n.limiter('test_window', 2, 10_000, () => clock));
      expect([await a?.take('k'), await b?.take('k'), await a?.take('k')]).toEqual([true, true, false]);
      clock += 10_001;
      expect([await b?.take('k'), await a?.take('k'), await b?.take('k')]).toEqual([true, true, false]);
    } finally {
      await closeAll(list);
    }
  });
});
