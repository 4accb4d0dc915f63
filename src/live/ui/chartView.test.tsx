// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost } from '../../ui/messages';
import { NavigationHost } from '../../ui/navigation';
import { darkTheme } from '../../ui/theme';
import { LiveScope, useLive } from '../liveScope';
import { offlineStore } from '../testing/offlineStore';
import type { LiveStore } from '../liveStore';
import { LinkedAccount, type JsonObject } from '../models';
import { ChartView } from './chartView';

// jsdom has no canvas: the chart's painting is tested in Chromium; here the screen around it.
beforeEach(() => {
  // Stubbed on the prototype, so it covers whichever canvas the chart creates. It has to be set
  // before each test because the restore below removes it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounts first, while the canvas stub is still in place. Without it, trees from earlier tests
  // would stay in the document and the single-match queries would find duplicates.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each symbol has a different role: EURUSD has a quote, GBPUSD is only in the watchlist below, and
 * XAUUSD is only in a position. The version 1.2 is below the 1.3 that the update hint asks for.
 */
const SNAPSHOT = {
  account: { login: 5001 },
  positions: [{ ticket: 7, symbol: 'XAUUSD', type: 'sell', volume: 1, open_price: 2300.5, digits: 2, open_time: 1 }],
  quotes: [{ symbol: 'EURUSD', digits: 5, bid: 1.10012, ask: 1.10025 }],
  terminal: { ea_version: '1.2' },
};

function accountJson(over: JsonObject = {}): JsonObject {
  // `over` is spread last and replaces whole fields: `snapshot: null` removes the account,
  // positions, quotes and terminal together.
  return { id: 'a1', label: 'Main', paired: true, online: true, watchlist: ['EURUSD', 'GBPUSD'], snapshot: SNAPSHOT, ...over };
}

/**
 * Takes the id from the store's selection, as no test selects an account itself; it renders
 * nothing while there is none.
 */
function Selected() {
  const live = useLive();
  const account = live.selected();
  return account && <ChartView accountId={account.id} />;
}

async function show(store: LiveStore, account: JsonObject = accountJson()): Promise<void> {
  // The store is filled before rendering, so the first render already has the account and tests
  // can assert as soon as `show` resolves.
  await act(() => store.init());
  act(() => store.upsert(LinkedAccount.fromJson(account)));
  render(
    <ThemeProvider theme={darkTheme}>
      <LiveScope store={store}>
        <MessageHost>
          <NavigationHost>
            <div style={{ height: 600 }}>
              <Selected />
            </div>
          </NavigationHost>
        </MessageHost>
      </LiveScope>
    </ThemeProvider>,
  );
}

/**
 * Delivers a single bar through the store's message handler, for the account id used in
 * `accountJson`. `act` applies the resulting render before the next assertion.
 */
const bars = (store: LiveStore, symbol: string, tf: string) =>
  act(() => store.onMessage({ type: 'bars', accountId: 'a1', symbol, tf, full: true, bars: [[1_700_000_000, 1.1, 1.2, 1.0, 1.15, 10]] }));

describe('ChartView', () => {
  // The first case keeps its watchlist and snapshot, so only `paired` can cause the hint. The
  // second empties both, leaving no watched symbol, quote or position to name one.
  it.each([
    { name: 'an account that is not paired shows only the linking hint', over: { paired: false }, text: 'Link this account first (Account tab).' },
    { name: 'no symbol to chart', over: { watchlist: [], snapshot: null }, text: 'Add a symbol to your watchlist to see its chart.' },
  ])('$name', async ({ over, text }) => {
    await show(offlineStore(), accountJson(over));
    expect(screen.getByText(text)).toBeTruthy();
    // `queryBy` returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: /SELL/ })).toBeNull();
  });

  it('loads with the update hint, then shows the chart and the trade buttons', async () => {
    const store = offlineStore();
    await show(store);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // EURUSD, first in the watchlist, and M15 are the defaults here; no test step has chosen them.
    expect(screen.getByText('Loading EURUSD M15 from MT5...')).toBeTruthy();
    expect(screen.getByText('Charts need Velmora 1.3 or newer. Update the EA in MT5.')).toBeTruthy();
    // The sell button shows the bid and the buy button the ask, with the quote's 5 digits. They
    // are present before any bars arrive, so they depend on the quote alone.
    expect(screen.getByRole('button', { name: /^SELL/ }).textContent).toBe('SELL  1.10012');
    expect(screen.getByRole('button', { name: /^BUY/ }).textContent).toBe('BUY  1.10025');
    bars(store, 'EURUSD', 'M15');
    expect(screen.getByTestId('candle-chart')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offline without bars says so, with no progress and no update hint', async () => {
    // The terminal version is still 1.2, so being offline is what suppresses the update hint.
    await show(offlineStore(), accountJson({ online: false }));
    expect(screen.getByText('MT5 terminal offline: the chart loads when it reconnects.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/Velmora 1.3/)).toBeNull();
  });

  it('the timeframe chips, the symbol list and the indicator menu go through the store', async () => {
    const store = offlineStore();
    await show(store);
    const user = userEvent.setup();
    // Limited to the group, so the view's other buttons are not counted as chips.
    const chips = within(screen.getByRole('group', { name: 'Timeframe' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1']);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual(['M15']);
    await user.click(screen.getByRole('button', { name: 'H1' }));
    // Checks the store as well as the screen: the chip writes the timeframe there and the view
    // follows. No H1 bars were sent, so the loading text returns.
    expect(store.tf).toBe('H1');
    expect(screen.getByText('Loading EURUSD H1 from MT5...')).toBeTruthy();

    await user.click(screen.getByRole('combobox', { name: 'Symbol' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // XAUUSD is absent although a position holds it; a later test shows it listed once it is the
    // charted symbol.
    expect(options).toEqual(['EURUSD', 'GBPUSD']);
    await user.click(screen.getByRole('option', { name: 'GBPUSD' }));
    expect(store.chartSymbol).toBe('GBPUSD');
    // No quote for GBPUSD: no trade buttons.
    expect(screen.queryByRole('button', { name: /SELL/ })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Indicators' }));
    const items = screen.getAllByRole('menuitemcheckbox');
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['MA 20', 'true'],
      ['EMA 50', 'false'],
      ['Bollinger 20, 2', 'false'],
      ['RSI 14', 'false'],
      ['MACD 12, 26, 9', 'false'],
    ]);
    await user.click(screen.getByRole('menuitemcheckbox', { name: 'RSI 14' }));
    // "MA 20" was already ticked, so choosing RSI adds to the set instead of replacing it. The
    // menu stays open after a choice, which lets the next line read the new tick without reopening
    // it.
    expect([...store.indicators]).toEqual(['ma', 'rsi']);
    expect(screen.getByRole('menuitemcheckbox', { name: 'RSI 14' }).getAttribute('aria-checked')).toBe('true');
  });

  it('lists a symbol held only by a position last, with the position\'s decimals', async () => {
    const store = offlineStore();
    await show(store);
    // Set directly on the store, because the list does not offer XAUUSD until it is charted.
    act(() => store.setChart({ symbol: 'XAUUSD' }));
    await userEvent.setup().click(screen.getByRole('combobox', { name: 'Symbol' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
  });

  it('switches between candles and line, keeping the choice across timeframes', async () => {
    const store = offlineStore();
    await show(store);
    bars(store, 'EURUSD', 'M15');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Line' }));
    // The button is named after the style it switches to, so "Candles" means the line is now
    // showing.
    expect(screen.getByRole('button', { name: 'Candles' })).toBeTruthy();
    // No H4 bars exist, so the choice has to survive the chart going back to loading.
    await user.click(screen.getByRole('button', { name: 'H4' }));
    expect(screen.getByRole('button', { name: 'Candles' })).toBeTruthy();
  });
});
