/*
 * Walks the journal as a user would and asserts what assistive technology and the keyboard meet on
 * the way. The first test opens one screen after another, stores the axe findings under a name and
 * compares them together at the end. The second moves the focus with real key presses and measures
 * the focus ring from computed styles: focusRing reads the colours in the page and cssContrast
 * turns them into a ratio. Both tests start from an empty journal and load the sample data
 * themselves, so neither needs the other's state.
 */
import { expect, test, type Page } from '@playwright/test';
import { contrast } from '../src/ui/colors';
import { axeFindings, nav, visiblePanel } from './screens';

// Every screen, sheet and dialog of the journal checked by axe-core, and the keyboard paths a
// trader without a touch screen takes.

async function settledFindings(page: Page): Promise<string[]> {
  // Page transitions and dialog fades end first: axe reads colours half-way through a fade otherwise.
  await page.waitForTimeout(400);
  return axeFindings(page);
}

// The tests run in order in one worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

test('axe finds nothing on the journal screens, their dialogs and menus', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  const checked: Record<string, string[]> = {};
  // Collects instead of asserting, so findings on one screen don't hide those on later ones. Names
  // have to differ, since a repeated one would overwrite the earlier result.
  const check = async (name: string): Promise<void> => {
    checked[name] = await settledFindings(page);
  };

  await nav(page, 'Journal').click();
  // A check comes after an expectation that its screen is showing; otherwise axe might still
  // examine the previous one.
  await expect(visiblePanel(page).getByText('No trades yet')).toBeVisible();
  await check('Journal, empty');
  await nav(page, 'Trades').click();
  await expect(visiblePanel(page).getByRole('heading', { name: 'Trades (0)' })).toBeVisible();
  await check('Trades, empty');

  await nav(page, 'Journal').click();
  await visiblePanel(page).getByRole('button', { name: 'Import & settings' }).click();
  await expect(page.getByRole('heading', { name: 'Import & settings' })).toBeVisible();
  await check('Import & settings');
  await page.getByRole('button', { name: /Currency label/ }).click();
  await expect(page.getByRole('dialog', { name: 'Account currency label' })).toBeVisible();
  await check('currency dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: /Load sample data/ }).click();
  await expect(page.getByTestId('trade-count')).toContainText('140');
  await page.getByRole('button', { name: /Delete all trades/ }).click();
  await expect(page.getByRole('dialog', { name: 'Delete all trades?' })).toBeVisible();
  await check('delete-all dialog');
  // Cancelling keeps the 140 sample trades, which the screens below need.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The pushed page has to be gone before the shell beneath it can be used and checked.
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);

  await expect(visiblePanel(page).getByRole('img', { name: 'Equity curve' })).toBeVisible();
  await check('Journal, with trades');
  await nav(page, 'Trades').click();
  await expect(visiblePanel(page).getByRole('heading', { name: /^Trades \(\d+\)$/ })).toBeVisible();
  await check('Trades, with trades');
  await visiblePanel(page).getByRole('button', { name: 'Symbol filter' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await check('symbol menu');
  // Closes the menu so that the list behind it can be clicked.
  await page.keyboard.press('Escape');
  await visiblePanel(page).getByRole('listitem').first().click();
  await expect(page.getByRole('button', { name: 'Delete trade' })).toBeVisible();
  await check('trade detail');
  await page.getByRole('button', { name: 'Delete trade' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete this trade?' })).toBeVisible();
  await check('delete-trade dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // An unsaved edit is what makes the page ask before it is left, and so brings up the last
  // dialog.
  await page.getByLabel('Notes').fill('changed');
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Save changes?' })).toBeVisible();
  await check('save-changes dialog');

  // The expected value has the same names with empty lists, so a failure's diff shows each
  // offending screen next to its findings.
  expect(checked).toEqual(Object.fromEntries(Object.keys(checked).map((name) => [name, []])));
});

/** WCAG contrast of two CSS rgb()/rgba() colours, the first laid over the second when translucent. */
function cssContrast(front: string, back: string): number {
  // Pulls the numbers out in order: "rgba(255, 255, 255, 0.5)" gives 255, 255, 255 and 0.5.
  // Colours in another notation would be misread.
  const parse = (c: string): number[] => c.match(/[\d.]+/g)!.map(Number);
  const [br, bg, bb] = parse(back) as [number, number, number];
  // A plain rgb() has no fourth number, so the alpha defaults to 1, fully opaque.
  const [fr, fg, fb, fa = 1] = parse(front) as [number, number, number, number?];
  const hex = (rgb: number[]): string => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  // Blends the front over the back by its alpha before comparing. White at 0.5 over black gives
  // 127.5 a channel, rounded to 128, so #808080 is measured against #000000.
  return contrast(hex([fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)]), hex([br, bg, bb]));
}

/** The focused element's outline and the opaque background colour behind it. */
function focusRing(page: Page) {
  // The callback runs in the browser, so it can't use anything from this module and hands back
  // plain strings.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    // Starts at the parent because an outline is normally drawn outside the element, over what
    // surrounds it. The nearest ancestor that paints a background wins; if none does, black is
    // assumed.
    let behind: Element | null = element.parentElement;
    let background = 'rgb(0, 0, 0)';
    while (behind !== null) {
      const color = getComputedStyle(behind).backgroundColor;
      if (!color.startsWith('rgba(0, 0, 0, 0)') && color !== 'transparent') {
        background = color;
        break;
      }
      behind = behind.parentElement;
    }
    return { name: element.getAttribute('aria-label') ?? element.textContent ?? '', style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor, background };
  });
}

/**
 * Requires a solid 3px outline with at least 3:1 contrast, the WCAG minimum for interface parts.
 * The name sits in both compared arrays so that a failure says which element it was.
 */
async function expectVisibleRing(page: Page, what: string): Promise<void> {
  const ring = await focusRing(page);
  expect([what, ring.style, ring.width]).toEqual([what, 'solid', '3px']);
  expect([what, cssContrast(ring.color, ring.background) >= 3]).toEqual([what, true]);
}

test('keyboard: focus goes into a pushed page and back to its opener, with a ring to see where it is', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await nav(page, 'Journal').click();
  await visiblePanel(page).getByRole('button', { name: 'Import & settings' }).click();
  await page.getByRole('button', { name: /Load sample data/ }).click();
  await expect(page.getByTestId('trade-count')).toContainText('140');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await nav(page, 'Trades').click();

  // The navigation bar by keyboard: a ring on the destination.
  await nav(page, 'Trades').focus();
  // Focus set by a script after a mouse click need not count as keyboard focus. Stepping away and
  // back with real keys makes the browser treat it as such, and the ring can be judged.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expectVisibleRing(page, 'Trades destination');

  // A trade row is a button named by all it shows, inside a list item that knows the list's length.
  const row = visiblePanel(page).getByRole('listitem').first().getByRole('button');
  const name = (await row.getAttribute('aria-label'))!;
  expect(name).toMatch(/^\w+ (Buy|Sell) [\d.]+, closed \d{4}-\d\d-\d\d \d\d:\d\d, held .+, net [+-]?[\d,.]+$/);
  // The attribute has to give the full 140, whatever number of rows the list has in the document
  // at the time.
  expect(await visiblePanel(page).getByRole('listitem').first().getAttribute('aria-setsize')).toBe('140');
  await row.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expectVisibleRing(page, 'trade row');
  // Kept for looking at; nothing compares it with an earlier picture.
  await page.screenshot({ path: 'e2e/artifacts/a11y-trade-row-focus.png' });

  // Enter opens the detail page with the focus on its title; one Tab reaches Back.
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('pushed-page');
  await expect(detail.getByRole('button', { name: 'Delete trade' })).toBeVisible();
  await expect(detail).toBeFocused();
  // With the focus on the page element, its accessible name is what a screen reader announces, so
  // it has to match the visible title.
  await expect(detail).toHaveAccessibleName(await detail.getByRole('heading', { level: 1 }).innerText());
  // The shell under it is out of reach: one level-one heading is left for a screen reader.
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  // Returned as a pair so that a failure tells which of the two attributes is missing.
  expect(await page.locator('main').first().evaluate((shell) => [shell.closest('[inert]') !== null, shell.closest('[aria-hidden=true]') !== null])).toEqual([true, true]);
  await page.keyboard.press('Tab');
  await expect(detail.getByRole('button', { name: 'Back', exact: true })).toBeFocused();
  await expectVisibleRing(page, 'Back button');

  // The rating: one tab stop, arrow keys choose.
  const stars = detail.getByRole('radiogroup', { name: 'Execution rating' });
  await stars.getByRole('radio').first().focus();
  // Two presses from the first radio have to end on 2 stars, with the focus and the checked state
  // moving together.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(stars.getByRole('radio', { name: '2 stars' })).toBeFocused();
  await expect(stars.getByRole('radio', { checked: true })).toHaveAccessibleName('2 stars');
  await expectVisibleRing(page, 'rating star');
  await page.keyboard.press('End');
  await expect(stars.getByRole('radio', { name: '5 stars' })).toHaveAttribute('aria-checked', 'true');
  // A single Tab must leave the whole group; if each star were its own stop, the focus would still
  // be inside.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[role=radiogroup]') === null)).toBe(true);

  // Text fields: a readable placeholder and an outline that stands out.
  const field = detail.getByLabel('Notes');
  // The visible border belongs to a fieldset beside the input, not to the input itself, so its
  // colour is read there. The loop then climbs to the first ancestor whose background isn't fully
  // transparent.
  const looks = await field.evaluate((input) => {
    const outline = input.parentElement!.querySelector('fieldset')!;
    let behind: Element | null = input.parentElement;
    while (behind !== null && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') behind = behind.parentElement;
    return { placeholder: getComputedStyle(input, '::placeholder').color, outline: getComputedStyle(outline).borderTopColor, background: getComputedStyle(behind!).backgroundColor };
  });
  // WCAG asks for 4.5:1 for normal text, which covers the placeholder, and 3:1 for the boundary of
  // a control.
  expect(cssContrast(looks.placeholder, looks.background)).toBeGreaterThanOrEqual(4.5);
  expect(cssContrast(looks.outline, looks.background)).toBeGreaterThanOrEqual(3);

  // Back (the page asks first, the rating changed): the focus returns to the row that opened it.
  await detail.getByRole('button', { name: 'Back', exact: true }).press('Enter');
  const ask = page.getByRole('dialog', { name: 'Save changes?' });
  await expect(ask).toBeVisible();
  // Discarding leaves the trade as it was, and pressing Enter keeps this path free of the mouse.
  await ask.getByRole('button', { name: 'Discard' }).press('Enter');
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  // The locator is looked up again here, so this checks the first row of the list as it stands
  // after the return.
  await expect(row).toBeFocused();
});
