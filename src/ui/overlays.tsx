import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackStack } from './navigation';

/** What an open dialog or sheet gets: whether it is still open (false while it animates out) and its close. */
export interface OverlayControls<T> {
  open: boolean;
  close: (value: T) => void;
}

export interface OverlayOptions<T> {
  /** The result when the overlay is dismissed (back, scrim, Escape). */
  dismissValue: T;
  /** false: back and the scrim leave it open (a progress dialog). */
  dismissible?: boolean;
}

export interface OpenOverlay<T> {
  /** Completes with the value the overlay was closed with. */
  result: Promise<T>;
  close: (value: T) => void;
}

export interface Overlays {
  /** Shows a dialog or sheet above everything; system back closes the top one first. */
  show<T>(render: (controls: OverlayControls<T>) => ReactNode, options: OverlayOptions<T>): OpenOverlay<T>;
}

interface Entry {
  key: number;
  open: boolean;
  render: (open: boolean) => ReactNode;
}

/** Long enough for MUI's exit transitions of dialogs and sheets. */
const EXIT_MS = 300;

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (overlays === null) throw new Error('useOverlays needs an OverlayHost above it');
  return overlays;
}

/** Hosts the dialogs and sheets opened imperatively (`Overlays.show`), in opening order. */
export function OverlayHost({ backStack, children }: { backStack: BackStack; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);

  const remove = useCallback((key: number) => {
    setEntries((list) => list.map((e) => (e.key === key ? { ...e, open: false } : e)));
    setTimeout(() => setEntries((list) => list.filter((e) => e.key !== key)), EXIT_MS);
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({
      show<T>(render: (controls: OverlayControls<T>) => ReactNode, options: OverlayOptions<T>): OpenOverlay<T> {
        const key = nextKey.current++;
        let resolve: (value: T) => void = () => {};
        const result = new Promise<T>((r) => (resolve = r));
        let done = false;
        let viaBack = false;
        const finish = (value: T): void => {
          if (done) return;
          done = true;
          if (!viaBack) releaseBack();
          remove(key);
          resolve(value);
        };
        const releaseBack = backStack.open(() => {
          if (options.dismissible === false) return false;
          viaBack = true;
          finish(options.dismissValue);
        });
        const close = (value: T): void => finish(value);
        setEntries((list) => [...list, { key, open: true, render: (open) => render({ open, close }) }]);
        return { result, close };
      },
    }),
    [backStack, remove],
  );

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {entries.map((e) => (
        <Fragment key={e.key}>{e.render(e.open)}</Fragment>
      ))}
    </OverlaysContext.Provider>
  );
}
