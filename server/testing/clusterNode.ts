import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { NatsCluster } from '../natsCluster';
import { startServer } from '../server';

// One relay node in a process of its own (forked by the cluster tests and the benchmark), so that
// it can be killed like a real one. It says its URL over IPC and answers when it last heard from a terminal,
// how many app sockets of a session's user it holds and whether it holds the housekeeping lease.
const env = process.env;
// A node whose parent is gone (a test run that crashed) is not left behind.
process.once('disconnect', () => process.exit(1));
const server = await startServer({
  port: Number(env.TARNWICK_PORT ?? 0),
  databaseUrl: env.TARNWICK_DATABASE_URL,
  natsUrl: env.TARNWICK_NATS_URL,
  dbPath: env.TARNWICK_NODE_DB_PATH,
  staticDir: '/nonexistent-build',
  scryptCost: 1024,
  trustedProxies: ['127.0.0.1'],
  timing: JSON.parse(env.TARNWICK_NODE_TIMING ?? '{}') as Record<string, number>,
  limits: { signInPerAddress: 1e9, signInPerAddressAndEmail: 1e9, pairPerAddress: 1e9, pairTotal: 1e9, ...(JSON.parse(env.TARNWICK_NODE_LIMITS ?? '{}') as Record<string, number>) },
});

// Stopped as a deployment stops a node: it closes its sockets and leaves the cluster.
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));

// With BENCH_PROFILE_DIR, each window from "mark" to "cpu" is profiled on its own, so that the
// sign-ups and pairings before the load do not mix into what a load step costs.
const profileDir = env.BENCH_PROFILE_DIR;
const profiler = profileDir ? new Session() : undefined;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
}
let profiled = 0;
const profileFrom = async (): Promise<void> => {
  await profiler?.post('Profiler.start');
};
const profileTo = async (): Promise<void> => {
  if (!profiler || !profileDir) return;
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(join(profileDir, `node-${process.pid}-${++profiled}.cpuprofile`), JSON.stringify(profile));
};

let cpuStart = process.cpuUsage();
process.on('message', (m: { type: string; accountId?: string; token?: string }) => {
  if (m.type === 'contact') process.send?.({ type: 'contact', lastContact: server.relay.presence.get(m.accountId ?? '')?.lastContact ?? 0 });
  else if (m.type === 'sockets') {
    void server.relay.sessions.userOf(m.token).then((userId) => process.send?.({ type: 'sockets', count: userId ? [...server.relay.clients.ofUser(userId)].length : 0 }));
  }
  else if (m.type === 'leading') process.send?.({ type: 'leading', leading: server.relay.cluster instanceof NatsCluster && server.relay.cluster.leading });
  else if (m.type === 'mark') {
    cpuStart = process.cpuUsage();
    void profileFrom();
  } else if (m.type === 'cpu') {
    const cpu = process.cpuUsage(cpuStart);
    process.send?.({ type: 'cpu', micros: cpu.user + cpu.system });
    void profileTo();
  } else if (m.type === 'stop') void server.close().then(() => process.exit(0));
});
process.send?.({ type: 'ready', url: server.url, node: server.relay.cluster.nodeId });
