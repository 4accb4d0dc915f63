/*
 * Checks how Accept-Encoding is parsed, then how a small built app with precompressed copies is
 * served over real HTTP. The second group fills a temporary folder once, lets precompress write
 * the copies and starts a server on it; its tests share that folder and server and only read from
 * them. Requests go through get, which keeps the raw bytes, and decode undoes the coding the
 * server named, so that a body can be compared with the source string it was written from.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import type { RunningServer } from './server';
import { acceptedEncodings } from './staticFiles';
import { startTestServer } from './testkit';

describe('acceptedEncodings', () => {
  // A coding that is named uses its own q, one that is not takes the value of *, and identity
  // falls back to 1. So '*;q=0.2, gzip' rates br at 0.2, while '*;q=0' refuses identity as well. A
  // q outside 0 to 1 is clamped, as 2 becomes 1, and one that is not a number counts as 0.
  it.each([
    { header: undefined, coding: 'identity', q: 1 },
    { header: undefined, coding: 'gzip', q: 0 },
    { header: 'gzip, deflate, br', coding: 'br', q: 1 },
    { header: 'GZIP;q=0.5', coding: 'gzip', q: 0.5 },
    { header: 'gzip; q=0.5, br;q=0', coding: 'br', q: 0 },
    { header: '*', coding: 'br', q: 1 },
    { header: '*;q=0.2, gzip', coding: 'br', q: 0.2 },
    { header: 'identity;q=0', coding: 'identity', q: 0 },
    { header: '*;q=0', coding: 'identity', q: 0 },
    { header: 'br;q=2', coding: 'br', q: 1 },
    { header: 'br;q=x', coding: 'br', q: 0 },
  ])('$header gives $coding q=$q', ({ header, coding, q }) => {
    expect(acceptedEncodings(header)(coding)).toBe(q);
  });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly the headers given (fetch would add its own Accept-Encoding and decode). */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // The chunks stay Buffers until the end, since turning compressed bytes into text would
      // damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  // Any other coding fails here instead of being compared as if it were plain text.
  expect(encoding).toBeUndefined();
  return answer.body.toString('utf8');
}

describe('the built app, precompressed', () => {
  let dist: string;
  let app: RunningServer;
  let written: string[];
  // Large and repetitive enough that both copies come out smaller.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, label: "row ${i}" }`).join(', ')}];\n`;
  const page = `<!doctype html><html><head><title>Tarnwick</title></head><body>${'<div class="slot"></div>'.repeat(60)}</body></html>`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarnwick-precompressed-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    // A few bytes: a compressed copy would be larger, so none is written.
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'f()');
    // 2048 equal bytes would shrink well, so a missing copy shows that the image was passed over
    // for its type, not for its size.
    writeFileSync(join(dist, 'icon.png'), Buffer.alloc(2048, 7));
    written = await precompress(dist);
    app = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer serves from the folder when that is
    // removed.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy of text files that come out smaller, and none of images or tiny files', () => {
    // The returned paths begin with the temporary folder, whose name differs on each run, so that
    // prefix is cut off. The comparison also fixes the order: assets before the page, and .br
    // before .gz.
    expect(written.map((file) => file.slice(dist.length))).toEqual([
      '/assets/main-abc123.js.br',
      '/assets/main-abc123.js.gz',
      '/index.html.br',
      '/index.html.gz',
    ]);
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'main-abc123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'main-abc123.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dist, 'icon.png.gz'))).toBe(false);
  });

  // The highest q wins, and ties go to br, then gzip, then the plain file. With '*' all three rate
  // 1, so br is sent. With 'gzip;q=0.5, identity' the plain file rates 1 against 0.5 and is sent
  // uncompressed.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: 'gzip;q=0.5, identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding', async ({ accept, encoding }) => {
    const answer = await get(app.port, '/assets/main-abc123.js', accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected for the uncompressed answers too, because another Accept-Encoding would
    // have got other bytes from the same URL.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes as sent, before decoding.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer)).toBe(script);
  });

  it('compresses the page at its own path and at an app route, and HEAD names the compressed length', async () => {
    // No file matches /trades and it has no extension, so the server falls back to index.html,
    // with the same headers as for the page itself.
    for (const path of ['/', '/trades']) {
      const answer = await get(app.port, path, { 'Accept-Encoding': 'gzip, br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decode(answer)).toBe(page);
    }
    // A HEAD answer has no body to measure, so its length is compared with the size of the .gz
    // copy on disk.
    const head = await get(app.port, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(Number(head.headers['content-length'])).toBe(readFileSync(join(dist, 'index.html.gz')).length);
    expect(head.body.length).toBe(0);
  });

  it('sends files without compressed copies as they are, without Vary', async () => {
    // With no copy beside the file the answer is the same for each Accept-Encoding, so caches need
    // not tell requests apart.
    for (const path of ['/assets/tiny-abc123.js', '/icon.png']) {
      const answer = await get(app.port, path, { 'Accept-Encoding': 'gzip, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['vary']).toBeUndefined();
    }
  });
});
