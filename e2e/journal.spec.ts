/*
 * Runs the trading journal end to end in a browser: importing, reading, filtering, annotating,
 * deleting and exporting. The first test is one long story in which each step starts from the
 * state the step before left, so the trade count runs 10, 150, 149, 0 and steps cannot be
 * reordered freely. The helpers at the top move between the tabs and the pushed import page; the
 * tests then wait on visible text before they read or click further. The other two tests load the
 * 140 sample trades themselves, one to measure the stat grid, the other to send the journal out to
 * a file and back and to cancel a large import.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { historyReportChunks, utf16le, UTF16LE_BOM } from '../bench/reportGenerator';
import { bar, nav, PHONE, shoot, visiblePanel } from './screens';

/**
 * Read relative to the working directory, so the tests must be started from the project root. The
 * figures expected below (10 trades, JPY, -427, 3 wins) all come from this one report.
 */
const REPORT = 'src/services/fixtures/mt5/history-report-ja-utf16.html';

/**
 * Starts from the Journal tab whichever tab was in front, and returns only once the import page's
 * heading shows, so callers can press its rows at once.
 */
async function openImport(page: Page): Promise<void> {
  await nav(page, 'Journal').click();
  await visiblePanel(page).getByRole('button', { name: 'Import & settings' }).click();
  await expect(page.getByRole('heading', { name: 'Import & settings' })).toBeVisible();
}

/**
 * The wait for the file chooser is set up before the click, because the event fires during it and
 * would otherwise be missed. Returns once the file is handed over, not once it is imported:
 * callers must wait for the dialog or the message bar themselves.
 */
async function importFile(page: Page, name: string, buffer: Buffer, mimeType = 'text/html'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import MT5 history file' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * Role names match as substrings by default, hence the exact "Back". Waiting until the pushed page
 * is gone keeps the next step from finding elements on it instead of on the tabs.
 */
async function backToShell(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
}

// Serial mode runs the tests in order and skips the rest after a failure. Playwright still gives
// each test its own page with fresh storage, so no trades carry over from one to the next.
test.describe.configure({ mode: 'serial' });

test('a new user imports, reads, filters, annotates and manages the journal', async ({ page }) => {
  test.setTimeout(180_000);
  // Gathers uncaught errors and console messages through the whole run; the listeners are attached
  // before the first load so that start-up problems count too. The last line of the test expects
  // the list to be empty.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  await page.setViewportSize(PHONE);
  await page.goto('/');

  // An empty journal invites an import.
  await nav(page, 'Journal').click();
  await expect(visiblePanel(page).getByText('No trades yet')).toBeVisible();
  await shoot(page, 'journal-empty');
  await visiblePanel(page).getByRole('button', { name: 'Import', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Import & settings' })).toBeVisible();

  // The real History report from a Japanese terminal.
  await importFile(page, 'ReportHistory.html', readFileSync(REPORT));
  const dialog = page.getByRole('dialog', { name: 'Import complete' });
  await expect(dialog).toBeVisible();
  // Text of neighbouring elements is joined without a space, so the pattern puts \s* between the
  // lines of the summary.
  await expect(dialog.getByTestId('import-summary')).toHaveText(
    /ReportHistory\.html\s*Format: MT5 HTML report\s*10 new trades\s*0 already in the journal \(updated, notes kept\)\s*Currency label set to JPY \(from the file\)/,
  );
  await shoot(page, 'import-complete');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('10 trades in journal');
  await shoot(page, 'import-settings');

  // A bad file shows the importer's own message, not a read failure.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  await importFile(page, 'picture.png', png, 'image/png');
  await expect(bar(page)).toContainText('CSV is missing columns');
  // A negative check passes at once on an empty bar, so it comes after the line that waits for the
  // message to be there.
  await expect(bar(page)).not.toContainText('Could not read file');
  await backToShell(page);

  // The dashboard of the imported trades.
  const journal = visiblePanel(page);
  await expect(journal.getByTestId('hero-card')).toContainText('Net P&L');
  // The report's header named JPY, which became the label: yen carry no decimals.
  await expect(journal.getByTestId('hero-card')).toContainText('-JPY 427');
  // 3 wins and 7 losses make the 10 imported trades, and 3 / 10 is 30.0%.
  await expect(journal.getByTestId('hero-card')).toContainText('3 wins · 7 losses · 30.0% win rate');
  await expect(journal.getByTestId('stat-tile')).toHaveCount(13);
  await expect(journal.getByRole('img', { name: 'Equity curve' })).toBeVisible();
  for (const title of ['P&L by symbol', 'P&L by weekday (close)', 'P&L by hour (open, server time)']) {
    await expect(journal.getByRole('heading', { name: title })).toBeVisible();
  }
  await shoot(page, 'dashboard');

  // The period bar: these trades closed long ago.
  await journal.getByRole('button', { name: '7D' }).click();
  await expect(journal.getByText('No trades closed in this period')).toBeVisible();
  // An empty period is not an empty journal: the Import button offered when there were no trades
  // at all must not come back here.
  await expect(journal.getByRole('button', { name: 'Import', exact: true })).toHaveCount(0);
  const all = journal.getByRole('button', { name: 'All' });
  await all.click();
  await expect(journal.getByTestId('stat-tile').first()).toContainText('10');
  // The tapped segment keeps its tonal fill while the pointer still rests on it.
  const fill = () => all.evaluate((element) => getComputedStyle(element).backgroundColor);
  const hovered = await fill();
  await page.mouse.move(5, 5);
  // Polled because the colour may still be changing when the pointer leaves.
  await expect.poll(fill).toBe(hovered);
  // Two transparent fills would also be equal, so this rules out a segment that has no fill at
  // all.
  expect(hovered).not.toBe('rgba(0, 0, 0, 0)');

  // The sample set twice: the count grows once.
  await openImport(page);
  const sampleRow = page.getByRole('button', { name: /Load sample data/ });
  await sampleRow.click();
  await expect(bar(page)).toContainText('Added 140 sample trades');
  // The 10 trades of the report plus 140 samples.
  await expect(page.getByTestId('trade-count')).toHaveText('150 trades in journal');
  // The message bar never lies over the row that was just pressed.
  await expect
    .poll(async () => (await sampleRow.boundingBox())!.y + (await sampleRow.boundingBox())!.height <= (await bar(page).boundingBox())!.y)
    .toBe(true);
  // The message bar lies over the last rows until it goes; a pointer resting on it holds it.
  await page.mouse.move(5, 5);
  // The first message has to be gone before the row is pressed again, or the next check would be
  // met by the old text.
  await expect(bar(page)).toBeHidden({ timeout: 6000 });
  await page.getByRole('button', { name: /Load sample data/ }).click();
  await expect(bar(page)).toContainText('Added 140 sample trades');
  // The message says 140 were added again, but the total stays at 150: loading the samples twice
  // does not double them.
  await expect(page.getByTestId('trade-count')).toHaveText('150 trades in journal');
  await backToShell(page);
  await expect(journal.getByRole('heading', { name: 'P&L by tag' })).toBeVisible();

  // Trades list filters.
  await nav(page, 'Trades').click();
  // A locator is looked up afresh at each use, so this one goes on working after the list is
  // redrawn and after other pages have come and gone.
  const trades = visiblePanel(page);
  await expect(trades.getByRole('heading', { name: 'Trades (150)' })).toBeVisible();
  // Rows are buttons, which take the system font unless the theme says otherwise.
  expect(await trades.getByRole('listitem').first().evaluate((row) => getComputedStyle(row).fontFamily)).toMatch(/^Roboto/);
  await shoot(page, 'trades');
  await trades.getByRole('button', { name: 'Symbol filter' }).click();
  await page.getByRole('menuitem', { name: 'XAUUSD' }).click();
  await expect(trades.getByRole('button', { name: 'Symbol filter' })).toHaveText('XAUUSD');
  // Takes the first run of digits in the heading: "Trades (150)" gives 150. The read does not
  // retry, so the line before first waits until the filter button shows the chosen symbol.
  const xau = Number((await trades.getByRole('heading').textContent())!.match(/\d+/)![0]);
  expect(xau).toBeGreaterThan(0);
  // With the bound above it, this shows that the filter kept some trades and dropped others; an
  // ignored filter would still give 150.
  expect(xau).toBeLessThan(150);
  await trades.getByRole('button', { name: 'Wins' }).click();
  const xauWins = Number((await trades.getByRole('heading').textContent())!.match(/\d+/)![0]);
  // Wins narrows the symbol filter instead of replacing it, so the count has to fall below the one
  // for XAUUSD alone.
  expect(xauWins).toBeLessThan(xau);
  await expect(trades.getByTestId('trades-total')).toHaveText(/^\+/);
  await trades.getByRole('button', { name: 'Losses' }).click();
  await expect(trades.getByTestId('trades-total')).toHaveText(/^-/);
  await trades.getByRole('button', { name: 'All', exact: true }).click();
  await trades.getByRole('button', { name: 'Symbol filter' }).click();
  // The symbol filter is cleared before a tag is picked, so that the News count is measured
  // against all 150 trades.
  await page.getByRole('menuitem', { name: 'Any' }).click();
  await trades.getByRole('button', { name: 'Tag filter' }).click();
  await page.getByRole('menuitem', { name: 'News' }).click();
  const news = Number((await trades.getByRole('heading').textContent())!.match(/\d+/)![0]);
  expect(news).toBeGreaterThan(0);
  expect(news).toBeLessThan(150);
  await trades.getByRole('button', { name: 'Tag filter' }).click();
  await page.getByRole('menuitem', { name: 'Any' }).click();
  // Both filters are off again, so the first row opened below is the first of the whole list.
  await expect(trades.getByRole('heading', { name: 'Trades (150)' })).toBeVisible();

  // Annotate the newest trade.
  await trades.getByRole('listitem').first().click();
  await expect(page.getByRole('button', { name: 'Delete trade' })).toBeVisible();
  await page.getByRole('radio', { name: '4 stars' }).click();
  // A tapped suggestion turns on where it stands: the chip after it does not move.
  const detail = page.getByTestId('pushed-page');
  const chip = detail.locator('.MuiChip-root', { hasText: 'Followed plan' });
  const next = detail.locator('.MuiChip-root', { hasText: 'A+ setup' });
  // Measured before the tap and compared after it in x, y, width and height, so the neighbour may
  // neither shift nor change size.
  const before = await next.boundingBox();
  await chip.click();
  await expect(chip).toHaveAttribute('data-selected', 'true');
  expect(await next.boundingBox()).toEqual(before);
  // Turns the suggestion off again through its delete icon, which leaves Breakout as the tag that
  // this test adds.
  await chip.locator('.MuiChip-deleteIcon').click();
  await expect(chip).not.toHaveAttribute('data-selected', 'true');
  await page.getByLabel('New tag').fill('  Breakout  ');
  await page.getByRole('button', { name: 'Add tag' }).click();
  await page.getByLabel('Notes').fill('Entered on the retest.');
  await shoot(page, 'trade-detail');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(bar(page)).toContainText('Journal saved');
  // The Save button goes once nothing is unsaved, and that lets the page be left below without the
  // question about changes.
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
  await backToShell(page);
  // Means whichever row is first at the moment of use, not one fixed trade. It is the annotated
  // trade as long as the filters stay as they are, the list is at its top and the trade is not
  // deleted.
  const first = trades.getByRole('listitem').first();
  await expect(first.getByTestId('note-icon')).toBeVisible();
  await expect(first.getByTestId('rating')).toHaveText('4');
  await expect(first).toContainText('Breakout');

  // Scrolled away and back, rows take over the elements of rows that left: each row shows its
  // own trade (symbol, note icon, rating) and the rows drawn cover the view in order.
  const list = trades.getByTestId('trade-list');
  // Reads everything in one call inside the page, so rows, labels and scroll position belong to
  // the same moment.
  const rowsInView = () =>
    list.evaluate((element) => {
      const rows = [...element.querySelectorAll<HTMLElement>('[role=listitem]')];
      const top = element.scrollTop;
      // The positions must rise by one in document order: a first row at 41 has to be followed by
      // 42, 43 and so on.
      const positions = rows.map((row) => Number(row.getAttribute('aria-posinset')));
      // Compares each row's label with what the row draws. It must start with the symbol and a
      // space, say "with a note" exactly when the icon is there, and say "rated 4 of 5" when 4 is
      // shown; a row without a rating may not mention one. A row only partly updated for its new
      // trade is counted here.
      const wrong = rows.filter((row) => {
        const label = row.querySelector('button')!.getAttribute('aria-label')!;
        const rating = row.querySelector('[data-testid=rating]')?.textContent;
        return (
          !label.startsWith(`${row.querySelector('.tw-symbol')!.textContent} `) ||
          label.includes('with a note') !== (row.querySelector('[data-testid=note-icon]') !== null) ||
          (rating === undefined ? /rated \d/.test(label) : !label.includes(`rated ${rating} of 5`))
        );
      });
      // With no rows at all the order check would pass, so covering the view also demands at least
      // one row. At a scroll top of 4000 and a view 600 high, some row must start at or above 4000
      // and some row must end at or below 4600.
      return {
        inOrder: positions.every((p, i) => p === positions[0]! + i),
        covers: rows.length > 0 && Math.min(...rows.map((r) => r.offsetTop)) <= top && Math.max(...rows.map((r) => r.offsetTop + r.offsetHeight)) >= top + element.clientHeight,
        wrong: wrong.length,
      };
    });
  // A short step from 4000 to 4150, then far jumps to 9000 and back to the top.
  for (const top of [4000, 4150, 9000, 0]) {
    await list.evaluate((element, y) => element.scrollTo(0, y), top);
    // Rows are redrawn some time after the scroll, so the reading repeats until all three results
    // hold in the same one.
    await expect.poll(rowsInView).toEqual({ inOrder: true, covers: true, wrong: 0 });
  }
  // A focused row scrolled far away gives up its focus with its trade: Enter opens nothing.
  await first.getByRole('button').focus();
  // Gives null when the focused element has no label, as for the document body, which is where
  // focus falls after a blur.
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  // Proves that the focus really was on the row; without this, the null expected after the scroll
  // would show nothing.
  expect(await focusedLabel()).toBe(await first.getByRole('button').getAttribute('aria-label'));
  await list.evaluate((element) => element.scrollTo(0, 9000));
  await expect.poll(rowsInView).toEqual({ inOrder: true, covers: true, wrong: 0 });
  expect(await focusedLabel()).toBeNull();
  await list.evaluate((element) => element.scrollTo(0, 0));
  await expect(first.getByTestId('note-icon')).toBeVisible();
  await expect(first.getByTestId('rating')).toHaveText('4');

  // Leaving with unsaved changes asks first, also for the browser's back.
  await first.click();
  await page.getByLabel('Notes').fill('changed');
  // Going back in the browser must raise the same question as leaving by the page's own button,
  // with the edit still pending.
  await page.goBack();
  const ask = page.getByRole('dialog', { name: 'Save changes?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await first.click();
  // The saved note, not "changed": the discarded edit never reached the stored trade.
  await expect(page.getByLabel('Notes')).toHaveValue('Entered on the retest.');

  // Delete that trade.
  await page.getByRole('button', { name: 'Delete trade' }).click();
  // Searched inside the dialog because the page behind has a "Delete trade" button, which also
  // matches "Delete".
  await page.getByRole('dialog', { name: 'Delete this trade?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(trades.getByRole('heading', { name: 'Trades (149)' })).toBeVisible();

  // The currency label changes every amount.
  await openImport(page);
  // The row's name is matched by pattern since it may carry the current label along with its
  // title.
  await page.getByRole('button', { name: /Currency label/ }).click();
  await page.getByRole('textbox', { name: 'Currency label' }).fill(' USD ');
  await page.getByRole('dialog', { name: 'Account currency label' }).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: /Currency label/ })).toContainText('USD');
  await backToShell(page);
  await expect(journal.getByTestId('hero-card')).toContainText('USD ');
  await nav(page, 'Trades').click();
  await expect(trades.getByTestId('trades-total')).toContainText('USD ');

  // Everything survives a reload.
  await page.reload();
  await nav(page, 'Trades').click();
  await expect(visiblePanel(page).getByRole('heading', { name: 'Trades (149)' })).toBeVisible();
  // Count and label are both checked after the reload, since a change held only in memory would be
  // lost by it.
  await expect(visiblePanel(page).getByTestId('trades-total')).toContainText('USD ');

  // Delete all keeps the currency.
  await openImport(page);
  await page.getByRole('button', { name: /Delete all trades/ }).click();
  await page.getByRole('dialog', { name: 'Delete all trades?' }).getByRole('button', { name: 'Delete all' }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('0 trades in journal');
  await expect(page.getByRole('button', { name: /Currency label/ })).toContainText('USD');
  // Reloaded once more to show that the emptied journal and the kept currency were both stored.
  await page.reload();
  await openImport(page);
  await expect(page.getByTestId('trade-count')).toHaveText('0 trades in journal');
  await expect(page.getByRole('button', { name: /Currency label/ })).toContainText('USD');
  // Comparing with an empty array instead of a length prints the messages themselves when the test
  // fails.
  expect(problems).toEqual([]);
});

test('the stat grid has two columns up to 600 and four beyond', async ({ page }) => {
  await page.goto('/');
  await openImport(page);
  await page.getByRole('button', { name: /Load sample data/ }).click();
  // 140 and not 150, as this test starts without the imported report.
  await expect(page.getByTestId('trade-count')).toHaveText('140 trades in journal');
  await backToShell(page);
  const grid = visiblePanel(page).getByTestId('stat-grid');
  // The grid sits inside 16 of margin on each side of the page.
  await page.setViewportSize({ width: 632, height: 900 });
  // 632 less 16 on each side leaves the grid 600 wide, the last width with two columns.
  await expect(grid).toHaveAttribute('data-columns', '2');
  await page.setViewportSize({ width: 633, height: 900 });
  // One more pixel makes the grid 601 wide, which is enough for four.
  await expect(grid).toHaveAttribute('data-columns', '4');
});

test('the journal exports to a file and comes back from it; a large import shows its progress and cancels', async ({ page }) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  await openImport(page);
  await page.getByRole('button', { name: /Load sample data/ }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('140 trades in journal');

  // Like the file chooser, the download is awaited from before the click that starts it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export journal/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tarnwick-journal-\d{4}-\d{2}-\d{2}\.json$/);
  // Asking for the path waits for the download to finish. The bytes are kept in memory and handed
  // back to the import below.
  const exported = readFileSync((await file.path())!);
  expect(JSON.parse(exported.toString('utf8')).trades).toHaveLength(140);

  // The journal is emptied first so that the 140 trades coming back count as new and not as
  // already present.
  await page.getByRole('button', { name: /Delete all trades/ }).click();
  await page.getByRole('dialog', { name: 'Delete all trades?' }).getByRole('button', { name: 'Delete all' }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('0 trades in journal');
  await importFile(page, file.suggestedFilename(), exported, 'application/json');
  const dialog = page.getByRole('dialog', { name: 'Import complete' });
  await expect(dialog.getByTestId('import-summary')).toContainText('Format: Tarnwick journal');
  await expect(dialog.getByTestId('import-summary')).toContainText('140 new trades');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('trade-count')).toHaveText('140 trades in journal');

  // A report of 60,000 positions on a processor slowed down twenty times takes the worker long
  // enough that the progress can be seen and cancelled before it ends.
  const report = test.info().outputPath('ReportHistory-60000.html');
  // The byte order mark goes in once, ahead of the encoded chunks. The file is written to the
  // test's own output folder and later chosen by its path.
  writeFileSync(report, Buffer.concat([UTF16LE_BOM, ...[...historyReportChunks(60_000)].map((chunk) => utf16le(chunk))]));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  // Done by hand because importFile takes a buffer, while this report is given as a path.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import MT5 history file' }).click();
  await (await chooser).setFiles(report);
  const progress = page.getByRole('progressbar', { name: 'Import progress' });
  await expect(progress).toBeVisible();
  // Matches, for instance, "12% read · 7,200 positions found", and also the singular "1 position
  // found".
  await expect(page.getByTestId('import-progress-text')).toHaveText(/^\d+% read · [\d,]+ positions? found$/);
  // One picture at the phone size only: a resize would take the time the import leaves.
  await page.screenshot({ path: 'e2e/artifacts/import-progress-phone.png' });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(progress).toHaveCount(0);
  // Full speed is restored before the final checks, so they do not run on the slowed processor.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(page.getByRole('dialog', { name: 'Import complete' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Import MT5 history file' })).toBeEnabled();
  // Still the 140 trades from before: cancelling adds none of the positions already found.
  await expect(page.getByTestId('trade-count')).toHaveText('140 trades in journal');
  expect(problems).toEqual([]);
});
