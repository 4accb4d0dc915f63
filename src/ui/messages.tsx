import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export const MESSAGE_MS = 4000;
export const IMPORT_FAILURE_MS = 6000;

interface Messages {
  /** Shows `text` at the bottom of whatever page is visible; a newer message replaces an older one. */
  show(text: string, durationMs?: number, background?: string): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessageHost above it');
  return messages;
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
  /** null: the theme's inverse surface. */
  background: string | null;
}

/** The one message bar of the app, above every page, dialog and sheet. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(1);

  const show = useCallback((text: string, durationMs = MESSAGE_MS, background?: string) => {
    setShown({ key: nextKey.current++, text, durationMs, background: background ?? null });
    setOpen(true);
  }, []);
  const messages = useMemo(() => ({ show }), [show]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? MESSAGE_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96 }, zIndex: 2000, '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' } }}
        slotProps={shown?.background ? { content: { sx: { bgcolor: shown.background, color: '#fff' } } } : undefined}
      />
    </MessagesContext.Provider>
  );
}
