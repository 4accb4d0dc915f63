// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveScope, useLive, useLiveTab } from './liveScope';
import { offlineStore } from './testing/offlineStore';

afterEach(cleanup);

/**
 * Both counters go up in effects without a dependency list, which run after each committed render
 * of their component.
 */
let renders = { store: 0, tab: 0 };

function TabLabel() {
  const live = useLive();
  useEffect(() => {
    renders.store++;
  });
  return <p>{live.ready ? 'ready' : 'loading'}</p>;
}

function SelectedTab() {
  const [, tab] = useLiveTab();
  useEffect(() => {
    renders.tab++;
  });
  return <p>{`tab ${tab}`}</p>;
}

describe('useLive', () => {
  it('re-renders the store readers on its notifications and the tab readers on tab changes alone', async () => {
    renders = { store: 0, tab: 0 };
    const store = offlineStore();
    render(
      <LiveScope store={store}>
        <TabLabel />
        <SelectedTab />
      </LiveScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(() => store.init());
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.getByText('tab 0')).toBeTruthy();
    // A copy is needed because the effects keep changing `renders` itself; taken here, it leaves
    // out the renders caused by mounting and `init()`.
    const before = { ...renders };
    act(() => store.setTab(1));
    expect(screen.getByText('tab 1')).toBeTruthy();
    // `useLive` follows `store.subscribe` and `useLiveTab` follows `store.subscribeTab`, so one
    // tab change must add exactly one render to the tab reader and none to the store reader.
    expect(renders).toEqual({ store: before.store, tab: before.tab + 1 });
  });

  it('fails clearly without a scope', () => {
    expect(() => render(<TabLabel />)).toThrow(/LiveScope/);
  });
});
