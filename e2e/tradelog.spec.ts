import { expect, test, type Page } from '@playwright/test';
import { SimTerminal, startServer } from '../server/index';
import { bar, nav, shoot, visiblePanel as panel } from './screens';

// The trading log against a relay server and a simulated MT5 terminal started here: the commands a
// trader sends from the position sheet, as the log shows them afterwards and after a reload.

const TIMING = { offlineAfterMs: 1_500, sweepMs: 100, pollMaxMs: 400, authTimeoutMs: 2_000 };
/** The market ticks once a minute, so the quote the phone shows is the one the broker fills against, plus its slip. */
const SIM = { tickMs: 60_000, pollWaitMs: 250, retryMs: 100 };

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** Signs up on the Account tab and links a simulated terminal; gives it once its positions show. */
async function linkedPhone(page: Page, url: string, email: string): Promise<SimTerminal> {
  await page.goto(url);
  await nav(page, 'Account').click();
  const screen = panel(page);
  await screen.getByRole('button', { name: 'New here? Create a profile' }).click();
  await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password', { exact: true }).fill('correct horse');
  await screen.getByRole('button', { name: 'Create profile' }).click();
  await screen.getByRole('button', { name: 'Link account' }).click();
  await dialog(page, 'Link an MT5 account').getByRole('button', { name: 'Next' }).click();
  const code = (await dialog(page, 'Pairing code').getByTestId('pairing-code').textContent()) ?? '';
  // Six closed trades, EURUSD among them, and symbols of the watchlist without any.
  const sim = new SimTerminal({ server: url, seed: 5, ...SIM, historyTrades: 6 });
  await sim.pair(code);
  await sim.start();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(screen.getByText('Open positions (2)')).toBeVisible();
  return sim;
}

/** Runs `body` with its own relay and a linked phone, then checks the page logged no problem and stops both. */
async function withLinkedPhone(page: Page, email: string, body: (sim: SimTerminal) => Promise<void>): Promise<void> {
  const problems = watchProblems(page);
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: 'dist', scryptCost: 1024, timing: TIMING });
  let sim: SimTerminal | null = null;
  try {
    sim = await linkedPhone(page, server.url, email);
    await body(sim);
    expect(problems).toEqual([]);
  } finally {
    await sim?.stop();
    await server.close();
  }
}

function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  return problems;
}

async function menu(page: Page, entry: string | RegExp): Promise<void> {
  await panel(page).getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('the trading log shows each command with its states, round trip, MT5 code and slippage, and keeps them', async ({ page }) => {
  test.setTimeout(120_000);
  await withLinkedPhone(page, 'log@example.com', async (sim) => {
    const screen = panel(page);

    // Nothing sent yet.
    await menu(page, 'Trading log');
    const log = page.getByTestId('pushed-page');
    await expect(log.getByRole('heading', { name: 'Trading log' })).toBeVisible();
    await expect(log.getByText('No commands sent from this phone yet')).toBeVisible();
    await shoot(page, 'tradelog-empty');
    await page.goBack();
    await expect(log).toHaveCount(0);

    const eur = sim.broker.positions.find((p) => p.symbol === 'EURUSD')!;
    const row = screen.getByTestId('positions').locator('.row', { hasText: 'EURUSD' });
    const sheet = dialog(page, 'Position');
    const closeIt = async (): Promise<void> => {
      await row.click();
      await sheet.getByRole('button', { name: 'Close position' }).click();
      await dialog(page, 'Close EURUSD buy 0.30?').getByRole('button', { name: 'Close position' }).click();
    };

    // Refused by the broker, then closed 3 points worse than the bid the phone showed.
    sim.refuse('position.close', 10019);
    await closeIt();
    await dialog(page, 'Order rejected').getByRole('button', { name: 'OK' }).click();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    sim.refuse('position.close', null);
    sim.slip(3);
    await closeIt();
    await expect(bar(page)).toContainText(/Closed EURUSD at \d\.\d{5}/);
    await expect(screen.getByText('Open positions (1)')).toBeVisible();

    await menu(page, 'Trading log');
    const entries = log.getByTestId('log-entry');
    await expect(entries).toHaveCount(2);
    const [closed, refused] = [entries.nth(0), entries.nth(1)];
    await expect(closed.getByRole('heading')).toHaveText(`Close EURUSD #${eur.ticket}`);
    await expect(closed.getByTestId('log-status')).toHaveText('Done');
    await expect(closed.getByTestId('log-summary')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\dRound trip \d+(\.\d\d)? m?s · MT5 code 10009$/);
    await expect(closed.getByTestId('log-message')).toHaveText('Request completed');
    await expect(closed.getByTestId('log-fill')).toContainText(/^Requested 1\.\d{5} → filled 1\.\d{5}/);
    // 3 points of 0.30 lots at a dollar a point a lot.
    await expect(closed.getByTestId('log-fill')).toContainText('Slippage -3 points (-0.90 USD)');
    // The socket may bring "sent" and "done" before the submission's answer; the first and last states stand.
    const states = closed.getByTestId('log-states').locator('li');
    await expect(states.first()).toHaveText(/^Queued\d\d:\d\d:\d\d\.\d{3}\+\d+ ms$/);
    await expect(states.last()).toHaveText(/^Done\d\d:\d\d:\d\d\.\d{3}\+\d/);
    await expect(refused.getByTestId('log-status')).toHaveText('Rejected');
    await expect(refused.getByTestId('log-summary')).toContainText('MT5 code 10019');
    await expect(refused.getByTestId('log-message')).toHaveText('There is not enough money to complete the request');
    await expect(refused.getByTestId('log-fill')).toHaveCount(0);
    // The close's message has had its time, and so has the "Rate it" offer for the closed trade after it.
    await expect(bar(page)).toHaveCount(0, { timeout: 15_000 });
    // The account tab's floating "New order" button stays under the page.
    const fab = (await screen.locator('.MuiFab-root').boundingBox())!;
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="pushed-page"]') != null,
      [fab.x + fab.width / 2, fab.y + fab.height / 2],
    );
    expect(covered).toBe(true);
    await shoot(page, 'tradelog');

    // Kept on the phone: a reload finds the same entries.
    const before = await entries.allTextContents();
    await page.reload();
    await nav(page, 'Account').click();
    await expect(screen.getByText('Open positions (1)')).toBeVisible();
    await menu(page, 'Trading log');
    await expect(entries).toHaveCount(2);
    expect(await entries.allTextContents()).toEqual(before);
  });
});

test("the order ticket shows the trader's 90 days in the symbol from the journal, and its market buy lands in the log", async ({ page }) => {
  test.setTimeout(120_000);
  await withLinkedPhone(page, 'ticket@example.com', async (sim) => {
    const screen = panel(page);
    // The linked account's closed trades reach the journal by the sync.
    const eurusd = sim.broker.allClosed.filter((t) => t.symbol === 'EURUSD');
    expect(eurusd.length).toBeGreaterThan(0);
    const net = eurusd.reduce((sum, t) => sum + t.profit + t.commission + t.swap, 0);
    const wins = eurusd.filter((t) => t.profit + t.commission + t.swap > 0).length;
    const count = `${eurusd.length} ${eurusd.length === 1 ? 'trade' : 'trades'}`;
    const won = `${((wins / eurusd.length) * 100).toFixed(1)}% won`;

    await nav(page, 'Journal').click();
    await nav(page, 'Account').click();
    await screen.getByRole('button', { name: 'New order' }).click();
    const ticket = page.getByTestId('pushed-page');
    await expect(ticket.getByRole('combobox', { name: 'Symbol' })).toHaveText('EURUSD');
    const record = ticket.getByTestId('ticket-record');
    await expect(record).toHaveText(`Your 90 days in EURUSD: ${count} · ${won} · ${signed(net)} USD`);
    await expect(record.locator('span')).toHaveCSS('color', net > 0 ? 'rgb(38, 166, 154)' : 'rgb(239, 83, 80)');
    await shoot(page, 'ticket-record');

    // A symbol of the watchlist the journal has no trade in.
    const traded = new Set(sim.broker.allClosed.map((t) => t.symbol));
    await ticket.getByRole('combobox', { name: 'Symbol' }).click();
    await expect(page.getByRole('option').first()).toBeVisible();
    const options = await page.getByRole('option').allTextContents();
    const none = options.find((name) => !traded.has(name));
    expect(none, `a watchlist symbol without closed trades among ${options.join(', ')}`).toBeDefined();
    await page.getByRole('option', { name: none }).click();
    await expect(record).toHaveText(`Your 90 days in ${none}: no trades in the journal`);
    await ticket.getByRole('combobox', { name: 'Symbol' }).click();
    await page.getByRole('option', { name: 'EURUSD' }).click();

    sim.slip(2);
    await ticket.getByRole('button', { name: /^Buy/ }).click();
    await dialog(page, 'Buy 0.01 EURUSD?').getByRole('button', { name: 'Buy' }).click();
    await expect(bar(page)).toContainText(/^Bought 0\.01 EURUSD at 1\.\d{5}$/);
    await expect(ticket).toHaveCount(0);
    // Back on the account tab, the floating "New order" button moves up out of the bar's way.
    const fab = screen.getByRole('button', { name: 'New order' });
    await expect.poll(async () => {
      const [a, b] = [(await fab.boundingBox())!, (await bar(page).boundingBox())!];
      return a.y + a.height <= b.y;
    }).toBe(true);
    await shoot(page, 'fab-above-message');

    await menu(page, 'Trading log');
    const entry = page.getByTestId('pushed-page').getByTestId('log-entry').first();
    await expect(entry.getByRole('heading')).toHaveText('Buy 0.01 EURUSD');
    await expect(entry.getByTestId('log-status')).toHaveText('Done');
    // 2 points of 0.01 lots at a dollar a point a lot.
    await expect(entry.getByTestId('log-fill')).toContainText('Slippage -2 points (-0.02 USD)');
  });
});

/** Money as the app writes it: a sign, thousands groups, two decimals, then the currency. */
function signed(value: number): string {
  const text = Math.abs(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${value > 0 ? '+' : value < 0 ? '-' : ''}${text}`;
}
