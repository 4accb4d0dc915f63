import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The precompressed copies the build writes beside a file, in the order they are preferred. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The quality the client gives each content coding (RFC 9110, 12.5.3): a coding it names has its
 * q-value (1 when none is given), one it does not name takes the `*` value, and `identity` is
 * acceptable unless refused.
 */
export function acceptedEncodings(header: string | undefined): (coding: string) => number {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') quality = Number.isFinite(Number(value)) ? Math.min(1, Math.max(0, Number(value))) : 0;
    }
    q.set(name, quality);
  }
  return (coding) => q.get(coding) ?? q.get('*') ?? (coding === 'identity' ? 1 : 0);
}

/** The copy of `file` to send: the client's best-rated precompressed one, else the file itself. */
function pickVariant(file: string, acceptEncoding: string | undefined): { path: string; encoding: string | null; varies: boolean } {
  const present = VARIANTS.filter((v) => existsSync(file + v.suffix));
  if (present.length === 0) return { path: file, encoding: null, varies: false };
  const quality = acceptedEncodings(acceptEncoding);
  let best: { variant: (typeof VARIANTS)[number]; q: number } | null = null;
  for (const variant of present) {
    const q = quality(variant.encoding);
    if (q > 0 && (best === null || q > best.q)) best = { variant, q };
  }
  // On a tie the smaller compressed copy wins over the file itself.
  if (best !== null && best.q >= quality('identity')) return { path: file + best.variant.suffix, encoding: best.variant.encoding, varies: true };
  return { path: file, encoding: null, varies: true };
}

const NOT_BUILT = `Tarnwick relay is running, but the app has not been built yet.
Run "npm run build" (or "npm start", which builds first) and reload this page.
`;

/** Serves the built app; paths without a file fall back to index.html so the app's own routes load. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const base = resolve(root);
  const index = join(base, 'index.html');
  if (!existsSync(index)) {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : NOT_BUILT);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  // The resolved file must stay inside the build folder, whatever dots the path holds.
  const candidate = resolve(base, normalize(`.${decoded}`));
  const inside = candidate === base || candidate.startsWith(base + sep);
  let file = index;
  if (inside && !decoded.includes('\0')) {
    try {
      if (statSync(candidate).isFile()) file = candidate;
    } catch {
      // not a file: the app's fallback page
    }
  }
  // A missing file with an extension is a broken asset link, not an app route.
  if (file === index && extname(decoded) !== '' && extname(decoded) !== '.html') {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const assetHashed = file.startsWith(join(base, 'assets') + sep);
  const sent = pickVariant(file, req.headers['accept-encoding']);
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': statSync(sent.path).size,
    'X-Content-Type-Options': 'nosniff',
    // Vite names built assets by content hash, so they never change; the page itself always revalidates.
    'Cache-Control': assetHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (sent.encoding !== null) headers['Content-Encoding'] = sent.encoding;
  // Caches must keep one copy per encoding of a file that has compressed copies.
  if (sent.varies) headers['Vary'] = 'Accept-Encoding';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
