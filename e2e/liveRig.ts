import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { linkSim, startTestServer, type RunningServer, type SimTerminal } from '../server/index';
import { visiblePanel } from './screens';

// A relay of its own on a free port serving the built app, with simulated terminals linked the
// way a user links one: a pairing code made in the app, typed into the terminal.

/** Quick enough to see a stopped terminal go offline within a test, slow enough not to flap. */
const TIMING = { offlineAfterMs: 1_500, commandTakeMs: 2_000, commandResultMs: 2_000 };
/** Snapshots four times a second. */
export const SIM = { tickMs: 250, pollWaitMs: 300, retryMs: 100 };

export interface LiveRig {
  server: RunningServer;
  base: string;
  sims: SimTerminal[];
  stop(): Promise<void>;
}

export async function startLiveRig(): Promise<LiveRig> {
  const server = await startTestServer({ staticDir: join(import.meta.dirname, '..', 'dist'), timing: TIMING });
  const sims: SimTerminal[] = [];
  return {
    server,
    base: server.url,
    sims,
    async stop() {
      await Promise.all(sims.map((sim) => sim.stop()));
      await server.close();
    },
  };
}

let profiles = 0;
export const PASSWORD = 'correct horse';

/** An email no profile of this run has. */
export function newEmail(): string {
  return `quotes${++profiles}-${Date.now()}@example.com`;
}

/** Creates a profile in the app and a new account in it; gives the pairing code the app shows. */
export async function signUpForCode(page: Page, base: string, email = newEmail()): Promise<string> {
  await page.goto(base);
  const tab = visiblePanel(page);
  await tab.getByRole('button', { name: 'New here? Create a profile' }).click();
  await tab.getByLabel('Email').fill(email);
  await tab.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await tab.getByRole('button', { name: 'Create profile' }).click();
  await tab.getByRole('button', { name: 'Link account' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  return (await page.getByTestId('pairing-code').textContent())!.trim();
}

/** The pairing sheet says so and closes. */
export async function linked(page: Page): Promise<void> {
  await expect(page.getByText('Linked!')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Pairing code' })).toHaveCount(0);
}

/** Creates a profile in the app, links a new account to a simulated terminal and waits for its first data. */
export async function signUpAndLink(page: Page, rig: LiveRig, options: { seed?: number; email?: string } = {}): Promise<SimTerminal> {
  const code = await signUpForCode(page, rig.base, options.email);
  const sim = await linkSim(rig.base, code, { ...SIM, seed: options.seed ?? 1 });
  rig.sims.push(sim);
  await linked(page);
  return sim;
}
