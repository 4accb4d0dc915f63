import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NO_FILTERS, type TradeFilters } from './journalView';

/**
 * The Trades list's filters, held beside the list rather than inside it, so the dashboard can
 * open the list on one calendar day. They live as long as the home shell and are not saved.
 */
export class TradesFilterState {
  private filters: TradeFilters = NO_FILTERS;
  private readonly listeners = new Set<() => void>();

  get = (): TradeFilters => this.filters;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(change: (filters: TradeFilters) => TradeFilters): void {
    this.filters = change(this.filters);
    for (const listener of [...this.listeners]) listener();
  }

  /** Every trade of one close day: the other filters are cleared so none of them hides one. */
  showDay(day: number): void {
    this.update(() => ({ ...NO_FILTERS, day }));
  }
}

const FiltersContext = createContext<TradesFilterState | null>(null);

export function TradesFiltersScope({ state, children }: { state: TradesFilterState; children: ReactNode }) {
  return <FiltersContext.Provider value={state}>{children}</FiltersContext.Provider>;
}

/** The shell's filter state, or one of the caller's own where no scope is above (a list shown alone). */
export function useTradesFilters(): [TradeFilters, TradesFilterState] {
  const shared = useContext(FiltersContext);
  const [own] = useState(() => new TradesFilterState());
  const state = shared ?? own;
  return [useSyncExternalStore(state.subscribe, state.get), state];
}
