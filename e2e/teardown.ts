import { rm } from 'node:fs/promises';

/** Removes the relay's data folder of this run (playwright.config.ts makes it). */
export default async function teardown(): Promise<void> {
  const folder = process.env.TARNWICK_E2E_DATA;
  if (folder) await rm(folder, { recursive: true, force: true });
}
