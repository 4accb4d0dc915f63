import type { TestProject } from 'vitest/node';
import { startPostgres } from './services';

// One PostgreSQL cluster for the whole run of the relay suite on PostgreSQL; each relay server of
// the tests makes its own database in it. Only this project's tests are given its URL: the same
// files in the other project keep SQLite.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}
