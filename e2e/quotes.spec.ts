/*
 * Walks through the app in a browser as a user would and compares what the page shows with what
 * the terminal behind it holds. One rig is started for the whole run of tests, and each test signs
 * up for itself before it touches a list or an order. A change then travels from the page through
 * the relay to the terminal, where the tests poll `sim.watchlist` and `sim.charts`; some tests
 * also write to the relay directly and wait for the page to follow. Most results arrive late, so
 * they are polled for, and positions are measured after a pushed page has come to rest.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { call, ManualTerminal } from '../server/index';
import { CANT_REACH_SERVER } from '../src/live/api';
import { SYMBOLS } from '../server/sim/symbols';
import { linked, newEmail, PASSWORD, signUpAndLink, signUpForCode, startLiveRig, type LiveRig } from './liveRig';
import { nav, pageSlidIn, visiblePanel } from './screens';

// The Quotes tab, the watchlist editor, the symbol search and the order ticket against the real
// relay and a simulated terminal.

let rig: LiveRig;
// Playwright runs this once per worker, not once per test, so state left on the rig by one test is
// still there for the next. A worker restarted after a failure gets a new rig.
test.beforeAll(async () => {
  rig = await startLiveRig();
});
test.afterAll(async () => {
  await rig.stop();
});

/**
 * Written the way a browser reports a computed colour. The tests compare strings, so the same
 * colour as hex would not match.
 */
const UP = 'rgb(66, 165, 245)';
const DOWN = 'rgb(239, 83, 80)';

/** The Quotes tab's rows, top to bottom. */
async function rowOrder(page: Page): Promise<string[]> {
  // Reads the rows as they are at this instant and does not wait: a list not drawn yet gives an
  // empty array, so callers poll. A row without the attribute becomes an empty string instead of
  // dropping out, which keeps positions and length true.
  return visiblePanel(page).locator('[aria-label=Watchlist] > li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-symbol') ?? ''));
}

/**
 * The editor's counterpart to `rowOrder`, looked up on the whole page instead of in the visible
 * tab panel. It is a single reading too, so poll it wherever a change is still on its way.
 */
async function editorOrder(page: Page): Promise<string[]> {
  return page.locator('[aria-label="Watchlist order"] > li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-symbol') ?? ''));
}

/** Trading commands the app sent, counted as they leave. */
function countCommands(page: Page): { sent: number } {
  // An object and not a number: the caller keeps a reference and sees later increments. Requests
  // made before the listener is attached are not counted, so call this before the first action of
  // interest.
  const counter = { sent: 0 };
  page.on('request', (r) => {
    // The path is tested without its query string, and the id must be one segment:
    // `/api/accounts/7/commands` counts, `/api/accounts/7/commands/3` does not.
    if (r.method() === 'POST' && /\/api\/accounts\/[^/]+\/commands$/.test(new URL(r.url()).pathname)) counter.sent++;
  });
  return counter;
}

/**
 * Goes the way a user does, from row to details sheet to ticket, so the Quotes tab must be showing
 * and the symbol must have a price: without one the row's button is disabled.
 */
async function openTicket(page: Page, symbol: string): Promise<Locator> {
  await visiblePanel(page).getByRole('button', { name: `${symbol} details` }).click();
  await page.getByRole('dialog', { name: `${symbol} details` }).getByRole('button', { name: 'BUY' }).click();
  const ticket = page.getByTestId('pushed-page');
  await expect(ticket.getByRole('combobox', { name: 'Symbol' })).toHaveText(symbol);
  // The ticket fills in a starting volume itself. Waiting for it keeps a value typed by the test
  // from racing with that first fill.
  await expect(ticket.getByLabel('Volume (lots)')).not.toHaveValue('');
  return ticket;
}

/**
 * Leaves the page on the Account tab, so a caller that goes on with quotes has to switch back.
 */
async function positionCount(page: Page): Promise<number> {
  await nav(page, 'Account').click();
  const header = visiblePanel(page).getByRole('heading', { name: /^Open positions \(\d+\)$/ });
  // `textContent` waits for the heading to appear, and the heading was found by a pattern that
  // demands digits, so the match can't be null: "Open positions (3)" gives 3.
  return Number((await header.textContent())!.match(/\d+/)![0]);
}

test('an empty watchlist waits for the symbol list, then offers "Add symbols"', async ({ page }) => {
  // A terminal driven by hand, so the symbol list arrives when the test says.
  const terminal = new ManualTerminal(rig.base);
  await terminal.pair(await signUpForCode(page, rig.base));
  // A snapshot without quotes links the account while no symbol is known yet, which is the state
  // the loading text stands for.
  await terminal.snapshot({ quotes: [] });
  await linked(page);
  const tab = visiblePanel(page);
  await expect(tab.getByText('Loading the symbol list from MT5...')).toBeVisible();
  // This absence means something only after the loading text has been seen; on a blank panel it
  // would pass at once.
  await expect(tab.getByRole('button', { name: 'Add symbols' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/quotes-loading-symbols-phone.png' });

  // None of them in Market Watch, so the watchlist stays empty.
  const symbols = SYMBOLS.slice(0, 3).map((s) => ({ name: s.name, description: s.description, path: s.path, visible: false }));
  expect((await terminal.send('PUT', '/symbols', { symbols })).status).toBe(200);
  await expect(tab.getByText('Your watchlist is empty.')).toBeVisible({ timeout: 10_000 });
  await tab.getByRole('button', { name: 'Add symbols' }).click();
  // All three are offered although none is on the watchlist: the search lists the terminal's
  // symbols, not the watched ones.
  await expect(page.locator('[aria-label=Symbols] > li')).toHaveCount(3);
});

test('symbols are added through the search: typing "eur" sends one search, 300 ms after the last key', async ({ page }) => {
  // The page's own timers, so the search delay is counted exactly.
  await page.clock.install();
  await signUpAndLink(page, rig);
  await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
  await page.getByRole('button', { name: 'Add symbol' }).click();
  const results = page.locator('[aria-label=Symbols] > li');
  await expect(results.first()).toBeVisible();

  // Recording starts after the first results are on screen, so the request that filled the list on
  // opening is not counted as a search.
  const searches: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/symbols')) searches.push(url.searchParams.get('q') ?? '');
  });
  const field = page.getByRole('textbox', { name: 'Search symbols' });
  await expect(field).toBeFocused();
  // Moves the page's clock to a moment slightly ahead and stops it there. From here page timers
  // fire only when `runFor` advances the time.
  await page.clock.pauseAt(Date.now() + 1_000);
  // The keys land at 0, 100 and 200 ms, and the loop ends at 300 ms, 100 ms after the last one. A
  // delay that did not restart with each key would have fired by then.
  for (const key of 'eur') {
    await page.keyboard.type(key);
    await page.clock.runFor(100);
  }
  // 100 + 199 = 299 ms since the last key, one short of the delay.
  await page.clock.runFor(199);
  // Real time, not the page's clock: a request sent too early gets the chance to be reported
  // before the list is checked for being empty.
  await page.waitForTimeout(200);
  expect(searches).toEqual([]);
  // The 300th millisecond. The one entry holds the full text, so no search went out for "e" or
  // "eu".
  await page.clock.runFor(1);
  await expect.poll(() => searches).toEqual(['eur']);
  // With the clock still stopped, anything later in the test that relies on a page timer would
  // hang.
  await page.clock.resume();
  await expect(results.first()).toHaveAttribute('data-symbol', /EUR/);
  await expect(results.filter({ hasNotText: 'EUR' })).toHaveCount(0);

  const eurgbp = results.filter({ has: page.getByText('EURGBP', { exact: true }) });
  await expect(eurgbp).toContainText('Euro vs Great Britain Pound  ·  Forex › Minors');
  await eurgbp.getByRole('button', { name: 'Add EURGBP' }).click();
  await expect(eurgbp.getByLabel('EURGBP is on the watchlist')).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/quotes-search-phone.png' });

  // Two steps back, one per pushed page: the search uncovers the editor, the editor uncovers the
  // Quotes tab. Seven is the six symbols a new account starts with plus EURGBP, which goes to the
  // end.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Watchlist (7/50)' })).toBeVisible();
  await page.goBack();
  await expect.poll(() => rowOrder(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD', 'EURGBP']);
});

test('the watchlist is reordered by dragging a handle and by keyboard; the order survives a reload and reaches the terminal', async ({ page }) => {
  const sim = await signUpAndLink(page, rig);
  await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
  await expect.poll(() => editorOrder(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
  // The handles are measured below, and a position read during the slide would send the pointer to
  // the wrong place.
  await pageSlidIn(page);
  await page.screenshot({ path: 'e2e/artifacts/quotes-editor-phone.png' });

  // Mouse: BTCUSD's handle dragged to the top.
  const from = (await page.getByRole('button', { name: 'Move BTCUSD', exact: true }).boundingBox())!;
  const to = (await page.getByRole('button', { name: 'Move EURUSD', exact: true }).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Twelve small moves, so the drag sees the pointer travel over the rows in between. The last
  // one, at i = 12, ends at `to.y - 10`, ten pixels above the first row's handle, so BTCUSD drops
  // in front of EURUSD.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + ((to.y - 10 - from.y) * i) / 12);
  await page.mouse.up();
  await expect.poll(() => editorOrder(page)).toEqual(['BTCUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500']);

  // Dragging starts only from the handle.
  const label = (await page.locator('[aria-label="Watchlist order"] > li').last().getByText('US500').boundingBox())!;
  await page.mouse.move(label.x + 5, label.y + 5);
  await page.mouse.down();
  await page.mouse.move(label.x + 5, label.y - 200, { steps: 8 });
  await page.mouse.up();
  // Read once, unlike the checks after a real drag: nothing is expected to change, so there is no
  // new order to wait for.
  expect(await editorOrder(page)).toEqual(['BTCUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500']);

  // Keyboard: pick GBPUSD up with space, two rows down, drop.
  await page.getByRole('button', { name: 'Move GBPUSD', exact: true }).focus();
  // Each key waits for the list to be measured and announced, as a person's would.
  const announcer = page.locator('[id^=DndLiveRegion]');
  await page.keyboard.press('Space');
  await expect(announcer).toContainText('GBPUSD is at position 3 of 6.');
  // The keyboard sensor listens for moves from a timer task after the pickup, and Chromium runs
  // input before timers: a key pressed within that gap is dropped. No person is that quick.
  await page.waitForTimeout(100);
  await page.keyboard.press('ArrowDown');
  await expect(announcer).toContainText('GBPUSD is at position 4 of 6.');
  await page.keyboard.press('ArrowDown');
  await expect(announcer).toContainText('GBPUSD is at position 5 of 6.');
  await page.keyboard.press('Space');
  // GBPUSD went from position 3 to 5, and USDJPY and XAUUSD each moved up one to close the gap.
  const order = ['BTCUSD', 'EURUSD', 'USDJPY', 'XAUUSD', 'GBPUSD', 'US500'];
  await expect.poll(() => editorOrder(page)).toEqual(order);

  // A removal on top of both reorders, so the list saved in the end carries every kind of edit
  // made here.
  await page.getByRole('button', { name: 'Remove US500' }).click();
  const saved = order.filter((s) => s !== 'US500');
  await expect(page.getByRole('heading', { name: 'Watchlist (5/50)' })).toBeVisible();
  // Waits for the terminal before reloading. A reload straight after the click could cut off the
  // request that saves the change.
  await expect.poll(() => sim.watchlist, { timeout: 10_000 }).toEqual(saved);

  // Reloading throws away the page's memory, so the order read next has to come from what was
  // stored. It is read from the Quotes tab, not from the editor.
  await page.reload();
  await expect.poll(() => rowOrder(page), { timeout: 15_000 }).toEqual(saved);
});

test('a finger on the handle drags a row; the list does not scroll instead', async ({ browser }) => {
  // Touch and mobile behaviour are fixed when a context is created, so the test can't use the
  // `page` fixture. It owns this context and closes it in `finally`, also after a failed check.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  try {
    await signUpAndLink(page, rig);
    await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
    await expect.poll(() => editorOrder(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
    // Touch events as a phone's screen sends them; the browser turns them into pointer events.
    const cdp = await context.newCDPSession(page);
    // The protocol wants the list of points still on the screen, so the end of a touch is sent
    // with none; `x` and `y` are ignored then.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await pageSlidIn(page);
    const from = (await page.getByRole('button', { name: 'Move EURUSD', exact: true }).boundingBox())!;
    const to = (await page.getByRole('button', { name: 'Move USDJPY', exact: true }).boundingBox())!;
    // The finger moves straight down: `x` stays the same, and `y` runs from the centre of EURUSD's
    // handle to the centre of USDJPY's.
    const x = from.x + from.width / 2;
    const start = from.y + from.height / 2;
    const end = to.y + to.height / 2;
    // The finger lands on the handle itself.
    const landed = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.getAttribute('aria-label'), [x, start]);
    expect(landed).toBe('Move EURUSD');
    // The element that scrolls is the list's parent, so its offset is what would change if the
    // browser took the gesture for a pan. It is checked before the drag as well, so that the zero
    // at the end is a real comparison.
    const scrolled = () => page.locator('[aria-label="Watchlist order"]').evaluate((list) => list.parentElement!.scrollTop);
    expect(await scrolled()).toBe(0);
    // A finger rests for a frame or two after it lands and before it lifts: the row is picked up
    // at the first move, and the drop target follows the last one.
    const rest = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await touch('touchStart', x, start);
    await rest();
    // A screen reports a moving finger about once a frame.
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps; at i = 10 the finger is exactly at `end`, the same point where it lifts
      // afterwards.
      await touch('touchMove', x, start + ((end - start) * i) / 10);
      await rest();
    }
    await touch('touchEnd', x, end);
    // EURUSD takes the third place, and the two rows it passed each move up one.
    await expect.poll(() => editorOrder(page)).toEqual(['GBPUSD', 'USDJPY', 'EURUSD', 'XAUUSD', 'US500', 'BTCUSD']);
    expect(await scrolled()).toBe(0);
  } finally {
    await context.close();
  }
});

test("the details sheet's Chart opens the Chart tab on that symbol; Remove from watchlist takes it off", async ({ page }) => {
  const sim = await signUpAndLink(page, rig);
  const tab = visiblePanel(page);
  await tab.getByRole('button', { name: 'XAUUSD details' }).click();
  await page.getByRole('dialog', { name: 'XAUUSD details' }).getByRole('button', { name: 'Chart' }).click();
  // The sheet must be gone as well as the tab switched: a dialog left open would lie over the
  // chart.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(nav(page, 'Chart')).toHaveClass(/Mui-selected/);
  // The chart subscription for the symbol reaches the terminal.
  await expect.poll(() => [...sim.charts].map((key) => key.split('|')[0]), { timeout: 10_000 }).toEqual(['XAUUSD']);

  // The Chart button has left the page on another tab, so the second half has to return to Quotes
  // first.
  await nav(page, 'Quotes').click();
  await visiblePanel(page).getByRole('button', { name: 'GBPUSD details' }).click();
  await page.getByRole('dialog', { name: 'GBPUSD details' }).getByRole('button', { name: 'Remove from watchlist' }).click();
  await expect.poll(() => rowOrder(page)).toEqual(['EURUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
  // The page and the terminal are checked separately, since the row can vanish on screen before
  // the terminal has heard of it.
  await expect.poll(() => sim.watchlist, { timeout: 10_000 }).toEqual(['EURUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
});

test('the 50th symbol is the last: the editor loses its Add symbol button and every add button of the search is disabled', async ({ page }) => {
  // The address is chosen here because the test signs in a second time with it, over HTTP, to get
  // a token of its own.
  const email = newEmail();
  const sim = await signUpAndLink(page, rig, { email });
  const login = await call(rig.base, 'POST', '/auth/login', { email, password: PASSWORD });
  const names = SYMBOLS.map((s) => s.name);
  // Writes 49 names in one request in place of 49 taps, leaving exactly one free place below the
  // limit of 50.
  await call(rig.base, 'PUT', `/accounts/${sim.accountId}/watchlist`, { symbols: names.slice(0, 49) }, login.body.token as string);
  // No reload: the open page has to pick up the list written by the other session on its own.
  await expect(visiblePanel(page).locator('[aria-label=Watchlist] > li')).toHaveCount(49, { timeout: 10_000 });

  await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
  await expect(page.getByRole('heading', { name: 'Watchlist (49/50)' })).toBeVisible();
  await page.getByRole('button', { name: 'Add symbol' }).click();
  const field = page.getByRole('textbox', { name: 'Search symbols' });
  // Index 49 is the 50th name, the first one not yet on the watchlist.
  await field.fill(names[49]!);
  // The search answers 300 ms after the last key and redraws the list: tap Add in the answer.
  await expect(page.locator('[aria-label=Symbols] > li').first()).toHaveAttribute('data-symbol', names[49]!);
  await page.getByRole('button', { name: `Add ${names[49]}` }).click();
  await expect(page.getByLabel(`${names[49]} is on the watchlist`)).toBeVisible();
  // Clearing the field brings back the unfiltered list. Waiting for its first name keeps the
  // checks below from looking at the old answer.
  await field.fill('');
  const rows = page.locator('[aria-label=Symbols] > li');
  await expect(rows.first()).toHaveAttribute('data-symbol', names[0]!);
  await expect(page.getByLabel(`${names[0]} is on the watchlist`)).toBeVisible();
  const adds = page.locator('[aria-label=Symbols] button[aria-label^=Add]');
  // Without this the loop would pass on an empty list, having checked nothing.
  expect(await adds.count()).toBeGreaterThan(0);
  for (const add of await adds.all()) await expect(add).toBeDisabled();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Watchlist (50/50)' })).toBeVisible();
  // The heading has already shown that the editor is back, so the missing button is not just a
  // page that hasn't been drawn.
  await expect(page.getByRole('button', { name: 'Add symbol' })).toHaveCount(0);

  // At the end of the scrolled list a dragged row still lands where it is dropped.
  const [second, last] = [names[48]!, names[49]!];
  // Measured positions are relative to the window, so the scrolling has to come first; otherwise
  // the last handle could lie outside it, where the mouse can't reach.
  await page.getByRole('button', { name: `Move ${last}`, exact: true }).scrollIntoViewIfNeeded();
  const from = (await page.getByRole('button', { name: `Move ${last}`, exact: true }).boundingBox())!;
  const to = (await page.getByRole('button', { name: `Move ${second}`, exact: true }).boundingBox())!;
  const x = from.x + from.width / 2;
  // The last row's handle up to the row above.
  const dragLastUp = async (): Promise<void> => {
    // The coordinates are fixed once and used for both drags. They mark a place in the list, not a
    // symbol: after the first drag the same spot holds the other row's handle.
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // Moves by the distance between the two handles, so at i = 8 the pointer is as far down the
    // upper handle as it was down the lower one when it started.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, from.y + from.height / 2 + ((to.y - from.y) * i) / 8);
    await page.mouse.up();
  };
  await dragLastUp();
  await expect.poll(async () => (await editorOrder(page)).slice(-2)).toEqual([last, second]);
  // Dragged straight back: the rows are measured where the reorder put them, not where they were.
  await dragLastUp();
  // The pair is back in its first order. Had the second drag used stale row positions, the two
  // would not have swapped again.
  await expect.poll(async () => (await editorOrder(page)).slice(-2)).toEqual([second, last]);
});

test('a symbol without a price: its row waits and does nothing; the ticket says so and can put it back on the watchlist', async ({ page }) => {
  const email = newEmail();
  const sim = await signUpAndLink(page, rig, { email });
  const token = (await call(rig.base, 'POST', '/auth/login', { email, password: PASSWORD })).body.token as string;
  // Each call replaces the whole list, and does so past the page, as another device on the same
  // account would.
  const watchlist = (symbols: string[]) => call(rig.base, 'PUT', `/accounts/${sim.accountId}/watchlist`, { symbols }, token);
  // A name this terminal does not have: no quote ever comes for it.
  await watchlist(['NOSUCH', 'EURUSD']);
  const row = visiblePanel(page).locator('[aria-label=Watchlist] > li[data-symbol=NOSUCH]');
  await expect(row).toContainText('waiting...');
  await expect(row.getByRole('button', { name: 'NOSUCH details' })).toBeDisabled();
  await expect(row).toHaveAttribute('data-tone', 'disabled');

  // NOSUCH stands first on the watchlist, and the ticket opened here comes up with it.
  await visiblePanel(page).getByRole('button', { name: 'New order' }).click();
  const ticket = page.getByTestId('pushed-page');
  await expect(ticket.getByText('No price for NOSUCH yet.')).toBeVisible();
  // Nothing to add while the symbol is still on the list; the button appears once the next request
  // takes it off.
  await expect(ticket.getByRole('button', { name: 'Add to watchlist' })).toHaveCount(0);
  // Taken off the watchlist elsewhere: the ticket still shows it and offers to add it.
  await watchlist(['EURUSD']);
  await ticket.getByRole('button', { name: 'Add to watchlist' }).click();
  await expect(ticket.getByRole('button', { name: 'Add to watchlist' })).toHaveCount(0);
  // Added back at the end: the list began as NOSUCH, EURUSD and is now EURUSD, NOSUCH.
  await expect.poll(() => sim.watchlist, { timeout: 10_000 }).toEqual(['EURUSD', 'NOSUCH']);
  await ticket.getByRole('combobox', { name: 'Symbol' }).click();
  // Given an array, the check covers number and order, so the options are exactly the watchlist.
  await expect(page.getByRole('option')).toHaveText(['EURUSD', 'NOSUCH']);
  await page.getByRole('option', { name: 'EURUSD' }).click();
  // Switching to a symbol with a price makes the same ticket usable: the volume is filled in
  // without reopening it.
  await expect(ticket.getByLabel('Volume (lots)')).toHaveValue('0.01');
});

test('a refused change shows its reason in the editor and the search, and the list stays as it was', async ({ page }) => {
  await signUpAndLink(page, rig);
  await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
  const before = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD'];
  await expect.poll(() => editorOrder(page)).toEqual(before);
  // The phone loses its connection: the relay never hears of the change.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Remove US500' }).click();
  await expect(page.getByRole('alert').filter({ hasText: CANT_REACH_SERVER })).toBeVisible();
  // Polled, so a row that disappears at once and comes back when the request fails passes too.
  // What counts is where the list settles.
  await expect.poll(() => editorOrder(page)).toEqual(before);

  // The search needs the relay to fill its list, so the connection returns until the Add button is
  // there, and is cut again only for the tap.
  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Add symbol' }).click();
  await expect(page.getByRole('button', { name: 'Add EURGBP' })).toBeVisible();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Add EURGBP' }).click();
  await expect(page.getByRole('alert').filter({ hasText: CANT_REACH_SERVER })).toBeVisible();
  // The row still offers Add: a symbol the relay did not take must not be marked as on the
  // watchlist.
  await expect(page.getByRole('button', { name: 'Add EURGBP' })).toBeVisible();
  await page.context().setOffline(false);
});

test('prices move in the tick colours; a stopped terminal shows the offline band and stale prices', async ({ page }) => {
  const sim = await signUpAndLink(page, rig);
  const tab = visiblePanel(page);
  const bidColors = () => tab.locator('[data-price=bid]').evaluateAll((spans) => spans.map((s) => getComputedStyle(s).color));
  // One row in the colour is enough, and the two directions are awaited one after the other
  // because they need not be on screen together.
  await expect.poll(bidColors, { timeout: 15_000 }).toContain(UP);
  await expect.poll(bidColors, { timeout: 15_000 }).toContain(DOWN);
  // A row's colour is its last tick's direction, for the bid and the ask alike.
  for (const row of await tab.locator('[aria-label=Watchlist] > li[data-tone=up]').all()) {
    await expect(row.locator('[data-price=ask]')).toHaveCSS('color', UP);
  }
  await tab.getByRole('button', { name: 'Show high / low' }).click();
  await expect(tab.getByText(/^L \d.* {2}H \d/).first()).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/quotes-phone.png' });

  await sim.stop();
  // The rig outlives this test, so a terminal stopped here also leaves the rig's list of running
  // ones.
  rig.sims.splice(rig.sims.indexOf(sim), 1);
  await expect(tab.getByText('MT5 terminal offline: prices are not updating.')).toBeVisible({ timeout: 10_000 });
  // Six entries, one per starting symbol: every row has to go stale, not just those that ticked
  // last.
  await expect.poll(() => tab.locator('[aria-label=Watchlist] > li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tone')))).toEqual(
    Array(6).fill('disabled'),
  );
  // The set reduces all bids to their distinct colours, so a single row still in a tick colour
  // would add a second member and fail.
  expect(new Set(await bidColors())).toEqual(new Set(['rgba(255, 255, 255, 0.5)']));
  await page.screenshot({ path: 'e2e/artifacts/quotes-offline-phone.png' });
});

test('a market buy from the details sheet fills and shows on the Account tab; a limit order becomes a pending order', async ({ page }) => {
  await signUpAndLink(page, rig);
  // Taken before the order, because the check afterwards is for one more than this and not for a
  // fixed number.
  const before = await positionCount(page);
  await nav(page, 'Quotes').click();

  await visiblePanel(page).getByRole('button', { name: 'EURUSD details' }).click();
  const sheet = page.getByRole('dialog', { name: 'EURUSD details' });
  await expect(sheet.getByText('Last tick (server time)')).toBeVisible();
  // Lets the sheet finish opening, so the picture doesn't show it halfway.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/artifacts/quotes-sheet-phone.png' });
  await sheet.getByRole('button', { name: 'BUY' }).click();
  const ticket = page.getByTestId('pushed-page');
  await expect(ticket.getByLabel('Volume (lots)')).toHaveValue('0.01');
  await expect(ticket.getByText('min 0.01 · step 0.01 · max 100.00')).toBeVisible();
  // The sheet closes and the ticket slides in before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/artifacts/ticket-phone.png' });
  // One step of 0.01 on top of the starting 0.01. The size 0.02 is then followed through the
  // dialog, the message and the Account tab.
  await ticket.getByRole('button', { name: 'More volume' }).click();
  await expect(ticket.getByLabel('Volume (lots)')).toHaveValue('0.02');
  await ticket.getByRole('button', { name: /^Buy/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Buy 0.02 EURUSD?' });
  await expect(confirm).toContainText(/Market order at about 1\.\d{5} \(ask\)/);
  await expect(confirm).toContainText('Stop loss none · Take profit none');
  await confirm.getByRole('button', { name: 'Buy' }).click();
  await expect(page.getByText(/^Bought 0\.02 EURUSD at 1\.\d{5}$/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  // Each poll clicks the Account tab again, which does no harm and leaves the page where the next
  // check needs it.
  await expect.poll(() => positionCount(page), { timeout: 10_000 }).toBe(before + 1);
  await expect(visiblePanel(page).getByTestId('positions')).toContainText('buy 0.02');

  await visiblePanel(page).getByRole('button', { name: 'New order' }).click();
  const limit = page.getByTestId('pushed-page');
  await limit.getByRole('button', { name: 'Limit' }).click();
  const price = limit.getByLabel('Price');
  await expect(price).toHaveValue(/^1\.\d{5}$/);
  await page.screenshot({ path: 'e2e/artifacts/ticket-limit-phone.png' });
  // Both prices keep the ticket's rules for a buy: the limit lies below the ask, and the stop loss
  // of 1.04 below the limit. The dialog shows them with the symbol's five decimals, so 1.04 reads
  // 1.04000.
  await price.fill('1.05000');
  await limit.getByLabel('Stop loss').fill('1.04');
  await limit.getByRole('button', { name: /^Buy limit/ }).click();
  const confirmLimit = page.getByRole('dialog', { name: 'Buy limit 0.01 EURUSD?' });
  await expect(confirmLimit).toContainText('Pending order at 1.05000');
  await expect(confirmLimit).toContainText('Stop loss 1.04000 · Take profit none');
  await confirmLimit.getByRole('button', { name: 'Buy limit' }).click();
  await expect(page.getByText('Buy limit 0.01 EURUSD placed at 1.05000')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await expect(visiblePanel(page).getByTestId('orders')).toContainText('buy limit 0.01', { timeout: 10_000 });
});

test('each ticket check shows its text before anything is sent; a close-only symbol refuses a new order', async ({ page }) => {
  const sim = await signUpAndLink(page, rig);
  // Attached before the ticket opens, so the zero at the end covers everything this test does.
  const commands = countCommands(page);
  const ticket = await openTicket(page, 'EURUSD');
  const volume = ticket.getByLabel('Volume (lots)');
  // Exact, because a name otherwise matches as a part in any case, and "Limit" or "Stop" would
  // also find the "Buy limit" and "Buy stop" buttons.
  const kind = (name: string) => ticket.getByRole('button', { name, exact: true }).click();

  // The rows run in order on one ticket and fields keep their values, so a row clears what the one
  // before it broke: the stop loss of 9 is emptied before the take profit is tried, and that
  // before the price. With quotes a little above 1, 9 is surely above the market and 0.5 surely
  // below it. 0.015 is one and a half steps of 0.01, hence not a multiple.
  const checks: { name: string; kind: string; fields: Record<string, string>; side: RegExp; text: string | RegExp }[] = [
    { name: 'not a number', kind: 'Market', fields: { 'Volume (lots)': '0,1.2' }, side: /^Buy/, text: 'Check the numbers: one of them is not valid.' },
    { name: 'below the minimum', kind: 'Market', fields: { 'Volume (lots)': '0.005' }, side: /^Buy/, text: 'Volume must be between 0.01 and 100.00.' },
    { name: 'not a multiple', kind: 'Market', fields: { 'Volume (lots)': '0.015' }, side: /^Sell/, text: 'Volume must be a multiple of 0.01.' },
    { name: 'stop loss above a buy', kind: 'Market', fields: { 'Volume (lots)': '0.1', 'Stop loss': '9' }, side: /^Buy/, text: 'Stop loss must be below the entry price.' },
    { name: 'take profit above a sell', kind: 'Market', fields: { 'Stop loss': '', 'Take profit': '9' }, side: /^Sell/, text: 'Take profit must be below the entry price.' },
    { name: 'no price', kind: 'Limit', fields: { 'Take profit': '', Price: '' }, side: /^Buy limit/, text: 'Enter the order price.' },
    { name: 'buy limit above the ask', kind: 'Limit', fields: { Price: '9' }, side: /^Buy limit/, text: /^A buy limit must be below the ask \(1\.\d{5}\)\.$/ },
    { name: 'sell limit below the bid', kind: 'Limit', fields: { Price: '0.5' }, side: /^Sell limit/, text: /^A sell limit must be above the bid \(1\.\d{5}\)\.$/ },
    { name: 'buy stop below the ask', kind: 'Stop', fields: { Price: '0.5' }, side: /^Buy stop/, text: /^A buy stop must be above the ask \(1\.\d{5}\)\.$/ },
    { name: 'sell stop above the bid', kind: 'Stop', fields: { Price: '9' }, side: /^Sell stop/, text: /^A sell stop must be below the bid \(1\.\d{5}\)\.$/ },
  ];
  for (const check of checks) {
    await kind(check.kind);
    for (const [label, value] of Object.entries(check.fields)) await ticket.getByLabel(label, { exact: true }).fill(value);
    await ticket.getByRole('button', { name: check.side }).click();
    // Filtered by text, so an alert still showing from the previous row can't pass for this one.
    // The name tells which row failed.
    await expect(page.getByRole('alert').filter({ hasText: check.text }), check.name).toBeVisible();
    // A failed check stops before the confirmation, so no dialog may open.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await page.screenshot({ path: 'e2e/artifacts/ticket-check-phone.png' });

  // The step buttons from a typed volume, and within the range.
  await kind('Market');
  // 0.037 goes to 0.05: the nearest multiple, 0.04, plus one step. Just adding the step would give
  // 0.047. At the minimum of 0.01, the lower button changes nothing.
  await volume.fill('0.037');
  await ticket.getByRole('button', { name: 'More volume' }).click();
  await expect(volume).toHaveValue('0.05');
  await volume.fill('0.01');
  await ticket.getByRole('button', { name: 'Less volume' }).click();
  await expect(volume).toHaveValue('0.01');

  // While the confirmation is open both sides are disabled; cancelling enables them again.
  const side = (name: RegExp) => ticket.getByRole('button', { name, includeHidden: true });
  // An open dialog hides the page behind it from role queries, so `side` includes hidden elements;
  // without that the disabled buttons could not be found at all.
  await side(/^Buy/).click();
  await expect(page.getByRole('dialog', { name: 'Buy 0.01 EURUSD?' })).toBeVisible();
  await expect(side(/^Buy/)).toBeDisabled();
  await expect(side(/^Sell/)).toBeDisabled();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(side(/^Buy/)).toBeEnabled();
  await expect(side(/^Sell/)).toBeEnabled();

  // A real-money account: the ticket warns before anything is sent.
  await expect(ticket.getByText('REAL account. This order uses real money.')).toHaveCount(0);
  // Changed while the ticket is open: the warning has to appear, and later go away, without the
  // ticket being reopened.
  sim.setTradeMode('real');
  await expect(ticket.getByText('REAL account. This order uses real money.')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: 'e2e/artifacts/ticket-real-phone.png' });
  sim.setTradeMode('demo');
  await expect(ticket.getByText('REAL account. This order uses real money.')).toHaveCount(0, { timeout: 10_000 });

  // XPDUSD is close-only at this broker: both sides are refused in the app.
  await ticket.getByRole('combobox', { name: 'Symbol' }).click();
  // The ticket offers just the watchlist, so XPDUSD has to be added through the search before it
  // can be tried.
  await expect(page.getByRole('option')).toHaveText(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']);
  // Closes the list of options first, so that going back leaves the ticket.
  await page.keyboard.press('Escape');
  await page.goBack();
  await visiblePanel(page).getByRole('button', { name: 'Edit watchlist' }).click();
  await page.getByRole('button', { name: 'Add symbol' }).click();
  await page.getByRole('textbox', { name: 'Search symbols' }).fill('xpd');
  await page.getByRole('button', { name: 'Add XPDUSD' }).click();
  await expect(page.getByLabel('XPDUSD is on the watchlist')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(visiblePanel(page).getByRole('button', { name: 'XPDUSD details' })).toBeVisible({ timeout: 10_000 });
  const xpd = await openTicket(page, 'XPDUSD');
  // This `side` is a pattern and hides the helper of the same name inside the loop.
  for (const side of [/^Buy/, /^Sell/]) {
    await xpd.getByRole('button', { name: side }).click();
    await expect(page.getByRole('alert').filter({ hasText: "XPDUSD can't be opened right now." })).toBeVisible();
  }
  // Covers the ten failed checks, the cancelled confirmation and both refusals. Without it a
  // command could go out although the right text was shown.
  expect(commands.sent).toBe(0);
});

test('quotes, details, ticket, editor and search on a wide window', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUpAndLink(page, rig);
  const tab = visiblePanel(page);
  // A dash stands in until a price arrives, so the picture waits for real numbers.
  await expect(tab.locator('[data-price=bid]').first()).not.toHaveText('-');
  await page.screenshot({ path: 'e2e/artifacts/quotes-wide.png' });
  await tab.getByRole('button', { name: 'XAUUSD details' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/artifacts/quotes-sheet-wide.png' });
  await page.getByRole('dialog', { name: 'XAUUSD details' }).getByRole('button', { name: 'SELL' }).click();
  await page.getByTestId('pushed-page').getByRole('button', { name: 'Stop' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/artifacts/ticket-wide.png' });
  // The ticket covers the tab, so it has to close before the editor can be opened. `tab` is looked
  // up anew at each use and stays valid after the way back.
  await page.goBack();
  await tab.getByRole('button', { name: 'Edit watchlist' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/artifacts/quotes-editor-wide.png' });
  await page.getByRole('button', { name: 'Add symbol' }).click();
  await expect(page.locator('[aria-label=Symbols] > li').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/quotes-search-wide.png' });
});
