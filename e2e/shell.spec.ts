/*
 * Drives the app's shell in Chromium: its navigation, the wide layout, a download with the service
 * worker running, installability, and what the first load fetches. The tests share no state but
 * the tab labels, and each starts by opening the root page. Two of them wait for the service
 * worker to be ready before they rely on it. The installability test launches a browser of its own
 * and has to close it. Screenshots go to e2e/artifacts, and no assertion here compares them.
 */
import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { visiblePanel } from './screens';

const TABS = ['Quotes', 'Chart', 'Account', 'Journal', 'Trades'];

test('the shell shows five destinations and the Journal page after its load', async ({ page }) => {
  await page.goto('/');
  const nav = page.getByRole('navigation');
  for (const label of TABS) await expect(nav.getByRole('button', { name: label })).toBeVisible();
  // Material UI puts this class on the selected navigation entry, so Quotes is the tab the app
  // opens on.
  await expect(nav.getByRole('button', { name: 'Quotes' })).toHaveClass(/Mui-selected/);
  await page.screenshot({ path: 'e2e/artifacts/shell-phone.png' });
  await nav.getByRole('button', { name: 'Journal' }).click();
  await expect(page.getByRole('heading', { name: 'Journal' })).toBeVisible();
  // The count is retried until it reaches zero, so this waits for the loading indicator to go; the
  // heading alone can show before that.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('on a wide window the page is 760 wide and centred on the backdrop', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const frame = await page.getByTestId('page-frame').boundingBox();
  // Centred means equal margins: (1280 - 760) / 2 = 260. The height is the whole window's.
  expect(frame).toMatchObject({ x: 260, width: 760, height: 800 });
  const backdrop = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=page-frame]')!.parentElement!).backgroundColor);
  const page_ = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=page-frame]')!).backgroundColor);
  expect(backdrop).not.toBe(page_);
  await page.getByRole('button', { name: 'Journal' }).click();
  await page.getByRole('button', { name: 'Import & settings' }).click();
  await expect(page.getByRole('heading', { name: 'Import & settings' })).toBeVisible();
  // An element counts as visible while it is still moving, so the pause lets a transition end
  // before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/artifacts/import-wide.png' });
  await page.goBack();
  // The settings page is an entry in the browser's history, so going back must remove it, not just
  // cover it.
  await expect(page.getByRole('heading', { name: 'Import & settings' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/shell-wide.png' });
});

test('downloading an MT5 file from the installed app gives the file and leaves the app intact', async ({ page, context }) => {
  await page.goto('/');
  // Resolves once a worker is active. The registration is mapped to undefined because it cannot be
  // passed from the page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker was active may not be controlled by it; the reload brings the
  // page under the worker.
  await page.reload();
  // The wait starts before the navigation that causes the download, or the event could fire
  // unheard.
  const download = page.waitForEvent('download');
  await page.evaluate(() => {
    location.href = '/mt5/Velmora.mq5';
  });
  expect((await download).suggestedFilename()).toBe('Velmora.mq5');
  // The page the service worker keeps for starting offline is still the app.
  // Precached entries carry their revision in the query.
  const shell = await page.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.text());
  // If the cache holds no such entry, `shell` is undefined and this fails too.
  expect(shell).toContain('<div id="root">');
  // With the network off, the reload can only succeed from what the worker has stored.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Journal' })).toBeVisible();
  await context.setOffline(false);
});

test('Chromium finds the app installable, with the manifest icons it names', async ({ baseURL }, testInfo) => {
  // A profile of its own: the test's usual contexts are incognito, where nothing can be installed.
  const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally opens with a blank page, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(manifest.errors.map((e) => e.message)).toEqual([]);
    // Each comparison carries the icon's path, so a failure names the file as well as the wrong
    // status or type.
    for (const src of ['/icon-192.png', '/icon-512.png', '/icon-maskable-512.png']) {
      const response = await page.request.get(src);
      expect([src, response.status(), response.headers()['content-type']]).toEqual([src, 200, 'image/png']);
    }
  } finally {
    // This context was launched here and not by a fixture, so it is closed even when an assertion
    // throws.
    await context.close();
  }
});

test('the first page loads only its own script and fonts, compressed; the journal code comes with its tab', async ({ page }) => {
  const requested: { path: string; encoding: string | undefined; vary: string | undefined }[] = [];
  // Registered before the first navigation so that no early response is missed. It keeps adding to
  // `requested` for the rest of the test.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/assets/')) requested.push({ path: url.pathname, encoding: response.headers()['content-encoding'], vary: response.headers()['vary'] });
  });
  await page.goto('/');
  await expect(visiblePanel(page).getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Fonts and late script parts can arrive after the heading shows, so the snapshot waits for a
  // quiet network.
  await page.waitForLoadState('networkidle');
  const atStart = requested.map((r) => r.path);
  // Signed out, the first page is sign-in: the script, sign-in's own part, and nothing of the other pages.
  const scripts = atStart.filter((path) => path.endsWith('.js'));
  // The entry script's name is read from the served HTML, so the test needs no fixed file name.
  const entry = (await (await page.request.get('/')).text()).match(/<script type="module"[^>]* src="([^"]+)"/)?.[1];
  expect(scripts).toContain(entry);
  expect(scripts).toContainEqual(expect.stringMatching(/^\/assets\/authScreen-[\w-]+\.js$/));
  expect(scripts.filter((path) => /\/(charts|dashboardScreen|tradesScreen|importScreen|accountHome)-/.test(path))).toEqual([]);
  // English only: no font file of another script, and never the woff twin of a woff2.
  for (const path of atStart.filter((p) => /\.woff2?$/.test(p))) expect(path).toMatch(/^\/assets\/roboto-latin-\d00-normal-[\w-]+\.woff2$/);
  // Only scripts and styles are checked for encoding, as woff2 is compressed already. `Vary` keeps
  // a shared cache from giving a compressed answer to a client that did not ask for one.
  for (const r of requested.filter((r) => /\.(js|css)$/.test(r.path))) expect([r.path, r.encoding, r.vary]).toEqual([r.path, expect.stringMatching(/^(br|gzip)$/), 'Accept-Encoding']);

  await page.getByRole('navigation').getByRole('button', { name: 'Journal' }).click();
  await expect(page.getByRole('heading', { name: 'Journal' })).toBeVisible();
  expect(requested.length).toBeGreaterThan(atStart.length);
  // Responses past the snapshot's length came after it: with 6 at the start, index 6 is the first
  // new one.
  expect(requested.slice(atStart.length).some((r) => /^\/assets\/dashboardScreen-[\w-]+\.js$/.test(r.path))).toBe(true);
});
