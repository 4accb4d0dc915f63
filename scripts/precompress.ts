// Writes a gzip and a brotli copy beside every text asset of the build, so the relay sends
// compressed bytes without compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; fonts and images are compressed already, source maps only devtools fetch. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** The encodings written, with the file suffix of each. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function compress(encoding: (typeof ENCODINGS)[number]['name'], bytes: Buffer): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
  }
  return gz(bytes, { level: constants.Z_BEST_COMPRESSION });
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Compresses every compressible file under `dir`; a copy that would not be smaller is not written,
 * so the file goes out as it is. Returns the files written.
 */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  const sources = (await files(dir)).filter((file) => COMPRESSIBLE.has(extname(file)));
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compress(name, bytes);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        written.push(file + suffix);
      }
    }),
  );
  return written.sort();
}

/** The build step: compresses the output folder once everything, public files included, is written. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnwick-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    // Last and alone: other plugins (the service worker's) may still be writing files until then.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
