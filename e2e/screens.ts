import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// What the browser tests share: the two window sizes, pictures at both, and the shell's parts.

export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 900 };

/** axe-core's findings on the page as it stands, one line per rule and element; empty when clean. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`));
}

/**
 * A picture of the screen at the wide size, then at the phone size it leaves the page in; and
 * axe-core's check of what it shows, so every screen, sheet and dialog pictured is checked too.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  // Transitions and the layout after a resize settle first.
  await page.waitForTimeout(400);
  await page.setViewportSize(WIDE);
  await page.waitForTimeout(250);
  await page.screenshot({ path: `e2e/artifacts/${name}-wide.png` });
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(250);
  await page.screenshot({ path: `e2e/artifacts/${name}-phone.png` });
  // The pointer of the last click would leave a row lit as hovered; on a phone there is none.
  await page.mouse.move(0, 0);
  expect.soft(await axeFindings(page), `axe-core on ${name}`).toEqual([]);
}

/** A common phone: 412 x 915 at a pixel ratio of 2.625, for pictures as sharp as the phone shows them. */
export const PHONE_SIZE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };

/** A picture at the size the page is at (a file that runs at `PHONE_SIZE`), checked by axe-core like `shoot`'s. */
export async function shootPhone(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
  await page.mouse.move(0, 0);
  expect.soft(await axeFindings(page), `axe-core on ${name}`).toEqual([]);
}

/**
 * Waits until the page pushed last has slid in: until then it stands off to the side (its animation
 * fills backwards), so a position read from it is not where a finger or pointer would land.
 */
export async function pageSlidIn(page: Page): Promise<void> {
  await page
    .getByTestId('pushed-page')
    .last()
    .evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
}

export const nav = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
export const visiblePanel = (page: Page) => page.locator('[role=tabpanel][data-active=true]');
export const bar = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * Errors the page throws or logs, and with `warnings` its warnings too; a refused sign-in and a
 * stopped relay are answers tests ask for.
 */
export function watchProblems(page: Page, { warnings = false } = {}): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if ((message.type() === 'error' || (warnings && message.type() === 'warning')) && !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket connection/.test(message.text())) problems.push(message.text());
  });
  return problems;
}

/** Types the e-mail address and password into the sign-in screen of the visible tab. */
export async function fillAuth(page: Page, email: string, password: string): Promise<void> {
  const form = visiblePanel(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
}
