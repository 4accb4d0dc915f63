import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port that is free now, from a throwaway server on port 0 (the config must be synchronous). */
function freePort(): string {
  const script = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}

// E2E_PORT, or a free port chosen once: the test workers inherit it, so all of them reach the same server.
process.env.E2E_PORT ||= freePort();
const PORT = Number(process.env.E2E_PORT);

// The relay's data for this run, made once like the port and removed when the run ends.
process.env.TARNWICK_E2E_DATA ||= mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  globalTeardown: './e2e/teardown.ts',
  use: {
    baseURL: `http://localhost:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    env: { TARNWICK_PORT: String(PORT), TARNWICK_DATA: process.env.TARNWICK_E2E_DATA, TARNWICK_SIM: '0' },
    url: `http://localhost:${PORT}`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
