/*
 * Requests the MT5 files from a running test server and compares the answers with the files on
 * disk, then checks the sources' own characters. One server is shared by all the tests, which only
 * read from it.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MT5_FILES } from './mt5Files';
import type { RunningServer } from './server';
import { startTestServer } from './testkit';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Collects the body as raw bytes, so that it can be compared without any decoding in between.
 */
function raw(method: string, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the MT5 files under /mt5/', () => {
  it.each(MT5_FILES)('serves %s as a plain-text download, byte for byte', async (name) => {
    const res = await raw('GET', `/mt5/${name}`);
    const file = readFileSync(new URL(`../mt5/${name}`, import.meta.url));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body.equals(file)).toBe(true);
    // HEAD must announce the length of the full file while sending no body.
    const head = await raw('HEAD', `/mt5/${name}`);
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(file.length));
    expect(head.body.length).toBe(0);
  });

  // Names match exactly, so wrong case, the bare folder, a subfolder, an unlisted file and a
  // trailing slash all miss.
  it.each(['/mt5/velmora.mq5', '/mt5/', '/mt5/fixtures/kestrix-small-history.csv', '/mt5/mqlSource.ts', '/mt5/Velmora.mq5/'])(
    'answers %s with 404 and no file',
    async (path) => {
      const res = await raw('GET', path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).toBe('Not found. The MT5 files are /mt5/Velmora.mq5 and /mt5/Kestrix.mq5.\n');
    },
  );

  it('takes no other method', async () => {
    // Needs a listed name: the name is checked before the method, so an unknown path would give
    // 404 here.
    expect((await raw('POST', '/mt5/Velmora.mq5')).status).toBe(405);
  });

  it.each(MT5_FILES)('keeps %s to ASCII, which MetaEditor reads whatever encoding it assumes', (name) => {
    // Latin-1 turns each byte into one character, so the codes below are byte values. A UTF-8 "é"
    // would show up as two offenders, 0xC3 and 0xA9.
    const text = readFileSync(new URL(`../mt5/${name}`, import.meta.url), 'latin1');
    // Leaves 0x20 to 0x7E plus newline, carriage return and tab. Comparing the offenders with an
    // empty list makes a failure show them.
    expect([...text].filter((c) => c.charCodeAt(0) > 0x7e || (c.charCodeAt(0) < 0x20 && !'\n\r\t'.includes(c)))).toEqual([]);
  });
});
