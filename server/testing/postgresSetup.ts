import { startPostgres, type Service } from './services';

// One PostgreSQL cluster for the whole run of the relay suite on PostgreSQL; each relay server of
// the tests makes its own database in it.
let cluster: Service | undefined;

export async function setup(): Promise<void> {
  cluster = await startPostgres();
  process.env.TARNWICK_TEST_PG_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
