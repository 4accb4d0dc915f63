/*
 * Plays one account's story through the browser, from sign-up and pairing to two closed trades,
 * against a server and a simulated terminal started for the test. The heading of the journal
 * carries the count along: 3 uploaded trades, 4 after the close on the terminal, 5 after the close
 * from the phone. The stages depend on their order, since the second close takes whichever
 * position the first one left open. Browser problems are collected from the start and compared at
 * the very end.
 */
import { expect, test } from '@playwright/test';
import { SimTerminal, startServer, type RunningServer } from '../server/index';
import { bar, nav, PHONE_SIZE, shootPhone, visiblePanel as panel, watchProblems } from './screens';

// A trade that closes on a linked account reaches the journal and offers "Rate it", which opens
// its page; the account's past, uploaded when it is linked, offers nothing.

const TIMING = { offlineAfterMs: 1_500, sweepMs: 100, pollMaxMs: 400, authTimeoutMs: 2_000 };
const SIM = { tickMs: 300, pollWaitMs: 250, retryMs: 100 };

test.use(PHONE_SIZE);

test('a trade closed on the terminal, then one closed from the phone, each offer "Rate it"', async ({ page }) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  // Port 0 lets the system pick a free port, so the page and the terminal both take the address
  // from server.url.
  const server: RunningServer = await startServer({ port: 0, dbPath: ':memory:', staticDir: 'dist', scryptCost: 1024, timing: TIMING });
  // Declared outside the try so that the finally block can stop it; it stays null if a step before
  // pairing fails.
  let sim: SimTerminal | null = null;
  try {
    await page.goto(server.url);
    await nav(page, 'Account').click();
    const screen = panel(page);
    await screen.getByRole('button', { name: 'New here? Create a profile' }).click();
    await screen.getByLabel('Email').fill('rater@example.com');
    await screen.getByLabel('Password', { exact: true }).fill('correct horse');
    await screen.getByRole('button', { name: 'Create profile' }).click();
    await screen.getByRole('button', { name: 'Link account' }).click();
    await page.getByRole('dialog', { name: 'Link an MT5 account' }).getByRole('button', { name: 'Next' }).click();
    const code = (await page.getByRole('dialog', { name: 'Pairing code' }).getByTestId('pairing-code').textContent()) ?? '';
    sim = new SimTerminal({ server: server.url, seed: 5, ...SIM, historyTrades: 3 });
    await sim.pair(code);
    await sim.start();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(screen.getByTestId('figures-card')).toBeVisible();

    // The uploaded past is in the journal, and offers nothing.
    await nav(page, 'Trades').click();
    await expect(panel(page).getByRole('heading', { name: 'Trades (3)' })).toBeVisible();
    // A check for zero buttons passes at once, even if an offer is still on its way. The wait
    // gives a late one 1.5 s to show up, five ticks of 300 ms.
    await page.waitForTimeout(1_500);
    await expect(page.getByRole('button', { name: 'Rate it' })).toHaveCount(0);

    // A position closes on the terminal itself (its take profit, or the trader at the desk).
    const eur = sim.broker.positions.find((p) => p.symbol === 'EURUSD')!;
    const side = eur.isBuy ? 'Buy' : 'Sell';
    // Runs on the broker directly, without the page, so the page has to learn of the close through
    // the server.
    sim.broker.execute({ type: 'position.close', ticket: eur.ticket, volume: 0 });
    // The sign is optional and only the first digit of the amount is matched, because the result
    // depends on the simulated prices.
    await expect(bar(page)).toContainText(new RegExp(`^Trade closed: EURUSD ${side} [+-]?USD \\d`));
    await expect(panel(page).getByRole('heading', { name: 'Trades (4)' })).toBeVisible();
    await shootPhone(page, 'rate-it-offer');
    await bar(page).getByRole('button', { name: 'Rate it' }).click();
    const detail = page.getByTestId('pushed-page');
    await expect(detail.getByRole('heading', { name: `EURUSD ${side}` })).toBeVisible();
    await expect(detail).toContainText(`#${eur.ticket}`);
    await detail.getByRole('radio', { name: '4 stars' }).click();
    await detail.getByLabel('Notes').fill('Took profit at the session high.');
    await shootPhone(page, 'rate-it-detail');
    await detail.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page)).toContainText('Journal saved');
    await detail.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);

    // Closed from the phone: the answer of the command shows first, the offer after it.
    const other = sim.broker.positions[0]!;
    await nav(page, 'Account').click();
    // The click needs exactly one row with this symbol; Playwright refuses a locator that matches
    // two.
    await panel(page).getByTestId('positions').locator('.row', { hasText: other.symbol }).click();
    const sheet = page.getByRole('dialog', { name: 'Position' });
    await sheet.getByRole('button', { name: 'Close position' }).click();
    await page.getByRole('dialog', { name: new RegExp(`^Close ${other.symbol}`) }).getByRole('button', { name: 'Close position' }).click();
    await expect(bar(page)).toContainText(`Closed ${other.symbol} at`);
    await expect(bar(page).getByRole('button', { name: 'Rate it' })).toHaveCount(0);
    // The offer follows the command's answer on the same bar, hence 15 s for this one check.
    await expect(bar(page)).toContainText(new RegExp(`^Trade closed: ${other.symbol} `), { timeout: 15_000 });
    await expect(bar(page).getByRole('button', { name: 'Rate it' })).toBeVisible();
    await nav(page, 'Trades').click();
    await expect(panel(page).getByRole('heading', { name: 'Trades (5)' })).toBeVisible();
    // The rated trade shows its stars and note in the list.
    await expect(panel(page).getByRole('button', { name: /^EURUSD / }).getByTestId('rating')).toHaveText('4');
  } finally {
    // The terminal stops first, while the server it talks to is still up.
    await sim?.stop();
    await server.close();
  }
  // Stands after the finally block, so a failure inside the scenario is reported as itself and not
  // hidden by this comparison.
  expect(problems).toEqual([]);
});
