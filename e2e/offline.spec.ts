import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../server/staticFiles';

// The built app from a server of this test's own, so that stopping it takes the network away for
// the page and its service worker alike; the browser keeps its profile across a restart.
let server: Server;
let origin: string;
let profile: string;

test.beforeEach(async () => {
  server = createServer((req, res) => serveStatic('dist', req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(join(tmpdir(), 'tarnwick-profile-'));
});

test.afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

async function launch(): Promise<BrowserContext> {
  const options = test.info().project.use.launchOptions ?? {};
  return chromium.launchPersistentContext(profile, { ...options, viewport: { width: 390, height: 844 } });
}

async function journalShows(page: Page): Promise<void> {
  await page.goto(origin);
  await page.getByRole('navigation').getByRole('button', { name: 'Journal' }).click();
  await expect(page.locator('[role=tabpanel][data-active=true]').getByTestId('hero-card')).toContainText('Net P&L');
}

test('after one online visit the installed app starts without a network, also after a browser restart', async () => {
  test.setTimeout(90_000);
  let context = await launch();
  const first = await context.newPage();
  await first.goto(origin);
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.getByRole('navigation').getByRole('button', { name: 'Journal' }).click();
  await first.getByRole('button', { name: 'Import & settings' }).click();
  await first.getByRole('button', { name: /Load sample data/ }).click();
  await expect(first.getByTestId('trade-count')).toHaveText('140 trades in journal');

  // The browser may drop its HTTP cache at any time; the site's own data stays.
  const cdp = await context.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));

  const offline = await context.newPage();
  await journalShows(offline);
  // Pages whose code loads on first use come from the precache too: Trades was never opened online.
  await offline.getByRole('navigation').getByRole('button', { name: 'Trades' }).click();
  await expect(offline.locator('[role=tabpanel][data-active=true]').getByRole('heading', { name: 'Trades (140)' })).toBeVisible();
  const cached = await offline.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tarnwick')));
  expect(cached).toEqual([expect.stringMatching(/^tarnwick-precache-v2-/)]);
  const manifest = await offline.evaluate(async () => (await fetch('/manifest.webmanifest')).json() as Promise<{ name: string }>);
  expect(manifest.name).toBe('Tarnwick');
  const icon = await offline.evaluate(async () => (await fetch('/icon.svg')).headers.get('content-type'));
  expect(icon).toBe('image/svg+xml');
  await context.close();

  context = await launch();
  await journalShows(await context.newPage());
  await context.close();
});
