/*
 * Drives the built app in a real browser against a relay started for each test, with simulated
 * terminals standing in for MT5. The first test covers refused sign-ins and a relay that goes
 * away. The second is one long story in which each step builds on what the step before left
 * behind, so steps can't be moved or dropped freely. Helpers return locators that are looked up
 * afresh at each use, which lets one constant serve a dialog that opens and closes several times.
 * Expectations are often read from the simulator's own broker data, so the screen and the terminal
 * are checked against each other. Both tests end by requiring that the problems gathered along the
 * way are an empty list.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { SimTerminal, startServer, type RunningServer } from '../server/index';
import { bar, fillAuth, nav, shoot, visiblePanel as panel, watchProblems } from './screens';

// The live tabs against a relay server and simulated MT5 terminals started here, on free ports:
// what a new user does from signing up to deleting the profile.

/** Quick enough to see a stopped terminal go offline within a test's patience. */
const TIMING = { offlineAfterMs: 1_500, sweepMs: 100, pollMaxMs: 400, authTimeoutMs: 2_000 };
/**
 * Spread into each simulated terminal. Five ticks of 300 ms fit into the 1,500 ms after which a
 * terminal counts as offline, so a running one has room for a late tick.
 */
const SIM = { tickMs: 300, pollWaitMs: 250, retryMs: 100 };

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the returned
 * server's url. The database lives in memory: each call starts with no profiles, and closing the
 * server loses them. The pages come from dist, so the app must be built before these tests run.
 * The low scrypt cost keeps password hashing quick.
 */
async function relay(): Promise<RunningServer> {
  return startServer({ port: 0, dbPath: ':memory:', staticDir: 'dist', scryptCost: 1024, timing: TIMING });
}

/**
 * Searches the whole page, not just the visible panel. A string name matches as a substring
 * without regard to case, so 'Position' would also fit "Close part of the position"; pass a
 * pattern where the start of the title matters.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/**
 * Expects the sign-in form in its sign-in mode, since the first click is on the link that leads to
 * profile creation. It returns right after the submit, so the caller has to wait for something
 * that only a signed-in user sees.
 */
async function signUp(page: Page, email: string, password: string): Promise<void> {
  await panel(page).getByRole('button', { name: 'New here? Create a profile' }).click();
  await fillAuth(page, email, password);
  await panel(page).getByRole('button', { name: 'Create profile' }).click();
}

/**
 * The More button is looked up in the visible panel but the entry on the whole page, where the
 * opened menu is found. The entries act on the account selected at that moment. A pattern such as
 * /^Sign out/ saves spelling out the e-mail address in the entry.
 */
async function menu(page: Page, entry: string | RegExp): Promise<void> {
  await panel(page).getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

// Runs the tests in order in one worker; when one fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

test('sign-in refusals: field checks, the relay\'s own error, and a relay that is gone', async ({ page }) => {
  // Has to start before the first page load, so that trouble during loading is in the list as
  // well.
  const problems = watchProblems(page);
  const server = await relay();
  try {
    await page.goto(server.url);
    const screen = panel(page);
    await expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // Both fields are wrong at once: the address has no dot after its domain name, and the
    // password has 5 characters where 8 are needed. Both messages must therefore show after a
    // single click.
    await fillAuth(page, 'me@example', 'short');
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await expect(screen.getByText('Enter a valid email')).toBeVisible();
    await expect(screen.getByText('At least 8 characters')).toBeVisible();
    await shoot(page, 'live-signin-checks');

    // Creates the profile that the later sign-ins of this test use, one with a wrong password and
    // the others with the right one.
    await signUp(page, 'trader@example.com', 'correct horse');
    await expect(screen.getByText('Link your first MT5 account')).toBeVisible();
    await menu(page, 'Sign out (trader@example.com)');
    await expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();

    // At 11 characters this password passes the form's own length check, so the refusal has to
    // come from the relay.
    await fillAuth(page, 'trader@example.com', 'wrong horse');
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await expect(screen.getByTestId('auth-error')).toHaveText('Wrong e-mail address or password.');
    // The error stays through a mode switch until the next submission.
    await screen.getByRole('button', { name: 'New here? Create a profile' }).click();
    await expect(screen.getByTestId('auth-error')).toBeVisible();
    // Back to sign-in mode, because the next submission uses its button.
    await screen.getByRole('button', { name: 'I already have a profile' }).click();
    await shoot(page, 'live-signin-error');

    await fillAuth(page, 'trader@example.com', 'correct horse');
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await expect(screen.getByText('Link your first MT5 account')).toBeVisible();

    // Without the relay every live tab shows that the socket is reconnecting; signing out works offline.
    await server.close();
    for (const tab of ['Quotes', 'Chart', 'Account']) {
      await nav(page, tab).click();
      await expect(panel(page).getByLabel('Reconnecting to server')).toBeVisible();
    }
    await menu(page, /^Sign out/);
    // The right password on purpose: with correct details, the missing relay is the one reason
    // left for the sign-in to fail.
    await fillAuth(page, 'trader@example.com', 'correct horse');
    await panel(page).getByRole('button', { name: 'Sign in' }).click();
    await expect(panel(page).getByTestId('auth-error')).toHaveText("Can't reach the server. Check your internet connection.");
  } finally {
    // On a full run the relay has already been closed above, so close() must bear a second call.
    // This one is for runs that fail earlier.
    await server.close();
  }
  // Stands after the finally block, so the relay is down by now whatever the list holds, and a
  // failure in the body is reported first.
  expect(problems).toEqual([]);
});

test('a new user links a terminal, watches the account and manages its positions and orders', async ({ page, context }) => {
  // One limit covers the whole story, including its real waits for countdowns, offline detection
  // and ticks, which don't fit Playwright's usual 30 seconds.
  test.setTimeout(240_000);
  const problems = watchProblems(page);
  // Without these grants the page could not read the clipboard back below to compare it with the
  // code.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const server = await relay();
  const terminals: SimTerminal[] = [];
  // Makes a terminal, pairs it with the code and only then starts it. It joins the list before
  // pairing, so the cleanup reaches it even when pairing fails; stop() must therefore cope with a
  // terminal that never started.
  const terminal = (code: string): Promise<SimTerminal> => {
    const sim = new SimTerminal({ server: server.url, seed: 5, ...SIM, historyTrades: 3 });
    terminals.push(sim);
    return sim.pair(code).then(() => sim.start().then(() => sim));
  };
  try {
    await page.goto(server.url);
    await nav(page, 'Account').click();
    const screen = panel(page);
    await signUp(page, 'new@example.com', 'correct horse');
    await expect(screen.getByText('Link your first MT5 account')).toBeVisible();
    await expect(screen.getByRole('heading', { name: 'Account' })).toBeVisible();
    await shoot(page, 'live-no-accounts');

    // Create the account; the sheet shows the code and counts down.
    await screen.getByRole('button', { name: 'Link account' }).click();
    const name = dialog(page, 'Link an MT5 account');
    // The proposed name is accepted as it is, and later titles and the "Account: My account" line
    // of a confirmation rely on it.
    await expect(name.getByLabel('Name')).toHaveValue('My account');
    await name.getByRole('button', { name: 'Next' }).click();
    const sheet = dialog(page, 'Pairing code');
    await expect(sheet.getByRole('heading', { name: 'Link "My account"' })).toBeVisible();
    const countdown = sheet.getByTestId('pairing-countdown');
    await expect(countdown).toHaveText(/^Expires in \d+:\d\d$/);
    // Takes the text once, then waits for it to differ, which proves that the countdown runs
    // without tying the test to a certain time.
    const first = await countdown.textContent();
    await expect(countdown).not.toHaveText(first ?? '');
    // Kept for three uses: to compare with the clipboard, to pair the terminal, and to show later
    // that a new code differs from this one.
    const code = (await sheet.getByTestId('pairing-code').textContent()) ?? '';
    await sheet.getByRole('button', { name: 'Copy' }).click();
    await expect(bar(page)).toContainText('Code copied');
    // Over an open sheet the bar shows at the top, clear of the sheet's buttons.
    await expect(bar(page)).toHaveClass(/MuiSnackbar-anchorOriginTopCenter/);
    // Reads the clipboard once without retrying, so it has to come after the "Code copied"
    // message.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shoot(page, 'live-pairing');

    // The terminal pairs: "Linked!", then the sheet closes by itself, once.
    const sim = await terminal(code);
    await expect(sheet.getByText('Linked!')).toBeVisible();
    await expect(sheet.getByText(`MT5 account ${sim.broker.login} is now connected.`)).toBeVisible();
    // Shown for 1.2 s only: one phone-size picture, at once.
    await page.screenshot({ path: 'e2e/artifacts/live-linked-phone.png' });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The account view shows the terminal's figures, positions newest first and the order.
    await expect(screen.getByTestId('figures-card')).toContainText(`${sim.broker.login} · Tarnwick-Demo`);
    await expect(screen.getByTestId('mode-chip')).toHaveText('DEMO');
    await expect(screen.getByText('Open positions (2)')).toBeVisible();
    await expect(screen.getByText('Pending orders (1)')).toBeVisible();
    // Copied before sorting, because sort() works in place and would reorder the simulator's own
    // positions. Comparing the rows with an array checks their number and their order as well as
    // their text.
    const newest = [...sim.broker.positions].sort((a, b) => b.openTime - a.openTime).map((p) => p.symbol);
    await expect(screen.getByTestId('positions').locator('.row-symbol')).toHaveText(newest);
    // Label and value are neighbouring elements, so their texts join without a space: a balance of
    // 10000 would read "Balance10,000.00".
    await expect(screen.getByTestId('metric-grid')).toContainText(`Balance${money(sim.broker.balance)}`);
    await expect(screen.getByTestId('metric-grid')).toContainText('Leverage1:100');
    // No credit yet, so the figure is left out; it appears once the terminal reports 500 further
    // down.
    await expect(screen.getByTestId('metric-grid')).not.toContainText('Credit');
    await shoot(page, 'live-account');

    // Pulling the list down from its top asks the relay for the accounts again.
    const scroller = screen.getByTestId('account-scroll');
    const box = (await scroller.boundingBox())!;
    // One finger, kept the same by its identifier, in the middle of the list and y pixels below
    // its top edge. The calls below move it from 20 to 80 to 200, a pull of 180 pixels.
    const at = (y: number) => [{ identifier: 1, clientX: box.x + box.width / 2, clientY: box.y + y }];
    // Not awaited here: listening has to begin before the gesture, or a quick answer could pass
    // unnoticed.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/accounts') && r.request().method() === 'GET');
    await scroller.dispatchEvent('touchstart', { touches: at(20) });
    await scroller.dispatchEvent('touchmove', { touches: at(80) });
    await scroller.dispatchEvent('touchmove', { touches: at(200) });
    await expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    // Lifting the finger leaves no touches, hence the empty list.
    await scroller.dispatchEvent('touchend', { touches: [] });
    await reloaded;
    await expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    await expect(screen.getByTestId('figures-card')).toBeVisible();

    // Each switch of the terminal gives its banner, and the banner goes when the switch is back.
    const banner = screen.getByTestId('status-banner');
    // Each entry holds a short key, the call that flips the switch, and the full banner text
    // expected while it is off. Only the key 'allow' is used, to pick the entry that also tries EA
    // versions.
    const switches: [string, (on: boolean) => Promise<void>, string][] = [
      ['connected', (on) => sim.setConnected(on), 'MT5 is running but not connected to the broker.'],
      ['login', (on) => sim.setAccountTradeAllowed(on), 'Trading is disabled on this account (read-only or investor login).'],
      ['allow', (on) => sim.setAllowTrading(on), 'View only: Trading from the app is off. In MT5, open the Velmora inputs (F7) and set "Allow trading from the app" to true.'],
      ['algo', (on) => sim.setAlgoTrading(on), "View only: Algo Trading is off in MT5. Turn it on in the terminal toolbar (and in the EA's Common tab)."],
    ];
    // Starting without a banner shows that each one below is caused by its own switch.
    await expect(banner).toHaveCount(0);
    // Each switch goes back on, and its banner away, before the next goes off, so two causes never
    // overlap. Inside the loop, name is the key and hides the naming dialog of the same name,
    // which is used again later.
    for (const [name, flip, text] of switches) {
      await flip(false);
      await expect(banner).toHaveText(text);
      if (name === 'allow') {
        // While trading is still switched off, version 1.1 replaces the switch's message with the
        // request for 1.2 or newer. The version is raised to 1.3 before the switch goes back on,
        // since no banner may remain after that.
        await sim.setEaVersion('1.1');
        await expect(banner).toHaveText('View only: Update Velmora to version 1.2 or newer to trade from the app.');
        await shoot(page, 'live-banner-view-only');
        await sim.setEaVersion('1.3');
      }
      await flip(true);
      await expect(banner).toHaveCount(0);
    }

    // A stopped terminal goes offline: grey banner, and every trading button of a sheet is disabled.
    await sim.stop();
    await expect(banner).toHaveText(/^MT5 terminal offline: last update \d+s ago\. Values below may be out of date\.$/);
    // No snapshot comes any more: only the home's 5-second tick moves the age on.
    const age = await banner.textContent();
    // 8 seconds leaves room for a whole 5-second tick, wherever in its cycle the wait begins.
    await expect(banner).not.toHaveText(age ?? '', { timeout: 8_000 });
    await positionRow(screen, 'XAUUSD').click();
    const ps = dialog(page, 'Position');
    await expect(ps.getByTestId('trading-block')).toHaveText('Trading unavailableMT5 is offline. Open the terminal with Velmora running.');
    for (const label of ['SL / TP', 'Close part', 'Close position']) await expect(ps.getByRole('button', { name: label })).toBeDisabled();
    await shoot(page, 'live-position-offline');
    // The sheet has its own step in the browser history, so going back closes it and stays on the
    // page.
    await page.goBack();
    await expect(ps).toHaveCount(0);
    // The same terminal starts again without a new code, as its pairing outlives a stop. The
    // banner must be gone before trading is tried, because the buttons are disabled while offline.
    await sim.start();
    await expect(banner).toHaveCount(0);

    // The position sheet: SL / TP on the wrong side is refused on the phone, then set.
    const eur = sim.broker.positions.find((p) => p.symbol === 'EURUSD')!;
    await positionRow(screen, 'EURUSD').click();
    await expect(ps.getByRole('heading', { name: 'EURUSD' })).toBeVisible();
    await expect(ps).toContainText('buy 0.30');
    await expect(ps).toContainText(`Ticket#${eur.ticket}`);
    await shoot(page, 'live-position-sheet');
    await ps.getByRole('button', { name: 'SL / TP' }).click();
    const stops = dialog(page, 'Stop loss / take profit');
    // Typed with a decimal comma, which must still get as far as the side check. The same figure
    // is accepted below as take profit, so it lies above the price, the wrong side for a buy's
    // stop loss.
    await stops.getByLabel('Stop loss').fill('1,5');
    await stops.getByRole('button', { name: 'Next' }).click();
    await expect(bar(page)).toContainText('For a buy, SL goes below the price and TP above it.');
    // The refusal closed the dialog, so it is opened anew. The confirmation then says "Stop loss
    // none": the refused value was not kept.
    await ps.getByRole('button', { name: 'SL / TP' }).click();
    await stops.getByLabel('Take profit').fill('1.5');
    await shoot(page, 'live-sltp');
    await stops.getByRole('button', { name: 'Next' }).click();
    const modify = dialog(page, `Modify EURUSD #${eur.ticket}?`);
    await expect(modify).toContainText('Stop loss none');
    await expect(modify).toContainText('Take profit 1.50000');
    await expect(modify).toContainText(`Account: My account (${sim.broker.login})`);
    // A demo account gets no warning here; the real-money account further down does.
    await expect(modify.getByRole('alert')).toHaveCount(0);
    await shoot(page, 'live-confirm');
    await modify.getByRole('button', { name: 'Modify' }).click();
    await expect(bar(page)).toContainText('SL / TP updated');
    expect(eur.tp).toBe(1.5);
    await expect(ps).toContainText('Take profit1.50000');

    // Close part: the proposal is half, more than the position keeps the dialog open.
    await ps.getByRole('button', { name: 'Close part' }).click();
    const part = dialog(page, 'Close part of the position');
    // Half of the open 0.30 lots. Next, 0.5 is more than is open and gets no further, while 0.1
    // goes through and leaves 0.20, the volume the later titles expect.
    await expect(part.getByLabel('Volume to close')).toHaveValue('0.15');
    await expect(part).toContainText('Open: 0.30 lots');
    await shoot(page, 'live-close-part');
    await part.getByLabel('Volume to close').fill('0.5');
    await part.getByRole('button', { name: 'Next' }).click();
    await expect(part).toBeVisible();
    await part.getByLabel('Volume to close').fill('0.1');
    await part.getByRole('button', { name: 'Next' }).click();
    const closePart = dialog(page, 'Close 0.10 of EURUSD?');
    await expect(closePart).toContainText(`Partial close of #${eur.ticket} at market (about `);
    await closePart.getByRole('button', { name: 'Close part' }).click();
    await expect(bar(page)).toContainText('Closed 0.10 EURUSD');
    await expect(ps).toContainText('buy 0.20');

    // A refusal of the terminal shows its return code; the sheet stays.
    sim.refuse('position.close', 10019);
    await ps.getByRole('button', { name: 'Close position' }).click();
    const closeAll = dialog(page, 'Close EURUSD buy 0.20?');
    await expect(closeAll).toContainText('Current P&L ');
    await closeAll.getByRole('button', { name: 'Close position' }).click();
    const failure = dialog(page, 'Order rejected');
    await expect(failure.getByTestId('failure-text')).toHaveText('There is not enough money to complete the request\nMT5 code 10019');
    // The close-part message went when this command was sent: it does not stand beside the refusal.
    await expect(bar(page)).toHaveCount(0);
    await shoot(page, 'live-rejected');
    await failure.getByRole('button', { name: 'OK' }).click();
    await expect(ps).toBeVisible();
    // Lifted again, because the next close has to succeed.
    sim.refuse('position.close', null);

    // Close it: the sheet closes and the position is gone. The terminal is held back for a moment
    // (it is still online), so the progress dialog can be seen.
    await ps.getByRole('button', { name: 'Close position' }).click();
    // Stopped only after the confirmation is open: once the terminal counts as offline, the
    // sheet's button would be disabled.
    await sim.stop();
    await closeAll.getByRole('button', { name: 'Close position' }).click();
    const sending = page.getByRole('dialog', { name: 'Sending to MT5...' });
    await expect(sending).toBeVisible();
    // The 400 ms and the picture have to fit into the 1,500 ms before the terminal counts as
    // offline; a much longer pause would change what is tested. The restarted terminal then takes
    // up the waiting command.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/artifacts/live-sending-phone.png' });
    await sim.start();
    await expect(sending).toHaveCount(0);
    await expect(bar(page)).toContainText(/Closed EURUSD at \d\.\d{5}/);
    await expect(ps).toHaveCount(0);
    await expect(screen.getByText('Open positions (1)')).toBeVisible();

    // The pending order: modify its price, then cancel it.
    const gbp = sim.broker.orders[0]!;
    // Moving the price down keeps a buy limit on its valid side, below the market. As text with
    // five decimals, it serves both as input and for comparison, free of rounding noise: 1.25
    // would become "1.24900".
    const price = (gbp.price - 0.001).toFixed(5);
    await screen.getByTestId('orders').locator('.row').first().click();
    const os = dialog(page, 'Pending order');
    await expect(os).toContainText('buy limit 0.20');
    await shoot(page, 'live-order-sheet');
    await os.getByRole('button', { name: 'Modify' }).click();
    const edit = dialog(page, 'Modify order');
    await expect(edit.getByLabel('Price')).toHaveValue(gbp.price.toFixed(5));
    await edit.getByLabel('Price').fill(price);
    await edit.getByRole('button', { name: 'Next' }).click();
    const modifyOrder = dialog(page, `Modify buy limit #${gbp.ticket}?`);
    await expect(modifyOrder).toContainText(`Price ${price}`);
    await expect(modifyOrder).toContainText('Stop loss none · Take profit none');
    await modifyOrder.getByRole('button', { name: 'Modify' }).click();
    await expect(bar(page)).toContainText('Order updated');
    expect(gbp.price.toFixed(5)).toBe(price);
    await expect(os).toContainText(`Order price${price}`);
    await os.getByRole('button', { name: 'Cancel order' }).click();
    const cancel = dialog(page, 'Cancel buy limit GBPUSD?');
    await expect(cancel).toContainText(`Order #${gbp.ticket} at ${price}`);
    await cancel.getByRole('button', { name: 'Cancel order' }).click();
    await expect(bar(page)).toContainText('Order cancelled');
    await expect(os).toHaveCount(0);
    // With its last order gone the whole section disappears, so no count is given in the pattern.
    await expect(screen.getByText(/Pending orders/)).toHaveCount(0);
    // The counterpart of the check over the pairing sheet: with no sheet open, the bar is back at
    // the bottom.
    await expect(bar(page)).toHaveClass(/MuiSnackbar-anchorOriginBottomCenter/);

    // Back closes the top dialog first, then the sheet, and the page stays.
    await positionRow(screen, 'XAUUSD').click();
    await ps.getByRole('button', { name: 'SL / TP' }).click();
    await expect(stops).toBeVisible();
    await page.goBack();
    await expect(stops).toHaveCount(0);
    await expect(ps).toBeVisible();
    await page.goBack();
    await expect(ps).toHaveCount(0);
    await expect(screen.getByTestId('figures-card')).toBeVisible();

    // A real-money account: the REAL chip, and the warning in every confirmation.
    sim.setTradeMode('real');
    sim.setCredit(500);
    await expect(screen.getByTestId('mode-chip')).toHaveText('REAL');
    await expect(screen.getByTestId('metric-grid')).toContainText('Credit500.00');
    await positionRow(screen, 'XAUUSD').click();
    await ps.getByRole('button', { name: 'Close position' }).click();
    const real = dialog(page, /^Close XAUUSD sell/);
    await expect(real.getByRole('alert')).toHaveText('REAL account. This order uses real money.');
    await shoot(page, 'live-real-warning');
    // Cancelled, so the position stays open; going back then closes the sheet beneath.
    await real.getByRole('button', { name: 'Cancel' }).click();
    await page.goBack();
    await expect(ps).toHaveCount(0);
    await shoot(page, 'live-account-real');

    // Rename, and a second account that waits for its terminal.
    await menu(page, 'Rename account');
    const rename = dialog(page, 'Rename account');
    // The extra spaces are deliberate: the later titles Link "Main" and Remove "Main"? match only
    // if they were cut off.
    await rename.getByLabel('Name').fill('  Main ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect(screen.getByTestId('switcher-label')).toHaveText('Main');
    await menu(page, 'Link another account');
    await expect(name.getByLabel('Name')).toHaveValue('Account 2');
    await name.getByRole('button', { name: 'Next' }).click();
    await expect(sheet.getByRole('heading', { name: 'Link "Account 2"' })).toBeVisible();
    // Leaving the sheet without pairing keeps the new account, which is selected and waits for its
    // terminal. Its code can be called up again from there.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(screen.getByTestId('switcher-label')).toHaveText('Account 2');
    await expect(screen.getByText('Waiting for MT5 to link')).toBeVisible();
    await shoot(page, 'live-waiting');
    await screen.getByRole('button', { name: 'Show pairing code' }).click();
    await expect(sheet.getByRole('heading', { name: 'Link "Account 2"' })).toBeVisible();
    await page.goBack();
    await screen.getByRole('button', { name: 'Switch account' }).click();
    await expect(page.getByRole('menu')).toContainText(`Main${sim.broker.login} · Tarnwick-Demo`);
    await expect(page.getByRole('menu')).toContainText('Account 2Not linked yet');
    await shoot(page, 'live-switcher');
    // Selects the linked account again, because the menu entry used next applies to the current
    // one.
    await page.getByRole('menuitem', { name: /^Main/ }).click();
    await expect(screen.getByTestId('switcher-label')).toHaveText('Main');

    // A new pairing code unlinks the terminal until it is typed in again.
    await menu(page, 'New pairing code');
    const relink = dialog(page, 'New pairing code?');
    await expect(relink).toContainText('The MT5 terminal linked now will be disconnected until you enter the new code in the EA.');
    await relink.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet.getByRole('heading', { name: 'Link "Main"' })).toBeVisible();
    const code2 = (await sheet.getByTestId('pairing-code').textContent()) ?? '';
    expect(code2).not.toBe(code);
    // A second simulated terminal takes the new code. The first is not stopped here; it stays in
    // the list until the cleanup.
    await terminal(code2);
    await expect(sheet.getByText('Linked!')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(screen.getByTestId('figures-card')).toBeVisible();

    // Remove both accounts, sign out, sign in again and delete the profile.
    for (const label of ['Main', 'Account 2']) {
      await menu(page, 'Remove account');
      const remove = dialog(page, `Remove "${label}"?`);
      await expect(remove).toContainText("The EA in MT5 stops sending data. Your MT5 account itself isn't affected.");
      await remove.getByRole('button', { name: 'Continue' }).click();
    }
    await expect(screen.getByText('Link your first MT5 account')).toBeVisible();
    await menu(page, 'Sign out (new@example.com)');
    await fillAuth(page, 'new@example.com', 'correct horse');
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await menu(page, 'Delete my profile');
    const del = dialog(page, 'Delete your profile?');
    await del.getByLabel('Password').fill('wrong horse');
    await del.getByRole('button', { name: 'Delete forever' }).click();
    await expect(bar(page)).toContainText('The password is not correct.');
    // The wrong password closed the dialog but deleted nothing, so the menu is opened a second
    // time.
    await menu(page, 'Delete my profile');
    await shoot(page, 'live-delete-profile');
    await del.getByLabel('Password').fill('correct horse');
    await del.getByRole('button', { name: 'Delete forever' }).click();
    await expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // These details worked a moment ago. Being refused now, in the same words as a wrong password,
    // shows that the profile is gone.
    await fillAuth(page, 'new@example.com', 'correct horse');
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await expect(screen.getByTestId('auth-error')).toHaveText('Wrong e-mail address or password.');

    expect(problems).toEqual([]);
  } finally {
    // Terminals stop before the relay closes, so none is left calling a server that has gone.
    // Those from both pairings are in the list.
    for (const sim of terminals) await sim.stop();
    await server.close();
  }
});

/**
 * Looks only inside the positions list, so a pending order on the same symbol is not matched. A
 * click on the result needs exactly one matching row and fails if the symbol is held twice.
 */
function positionRow(screen: Locator, symbol: string): Locator {
  return screen.getByTestId('positions').locator('.row', { hasText: symbol });
}

/**
 * Fixed to en-US, so the result doesn't depend on the machine's language: 1234.5 gives "1,234.50".
 */
function money(value: number): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
