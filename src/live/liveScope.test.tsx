// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { CryptoRandom } from '../platform/random';
import { MemorySecureStore } from '../platform/secureStore';
import { LiveScope, useLive } from './liveScope';
import { LiveStore } from './liveStore';

afterEach(cleanup);

function TabLabel() {
  const live = useLive();
  return <p>{live.ready ? `tab ${live.tab}` : 'loading'}</p>;
}

describe('useLive', () => {
  it('re-renders on the store notifications and on tab changes', async () => {
    const store = new LiveStore({
      prefs: memoryPreferences(),
      secure: new MemorySecureStore(),
      random: new CryptoRandom(),
      openSocket: () => {
        throw new Error('no socket without a token');
      },
      log: () => {},
      base: 'http://127.0.0.1:9',
    });
    render(
      <LiveScope store={store}>
        <TabLabel />
      </LiveScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(() => store.init());
    expect(screen.getByText('tab 0')).toBeTruthy();
    act(() => store.setTab(1));
    expect(screen.getByText('tab 1')).toBeTruthy();
  });

  it('fails clearly without a scope', () => {
    expect(() => render(<TabLabel />)).toThrow(/LiveScope/);
  });
});
