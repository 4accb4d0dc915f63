import { expect, test, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import type { DocumentsDirectory } from '../src/platform/types';

// The browser documents directory itself, bundled for the page: its IndexedDB rules only hold in a
// real browser (a failed open, a connection closed by another page, a write over the quota).
let bundle = '';

test.beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/browserDocuments.ts', formats: ['iife'], name: 'Documents', fileName: 'documents' },
    },
  })) as Rollup.RollupOutput[];
  bundle = (output[0]!.output[0] as Rollup.OutputChunk).code;
});

declare global {
  interface Window {
    Documents: { BrowserDocuments: new () => DocumentsDirectory };
    docs: DocumentsDirectory;
  }
}

/** A bare page of the app's origin (no app on it), with one documents directory. */
async function blankPage(page: Page): Promise<void> {
  await page.route('**/documents-test', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>documents</title>' }));
  await page.goto('/documents-test');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    window.docs = new window.Documents.BrowserDocuments();
  });
}

const write = (page: Page, name: string, text: string) =>
  page.evaluate(([n, t]) => window.docs.writeText(n!, t!).then(() => 'ok', (e: Error) => `${e.name}: ${e.message}`), [name, text]);
const read = (page: Page, name: string) =>
  page.evaluate((n) => window.docs.readBytes(n).then((b) => new TextDecoder().decode(b), (e: Error) => `${e.name}: ${e.message}`), name);

test('reads, writes and renames files as one step each', async ({ page }) => {
  await blankPage(page);
  expect(await page.evaluate(() => window.docs.exists('journal.json'))).toBe(false);
  expect(await write(page, 'journal.json.tmp', '{"trades":[]} ünï')).toBe('ok');
  await page.evaluate(() => window.docs.rename('journal.json.tmp', 'journal.json'));
  expect(await read(page, 'journal.json')).toBe('{"trades":[]} ünï');
  expect(await page.evaluate(() => window.docs.exists('journal.json.tmp'))).toBe(false);
  await page.evaluate(() => window.docs.copy('journal.json', 'journal.damaged-1.json'));
  expect(await read(page, 'journal.damaged-1.json')).toBe('{"trades":[]} ünï');
  expect(await read(page, 'missing.json')).toBe('Error: No such file: missing.json');
  expect(await page.evaluate(() => window.docs.rename('missing.json', 'journal.json').then(() => 'ok', (e: Error) => e.message))).toBe(
    'No such file: missing.json',
  );
  expect(await read(page, 'journal.json')).toBe('{"trades":[]} ünï');
});

test('a failed open is tried again by the next operation', async ({ page }) => {
  await blankPage(page);
  // A newer version of the database than the app's makes its open fail.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const req = indexedDB.open('tarnwick-documents', 2);
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
      }),
  );
  expect(await write(page, 'a.json', 'first')).toMatch(/^VersionError/);
  await page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('tarnwick-documents').onsuccess = resolve)));
  expect(await write(page, 'a.json', 'second')).toBe('ok');
  expect(await read(page, 'a.json')).toBe('second');
});

test('a connection closed for another page is reopened by the next operation', async ({ page }) => {
  await blankPage(page);
  expect(await write(page, 'a.json', 'first')).toBe('ok');
  // Deleting the database waits until every open connection has closed: ours closes at once.
  await page.evaluate(() => new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('tarnwick-documents');
    req.onsuccess = resolve;
    req.onblocked = () => reject(new Error('blocked by an open connection'));
  }));
  expect(await page.evaluate(() => window.docs.exists('a.json'))).toBe(false);
  expect(await write(page, 'a.json', 'second')).toBe('ok');
  expect(await read(page, 'a.json')).toBe('second');
});

test('a write over the storage quota fails and leaves the file as it was', async ({ page }) => {
  await blankPage(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 200_000 });
  expect(await write(page, 'journal.json', 'kept')).toBe('ok');
  // Random text: IndexedDB compresses what it stores, and a repeated letter would fit.
  const big = await page.evaluate(() => {
    let text = '';
    for (let i = 0; i < 360; i++) text += String.fromCharCode(...crypto.getRandomValues(new Uint8Array(8192)).map((b) => 33 + (b % 90)));
    return text;
  });
  expect(await write(page, 'journal.json', big)).toMatch(/^QuotaExceededError/);
  expect(await read(page, 'journal.json')).toBe('kept');
  // Chromium settles the refused transaction's usage a moment later; until then a small write is refused too.
  await expect.poll(() => write(page, 'journal.json', 'small'), { timeout: 10_000 }).toBe('ok');
  expect(await read(page, 'journal.json')).toBe('small');
});
