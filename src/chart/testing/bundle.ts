import react from '@vitejs/plugin-react';
import { build } from 'vite';

const ROOT = new URL('../../..', import.meta.url).pathname;

/**
 * One self-contained HTML page around a script entry (its CSS and fonts inlined), for browser
 * tests and benchmarks that need a page of their own next to the app; never part of the app build.
 */
export async function bundlePage(entry: string, title: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      assetsInlineLimit: Number.MAX_SAFE_INTEGER,
      lib: { entry, formats: ['iife'], name: 'chartTestPage', fileName: () => 'page.js', cssFileName: 'page' },
    },
  });
  let script = '';
  let css = '';
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const item of result.output) {
      if (item.type === 'chunk' && item.isEntry) script = item.code;
      else if (item.type === 'asset' && item.fileName.endsWith('.css')) css += String(item.source);
    }
  }
  if (script === '') throw new Error(`The bundle of ${entry} has no entry chunk`);
  // "</script" inside the code would end the inline script early.
  const safe = script.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${css}</style></head><body><div id="root"></div><script>${safe}</script></body></html>`;
}
