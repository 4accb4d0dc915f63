import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium.ts';
import { precompressPlugin } from './scripts/precompress.ts';

const BROWSER_TESTS = 'src/**/*.browser.test.{ts,tsx}';

/** The relay tests that run against both stores. */
const RELAY_SUITE = ['server/*.test.ts', 'src/live/*.integration.test.ts'];

export default defineConfig({
  plugins: [
    react(),
    // Our own service worker (src/sw.ts) with the build's asset list injected; the page registers
    // it and public/manifest.webmanifest stays the manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Browsers that run service workers take the woff2 fonts; the woff twins are never fetched.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        // Source maps are for debugging, not for starting offline.
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
  test: {
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'mt5/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['e2e/**', 'node_modules/**', BROWSER_TESTS],
          environment: 'node',
        },
      },
      {
        extends: true,
        // Bundled before the first test file loads; found on the way, they would reload the page mid-run.
        optimizeDeps: {
          include: [
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/app/dist/esm/web',
            '@capacitor/filesystem',
            '@capacitor/preferences',
            '@capacitor/share',
            '@aparajita/capacitor-secure-storage',
            '@capawesome/capacitor-file-picker',
          ],
        },
        test: {
          // Platform services that only a real browser has (IndexedDB, Web Crypto keys, file inputs).
          name: 'chromium',
          include: [BROWSER_TESTS],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        // The relay's own suite once more, with its state in PostgreSQL instead of SQLite.
        extends: true,
        test: {
          name: 'relay on PostgreSQL',
          include: RELAY_SUITE,
          exclude: ['server/cluster.test.ts', 'server/natsCluster.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/postgresSetup.ts'],
        },
      },
    ],
  },
});
