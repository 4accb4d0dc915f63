// Sums the test counts of one `npm test` log: Vitest's "Tests" line and Playwright's closing lines.
// Prints "N passed, N failed" as the last line of CI's output.
import { readFileSync } from 'node:fs';

// Colour codes (ESC [ ... m) are dropped first.
const text = readFileSync(process.argv[2], 'utf8').replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
let passed = 0;
let failed = 0;
for (const line of text.split('\n')) {
  // Vitest: "      Tests  2 failed | 826 passed (828)"
  const vitest = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (vitest) {
    for (const [, n, what] of vitest[1].matchAll(/(\d+) (passed|failed)/g)) {
      if (what === 'passed') passed += Number(n);
      else failed += Number(n);
    }
    continue;
  }
  // Playwright: "  5 passed (31.4s)", "  1 failed", "  1 flaky" (passed on a retry, counted as passed)
  const playwright = /^\s+(\d+) (passed|failed|flaky)(?: \(.*\))?\s*$/.exec(line);
  if (playwright) {
    if (playwright[2] === 'failed') failed += Number(playwright[1]);
    else passed += Number(playwright[1]);
  }
}
console.log(`${passed} passed, ${failed} failed`);
