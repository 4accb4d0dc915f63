/*
 * Checks the journal's analysis views at phone size against two sets of trades. The first test
 * imports a small JPY report whose ten trades share one day, one side and one strategy, so each
 * breakdown, filter and period has a result known in advance. The second loads the 140 samples,
 * whose exact split is not written down here, and compares the views with each other instead: side
 * counts with the total, day counts with the month. It also reads the chart pixels and turns the
 * calendar by dragging.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { nav, PHONE_SIZE, shootPhone, visiblePanel, watchProblems } from './screens';

// What traders look for first, at phone size: the account's currency, long against short,
// strategies, the P&L calendar and a custom period.

const REPORT = 'src/services/fixtures/mt5/history-report-ja-utf16.html';

// Set for the file, so each page is created at this size and no test has to resize it.
test.use(PHONE_SIZE);
test.describe.configure({ mode: 'serial' });


/**
 * Ends when the file is handed over; the caller waits for the dialog that reports the result.
 */
async function importReport(page: Page): Promise<void> {
  await nav(page, 'Journal').click();
  await visiblePanel(page).getByRole('button', { name: 'Import & settings' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import MT5 history file' }).click();
  await (await chooser).setFiles({ name: 'ReportHistory.html', mimeType: 'text/html', buffer: readFileSync(REPORT) });
}

test('a JPY report: its currency, its strategy, its calendar day and a custom period', async ({ page }) => {
  test.setTimeout(120_000);
  // Started before the first load so that problems during start-up are caught; the list is
  // expected to be empty at the end.
  const problems = watchProblems(page, { warnings: true });
  await page.goto('/');

  // The report's header names JPY; the journal had no label, so it takes it and says so.
  await importReport(page);
  const dialog = page.getByRole('dialog', { name: 'Import complete' });
  await expect(dialog.getByTestId('import-summary')).toContainText('10 new trades');
  await expect(dialog.getByTestId('import-summary')).toContainText('Currency label set to JPY (from the file)');
  await shootPhone(page, 'insights-import-currency');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /Currency label/ })).toContainText('JPY');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);

  // Yen without decimals; the Results section of the report says -427.
  const journal = visiblePanel(page);
  await expect(journal.getByTestId('hero-card')).toContainText('-JPY 427');
  // The check above looks for a substring and would accept "-JPY 427.00" as well, so the decimals
  // are ruled out separately.
  await expect(journal.getByTestId('hero-card')).not.toContainText('427.00');
  await shootPhone(page, 'insights-dashboard-jpy');

  // Long and short, and the Expert Advisor named in the report's hidden comment cells.
  const sides = journal.getByRole('region', { name: 'P&L by side' });
  await sides.scrollIntoViewIfNeeded();
  // Both sides have a row although all ten trades are buys, as the side filter shows further down.
  await expect(sides.getByTestId('bar-row')).toHaveCount(2);
  await expect(sides.getByTestId('bar-row').nth(0)).toContainText('Buy');
  await expect(sides.getByTestId('bar-row').nth(1)).toContainText('Sell');
  await expect(sides).toContainText('trades ·');
  await shootPhone(page, 'insights-by-side');
  const strategies = journal.getByRole('region', { name: 'P&L by strategy' });
  await strategies.scrollIntoViewIfNeeded();
  // An array demands exactly one row with exactly this text. Name, count and amount are separate
  // pieces joined without a space, hence "(10)-JPY".
  await expect(strategies.getByTestId('bar-row')).toHaveText(['JamesORB (10)-JPY 427']);
  await shootPhone(page, 'insights-by-strategy');

  // The calendar opens on the report's month; its one trading day holds all ten trades.
  const calendar = journal.getByTestId('pnl-calendar');
  await calendar.scrollIntoViewIfNeeded();
  await expect(calendar.getByTestId('calendar-month')).toHaveText('July 2025');
  // The button's name carries the date, the result and the count, which together identify the day
  // and check its sums.
  const day = calendar.getByRole('button', { name: 'Tue, Jul 29, 2025: -JPY 427, 10 trades' });
  await expect(day).toBeVisible();
  await expect(day).toContainText('-427');
  await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled();
  // July is the only month with trades, so the calendar can be turned neither forward nor back.
  await expect(calendar.getByRole('button', { name: 'Previous month' })).toBeDisabled();
  await shootPhone(page, 'insights-calendar-july');
  // Pressing a day leads to the Trades tab with that day set as a filter.
  await day.click();
  const trades = visiblePanel(page);
  await expect(trades.getByRole('heading', { name: 'Trades (10)' })).toBeVisible();
  await expect(trades.getByRole('button', { name: 'Day filter' })).toContainText('Tue, Jul 29, 2025');
  await expect(trades.getByTestId('trades-total')).toHaveText('-JPY 427');
  await shootPhone(page, 'insights-trades-of-day');

  // The strategy filter beside the tag one, and the side filter.
  await trades.getByRole('button', { name: 'Strategy filter' }).click();
  // The array fixes the entries and their order: nothing but Any and the one strategy of the
  // report.
  await expect(page.getByRole('menuitem')).toHaveText(['Any', 'JamesORB']);
  await page.getByRole('menuitem', { name: 'JamesORB' }).click();
  await expect(trades.getByRole('heading', { name: 'Trades (10)' })).toBeVisible();
  await trades.getByRole('button', { name: 'Side filter' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Any', 'Buy', 'Sell']);
  await page.getByRole('menuitem', { name: 'Sell' }).click();
  // The filters add up: day and strategy match all ten trades, but none of them is a sell.
  await expect(trades.getByRole('heading', { name: 'Trades (0)' })).toBeVisible();
  await expect(trades.getByText('No trades match the filters.')).toBeVisible();
  await shootPhone(page, 'insights-trades-side-sell');
  await trades.getByRole('button', { name: 'Side filter' }).click();
  await page.getByRole('menuitem', { name: 'Buy' }).click();
  await expect(trades.getByRole('heading', { name: 'Trades (10)' })).toBeVisible();
  // Clearing the day keeps the other filters.
  await trades.getByRole('button', { name: 'Day filter' }).locator('.MuiChip-deleteIcon').click();
  await expect(trades.getByRole('button', { name: 'Day filter' })).toHaveCount(0);
  // Removing the day must not reset the side chosen before it.
  await expect(trades.getByRole('button', { name: 'Side filter' })).toHaveText('Buy');

  // A custom period beside the fixed ones: the report's day alone, then a day without trades.
  await nav(page, 'Journal').click();
  await journal.getByRole('button', { name: 'Custom period' }).click();
  const picker = page.getByRole('dialog', { name: 'Custom period' });
  await picker.getByLabel('From').fill('2025-07-29');
  // The same day at both ends: the range includes its last day, or the ten trades of July 29 would
  // be missing.
  await picker.getByLabel('To').fill('2025-07-29');
  await shootPhone(page, 'insights-custom-dialog');
  await picker.getByRole('button', { name: 'Apply' }).click();
  await expect(journal.getByTestId('custom-range')).toHaveText('Jul 29, 2025');
  // With a custom range in force, none of the fixed periods may look chosen.
  await expect(journal.getByRole('group', { name: 'Period' }).getByRole('button', { pressed: true })).toHaveCount(0);
  await expect(journal.getByTestId('hero-card')).toContainText('-JPY 427');
  await shootPhone(page, 'insights-custom-period');
  // Pressing the range shown opens the same dialog again for changing it.
  await journal.getByTestId('custom-range').click();
  await picker.getByLabel('From').fill('2025-07-30');
  await picker.getByLabel('To').fill('2025-08-15');
  await picker.getByRole('button', { name: 'Apply' }).click();
  // Two days of one year are written with the year once, at the end.
  await expect(journal.getByTestId('custom-range')).toHaveText('Jul 30 – Aug 15, 2025');
  await expect(journal.getByText('No trades closed in this period')).toBeVisible();
  await nav(page, 'Trades').click();
  // The period chosen on the Journal tab rules the trades list too. The strategy and side chosen
  // earlier match all ten trades, so the zero comes from the period.
  await expect(visiblePanel(page).getByRole('heading', { name: 'Trades (0)' })).toBeVisible();

  // A fixed period, then the custom one again: its days were kept.
  await nav(page, 'Journal').click();
  await journal.getByRole('button', { name: 'All', exact: true }).click();
  await expect(journal.getByTestId('custom-range')).toHaveCount(0);
  await expect(journal.getByTestId('hero-card')).toContainText('-JPY 427');
  await journal.getByRole('button', { name: 'Custom period' }).click();
  // The dialog opens with the last applied days, although All has replaced them in the meantime.
  await expect(picker.getByLabel('From')).toHaveValue('2025-07-30');
  await expect(picker.getByLabel('To')).toHaveValue('2025-08-15');
  await picker.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling applies nothing, so All is still the pressed period.
  await expect(journal.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');

  expect(problems).toEqual([]);
});

test('the sample set: long against short, and the calendar turned by swipes', async ({ page }) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page, { warnings: true });
  await page.goto('/');
  await nav(page, 'Journal').click();
  await visiblePanel(page).getByRole('button', { name: 'Import & settings' }).click();
  await page.getByRole('button', { name: 'Delete all trades' }).click();
  // Emptied first, so the 140 expected after loading the samples are exactly those.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete all' }).click();
  await page.getByRole('button', { name: /Load sample data/ }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('140 trades in journal');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);

  const journal = visiblePanel(page);
  const sides = journal.getByRole('region', { name: 'P&L by side' });

  // The charts are painted on their canvases: the hour chart has gains and losses, the curve its sign's colour.
  const colours = (name: string) =>
    journal.getByRole('img', { name }).evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      // Each pixel is four bytes: red, green, blue and alpha. Only fully opaque ones count, which
      // leaves out half-transparent edges. 38, 166, 154 becomes "26a69a"; the padding keeps two
      // digits for values below 16, so 5 gives "05".
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255) seen.add([data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join(''));
      return { profit: seen.has('26a69a'), loss: seen.has('ef5350') };
    });
  await journal.getByRole('img', { name: 'P&L by hour' }).scrollIntoViewIfNeeded();
  expect(await colours('P&L by hour')).toEqual({ profit: true, loss: true });
  const curve = await colours('Equity curve');
  // Exactly one of the two colours: the curve is drawn as a gain or as a loss, never as both or
  // neither.
  expect(curve.profit !== curve.loss).toBe(true);

  // A period chosen at the top of the page reaches the sections out of sight as well.
  await journal.locator('.tw-page-scroll').evaluate((body) => body.scrollTo(0, 0));
  await journal.getByRole('button', { name: '30D' }).click();
  // The first tile holds the number of trades in the period; it serves as the expected sum for the
  // two sides.
  const shown = Number(await journal.getByTestId('stat-tile').first().locator('.tile-value').textContent());
  // Adds the leading numbers of the side rows: "12 trades · …" and "8 trades · …" give 20. A
  // singular "1 trade" counts as well, and a text without a number adds 0.
  const sideCounts = async () => (await sides.locator('.bar-detail').allTextContents()).reduce((sum, text) => sum + Number(/^(\d+) trades?/.exec(text)?.[1] ?? 0), 0);
  // Polled because the section lies below the view and may be updated later than the tiles.
  await expect.poll(sideCounts).toBe(shown);
  await journal.getByRole('button', { name: 'All', exact: true }).click();
  await expect(journal.getByTestId('stat-tile').first().locator('.tile-value')).toHaveText('140');
  await sides.scrollIntoViewIfNeeded();
  await expect.poll(sideCounts).toBe(140);
  const details = await sides.locator('.bar-detail').allTextContents();
  const counts = details.map((text) => Number(/^(\d+) trades/.exec(text)?.[1]));
  // Here buys and sells must make up the whole set, with no trade counted twice or left out.
  expect(counts[0]! + counts[1]!).toBe(140);
  expect(details.every((text) => /^\d+ trades · \d+\.\d% win rate$/.test(text))).toBe(true);
  await shootPhone(page, 'insights-sample-by-side');
  // Without comments there is no strategy breakdown.
  await expect(journal.getByRole('region', { name: 'P&L by strategy' })).toHaveCount(0);

  // The sample set spans about four months; the calendar opens on the newest.
  const calendar = journal.getByTestId('pnl-calendar');
  await calendar.scrollIntoViewIfNeeded();
  const month = calendar.getByTestId('calendar-month');
  // Kept to tell that a swipe changed the month and that the opposite swipe returned to it.
  const newest = await month.textContent();
  await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled();
  await shootPhone(page, 'insights-sample-calendar');
  // Measured once, after scrolling, in view coordinates; the swipes below rely on the calendar
  // staying where it is.
  const box = (await calendar.locator('.cal-grid').boundingBox())!;
  // Moves in two steps with the button held, as a finger would, and drifts down by 6 so the line
  // is not perfectly level. On a grid 300 wide, starting and ending 40 from the edges makes 220
  // across.
  const swipe = async (fromX: number, toX: number): Promise<void> => {
    const y = box.y + box.height / 2;
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    await page.mouse.move((fromX + toX) / 2, y + 4);
    await page.mouse.move(toX, y + 6);
    await page.mouse.up();
  };
  // A swipe to the right shows the month before, and opens no day.
  await swipe(box.x + 40, box.x + box.width - 40);
  await expect(month).not.toHaveText(newest ?? '');
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  // The calendar is still in front, so the release at the end of the drag was not taken as a press
  // on a day.
  await expect(page.locator('[role=tabpanel][data-active=true]').getByTestId('pnl-calendar')).toBeVisible();
  // Away from the newest month there is one to go forward to.
  await expect(calendar.getByRole('button', { name: 'Next month' })).toBeEnabled();
  await shootPhone(page, 'insights-sample-calendar-previous');
  // A swipe to the left comes back.
  await swipe(box.x + box.width - 40, box.x + 40);
  await expect(month).toHaveText(newest ?? '');
  // Every tinted day carries its count, and the days' counts add up to the month's.
  const counts2 = (await calendar.locator('.cal-count').allTextContents()).map(Number);
  const summary = await calendar.getByTestId('calendar-month-total').textContent();
  // Takes the number at the end of the month's summary, such as 31 from "… 31 trades". If the text
  // has another form the result is NaN and the check fails.
  expect(counts2.reduce((a, b) => a + b, 0)).toBe(Number(/ (\d+) trades?$/.exec(summary ?? '')?.[1]));

  expect(problems).toEqual([]);
});
