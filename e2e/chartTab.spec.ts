import { expect, test, type Page } from '@playwright/test';
import { linkSim, newAccount, signUp, startTestServer, type RunningServer, type SimTerminal } from '../server/index';
import { fillAuth, nav, visiblePanel as panel, watchProblems } from './screens';
import { drag } from './touch';

// The Chart tab of the built app against a relay server and a simulated MT5 terminal started
// here, on a phone: bars of the chosen symbol and timeframe, the account's lines, the trade buttons.

/** A large phone, at its own pixel ratio. */
const PHONE = { width: 412, height: 915 };
const PIXEL_RATIO = 2.625;
/** A terminal that ticks about as often as a live one, and goes offline quickly when stopped. */
const TIMING = { offlineAfterMs: 1_500, sweepMs: 100, pollMaxMs: 400, authTimeoutMs: 2_000 };
const SIM = { seed: 5, tickMs: 300, pollWaitMs: 250, retryMs: 100 };
const EMAIL = 'charts@example.com';
const PASSWORD = 'correct horse';
const BUY_BLUE: Rgb = [0x1e, 0x88, 0xe5];
const BID_GREY: Rgb = [0x75, 0x75, 0x75];

type Rgb = [number, number, number];

test.use({ viewport: PHONE, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true });

const chart = (page: Page) => panel(page).getByTestId('candle-chart');

async function view(page: Page): Promise<{ visible: number; offset: number }> {
  const [visible, offset] = await chart(page).evaluate((c: HTMLCanvasElement) => [Number(c.dataset.visible), Number(c.dataset.offset)]);
  return { visible: visible!, offset: offset! };
}

/** Whether a device pixel near `rgb` lies in the price axis column of the chart (where the tags of the lines stand, on the canvas over it). */
function axisHasColour(page: Page, rgb: Rgb): Promise<boolean> {
  return panel(page).getByTestId('candle-chart-marks').evaluate((c: HTMLCanvasElement, [r, g, b]) => {
    const ratio = c.width / c.clientWidth;
    const x0 = Math.round((c.clientWidth - 68 + 3) * ratio);
    const data = c.getContext('2d')!.getImageData(x0, 0, Math.round(8 * ratio), c.height).data;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - r!) < 6 && Math.abs(data[i + 1]! - g!) < 6 && Math.abs(data[i + 2]! - b!) < 6) return true;
    }
    return false;
  }, rgb);
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await nav(page, 'Chart').click();
  await fillAuth(page, EMAIL, PASSWORD);
  await panel(page).getByRole('button', { name: 'Sign in' }).click();
}

test('the Chart tab: live candles, the timeframe switch, the position\'s lines and the trade buttons that open the ticket', async ({ page }) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  const server = await startTestServer({ staticDir: 'dist', timing: TIMING });
  let sim: SimTerminal | null = null;
  try {
    const token = await signUp(server.url, EMAIL, PASSWORD);
    const account = await newAccount(server.url, token, 'Demo');
    sim = await linkSim(server.url, account.code, SIM);
    const position = sim.broker.positions.find((p) => p.symbol === 'EURUSD')!;
    expect(position.isBuy).toBe(true);

    await signIn(page, server);
    const screen = panel(page);
    // The watchlist starts as the terminal's Market Watch: its first symbol is charted.
    await expect(screen.getByRole('combobox', { name: 'Symbol' })).toHaveText('EURUSD');
    await expect(screen.getByRole('button', { name: 'M15', pressed: true })).toBeVisible();
    await expect(chart(page)).toBeVisible({ timeout: 15_000 });
    expect(sim.charts.has('EURUSD|M15')).toBe(true);
    await expect(screen.getByTestId('chart-readout')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d {2}O \d\.\d{5} {2}H /);

    // The position's open line and the bid stand on the price axis.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect.poll(() => axisHasColour(page, BUY_BLUE)).toBe(true);
    await expect.poll(() => axisHasColour(page, BID_GREY)).toBe(true);
    const sell = screen.getByRole('button', { name: /^SELL/ });
    const buy = screen.getByRole('button', { name: /^BUY/ });
    await expect(sell).toHaveText(/^SELL {2}1\.\d{5}$/);
    await expect(buy).toHaveText(/^BUY {2}1\.\d{5}$/);
    await page.screenshot({ path: 'e2e/artifacts/chart-tab-candles-phone.png' });
    // SELL and BUY open the order ticket on the charted symbol; back returns to the chart.
    for (const button of [sell, buy]) {
      await button.click();
      const ticket = page.getByTestId('pushed-page');
      await expect(ticket.getByRole('combobox', { name: 'Symbol' })).toHaveText('EURUSD');
      await ticket.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      await expect(chart(page)).toBeVisible();
    }

    // Zoom and pan with the fingers, as on the phone.
    const box = (await chart(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await drag(cdp, [{ x: mid.x - 30, y: mid.y }, { x: mid.x + 30, y: mid.y }], [{ x: mid.x - 60, y: mid.y }, { x: mid.x + 60, y: mid.y }]);
    expect((await view(page)).visible).toBe(40);
    await drag(cdp, [{ x: box.x + 60, y: mid.y }], [{ x: box.x + 200, y: mid.y }]);
    const panned = await view(page);
    expect(panned.offset).toBeGreaterThan(5);
    await expect(screen.getByRole('button', { name: 'Back to the latest bar' })).toBeVisible();

    // Candles and line keep the view; the indicators come from the menu.
    await screen.getByRole('button', { name: 'Line' }).click();
    expect(await view(page)).toEqual(panned);
    await screen.getByRole('button', { name: 'Candles' }).click();
    await screen.getByRole('button', { name: 'Indicators' }).click();
    // A new install shows the MA only.
    const entries = page.getByRole('menuitemcheckbox');
    await expect(entries).toHaveText(['MA 20', 'EMA 50', 'Bollinger 20, 2', 'RSI 14', 'MACD 12, 26, 9']);
    expect(await entries.evaluateAll((items) => items.map((i) => i.getAttribute('aria-checked')))).toEqual(['true', 'false', 'false', 'false', 'false']);
    for (const entry of ['Bollinger 20, 2', 'RSI 14', 'MACD 12, 26, 9']) {
      await page.getByRole('menuitemcheckbox', { name: entry }).click();
      await expect(page.getByRole('menuitemcheckbox', { name: entry })).toHaveAttribute('aria-checked', 'true');
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(await view(page)).toEqual(panned);
    await expect(screen.getByTestId('chart-readout')).toContainText('MA ');
    await screen.getByRole('button', { name: 'Back to the latest bar' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e/artifacts/chart-tab-indicators-phone.png' });

    // Another timeframe: the terminal is asked for its bars, and the view starts afresh.
    await drag(cdp, [{ x: box.x + 60, y: mid.y }], [{ x: box.x + 200, y: mid.y }]);
    expect((await view(page)).offset).toBeGreaterThan(5);
    await screen.getByRole('button', { name: 'H1' }).click();
    await expect(screen.getByRole('button', { name: 'H1', pressed: true })).toBeVisible();
    await expect.poll(() => sim!.charts.has('EURUSD|H1')).toBe(true);
    await expect(chart(page)).toBeVisible({ timeout: 15_000 });
    // H1 bars open on the hour.
    await expect(screen.getByTestId('chart-readout')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:00 /);
    expect(await view(page)).toEqual({ visible: 80, offset: 0 });

    // Another symbol without a position: no open line on its axis, and the trade buttons follow it.
    await screen.getByRole('combobox', { name: 'Symbol' }).click();
    await page.getByRole('option', { name: 'USDJPY' }).click();
    await expect(screen.getByRole('combobox', { name: 'Symbol' })).toHaveText('USDJPY');
    await expect.poll(() => sim!.charts.has('USDJPY|H1')).toBe(true);
    await expect(chart(page)).toBeVisible({ timeout: 15_000 });
    await expect(sell).toHaveText(/^SELL {2}\d+\.\d{3}$/);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await axisHasColour(page, BUY_BLUE)).toBe(false);
    await page.screenshot({ path: 'e2e/artifacts/chart-tab-usdjpy-phone.png' });

    // The terminal stops: bars of a timeframe not loaded yet cannot come, and the tab says why.
    await sim.stop();
    await screen.getByRole('button', { name: 'M5' }).click();
    await expect(screen.getByText('MT5 terminal offline: the chart loads when it reconnects.')).toBeVisible({ timeout: 10_000 });
    await expect(screen.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/chart-tab-offline-phone.png' });
  } finally {
    await sim?.stop();
    await server.close();
  }
  expect(problems).toEqual([]);
});
