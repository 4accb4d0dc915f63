import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The MQL5 sources a trader copies into MT5: the Expert Advisor and the history export script. */
export const MT5_FILES = ['Velmora.mq5', 'Kestrix.mq5'] as const;

const MT5_DIR = fileURLToPath(new URL('../mt5/', import.meta.url));

/**
 * Serves the MQL5 sources under /mt5/ as downloads of plain text; false for any other path. Only
 * the listed names are served, so no path reaches another file.
 */
export async function serveMt5File(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
  if (!pathname.startsWith('/mt5/')) return false;
  const name = MT5_FILES.find((file) => `/mt5/${file}` === pathname);
  if (!name) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`Not found. The MT5 files are ${MT5_FILES.map((file) => `/mt5/${file}`).join(' and ')}.\n`);
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return true;
  }
  const body = await readFile(join(MT5_DIR, name));
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
