import { onColor } from './colors';
import { Button, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export const MESSAGE_MS = 4000;
export const IMPORT_FAILURE_MS = 6000;

/** What a message bar shows for a failure: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A button at the end of a message, which also closes it. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export interface Messages {
  /** Shows `text` at the bottom of whatever page is visible (at the top while a bottom sheet is open); a newer message replaces an older one. */
  show(text: string, durationMs?: number, background?: string): void;
  /**
   * Offers something to do (news the user did not ask for): it waits until no message is shown
   * and no bottom sheet is open, so it never takes the place of an answer; a later offer
   * replaces one still waiting.
   */
  offer(text: string, durationMs: number, action: MessageAction): void;
  /** Takes the shown message away, so that it does not stand beside news it no longer fits. */
  dismiss(): void;
}

const MessagesContext = createContext<Messages | null>(null);

/** Counts the open bottom sheets, so that the bar can leave their actions free. */
const SheetsContext = createContext<((delta: number) => void) | null>(null);

/** The room the bar takes at the bottom of the page while it shows there, in px. */
const BarRoomContext = createContext(0);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessageHost above it');
  return messages;
}

/**
 * Held by a bottom sheet while it is open: the message bar then shows at the top of the screen, over
 * the dimmed page, instead of over the sheet's buttons.
 */
export function useMessageBarAboveSheet(open: boolean): void {
  const count = useContext(SheetsContext);
  useEffect(() => {
    if (!open || count === null) return;
    count(1);
    return () => count(-1);
  }, [open, count]);
}

/**
 * The room a floating button at the bottom of a page leaves free for the message bar, which would
 * otherwise lie over it: the button moves up while the bar shows, as Material's snackbars ask.
 */
export function useMessageBarRoom(): number {
  return useContext(BarRoomContext);
}

/** The bar's distance from the bottom (above the navigation bar) and the room it takes. */
const BAR_BOTTOM = 96;
const BAR_ROOM = 72;

/**
 * The message bar must not lie over the control the user just pressed (the message is usually
 * its answer): when it would, the page scrolls that control up above the bar.
 */
function keepPressedInSight(): void {
  const pressed = document.activeElement;
  if (!(pressed instanceof HTMLElement) || pressed === document.body) return;
  const rect = pressed.getBoundingClientRect();
  const barTop = window.innerHeight - BAR_BOTTOM - BAR_ROOM;
  if (rect.bottom <= barTop || rect.top >= window.innerHeight - BAR_BOTTOM) return;
  for (let box = pressed.parentElement; box !== null; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) {
      box.scrollBy({ top: rect.bottom - barTop, behavior: 'smooth' });
      return;
    }
  }
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
  /** null: the theme's inverse surface. */
  background: string | null;
  action?: MessageAction;
}

/** The one message bar of the app, above every page, dialog and sheet. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(1);
  const [sheets, setSheets] = useState(0);
  const openSheets = useRef(0);
  const countSheets = useCallback((delta: number) => {
    openSheets.current += delta;
    setSheets(openSheets.current);
  }, []);
  const atTop = sheets > 0;

  const show = useCallback((text: string, durationMs = MESSAGE_MS, background?: string) => {
    setShown({ key: nextKey.current++, text, durationMs, background: background ?? null });
    setOpen(true);
    // At the top, over an open sheet, the bar covers none of the sheet's controls.
    if (openSheets.current === 0) keepPressedInSight();
  }, []);
  const dismiss = useCallback(() => setOpen(false), []);
  const [offered, setOffered] = useState<Omit<Shown, 'key' | 'background'> | null>(null);
  const offer = useCallback((text: string, durationMs: number, action: MessageAction) => setOffered({ text, durationMs, action }), []);
  // An offer shows once the bar is free and no sheet is open.
  useEffect(() => {
    if (offered === null || open || sheets > 0) return;
    setShown({ key: nextKey.current++, ...offered, background: null });
    setOpen(true);
    setOffered(null);
  }, [offered, open, sheets]);
  const messages = useMemo(() => ({ show, offer, dismiss }), [show, offer, dismiss]);

  return (
    <MessagesContext.Provider value={messages}>
      <SheetsContext.Provider value={countSheets}>
        <BarRoomContext.Provider value={open && shown !== null && !atTop ? BAR_ROOM : 0}>{children}</BarRoomContext.Provider>
      </SheetsContext.Provider>
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? MESSAGE_MS}
        action={
          shown?.action !== undefined && (
            <Button
              size="small"
              sx={{ color: 'm3.inversePrimary' }}
              onClick={() => {
                setOpen(false);
                shown.action?.run();
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
        sx={{ ...(atTop ? { top: { xs: 16 } } : { bottom: { xs: BAR_BOTTOM } }), zIndex: 2000, '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' } }}
        slotProps={shown?.background ? { content: { sx: { bgcolor: shown.background, color: onColor(shown.background) } } } : undefined}
      />
    </MessagesContext.Provider>
  );
}
