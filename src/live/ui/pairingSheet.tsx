/*
 * Shows an account's pairing code in a bottom sheet, with a countdown and the steps to follow in
 * MT5, until the account is linked. The code starts as the one passed in and is replaced when a
 * new one is requested; whether the account is linked is read from the live scope on each render.
 * A one-second tick redraws the countdown. Once the account is paired, the view switches to a
 * success message and a timer closes the sheet, which settles the promise the caller holds.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { localNow } from '../../models/dateTime';
import { useAppServices } from '../../ui/appServices';
import { colors } from '../../ui/colors';
import { useStillShown } from '../../ui/hooks';
import { useMessages } from '../../ui/messages';
import type { Overlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import type { PairingCode } from '../models';
import { countdown, LINKED_CLOSE_MS, linkedLine, pairingSteps, pairingTitle, TICK_MS } from './pairingRules';
import { BottomSheet } from './sheet';

/** Shows the pairing code of an account until it links; completes when the sheet closes. */
export function showPairingSheet(overlays: Overlays, accountId: string, code: PairingCode): Promise<void> {
  // `close` is wrapped in a new arrow each time this callback renders, so the sheet can see a
  // different `close` between renders; the `closing` ref below keeps that harmless.
  return overlays.show<void>(({ open, close }) => <PairingSheet open={open} close={() => close()} accountId={accountId} initial={code} />, {
    dismissValue: undefined,
  }).result;
}

function PairingSheet({ open, close, accountId, initial }: { open: boolean; close: () => void; accountId: string; initial: PairingCode }) {
  const live = useLive();
  const messages = useMessages();
  const { clipboard } = useAppServices();
  const shown = useStillShown();
  // `initial` only seeds the state. A later change of that prop would not replace the code on
  // screen; `renew` does that.
  const [code, setCode] = useState(initial);
  // The count itself is never read. Setting it forces a render, and the countdown is worked out
  // again from the clock, so a late or skipped tick doesn't make the time drift.
  const [, setTick] = useState(0);
  const account = live.byId(accountId);
  // An account that can't be found counts as not paired, so the code view stays up with an empty
  // label.
  const paired = account?.paired === true;

  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Closes once, 1.2 s after the link is first seen, so "Linked!" stays in view for that long.
  const closing = useRef(false);
  // The effect runs again whenever `close` changes, and the ref stops it from starting a second
  // timer. It returns no cleanup for the same reason: clearing the timer on a new `close` would
  // leave the sheet open, as the ref would block a replacement.
  useEffect(() => {
    if (!paired || closing.current) return;
    closing.current = true;
    setTimeout(close, LINKED_CLOSE_MS);
  }, [paired, close]);

  // Runs on every render, so a fresh code shows its own time at once without waiting for the next
  // tick. Expiry greys out the code and disables Copy, while New code stays available as the way
  // out.
  const left = countdown(code.expires, localNow());

  // The message appears only after the clipboard has accepted the text. The empty second handler
  // keeps a refusal from becoming an unhandled rejection.
  const copy = (): void => {
    clipboard.writeText(code.code).then(
      () => messages.show('Code copied'),
      () => {},
    );
  };
  const renew = (): void => {
    live.newPairingCode(accountId).then(
      (fresh) => {
        // The sheet may be closed while the request is under way, so the ref is read when the
        // answer arrives, not when the button is pressed.
        if (shown.current) setCode(fresh);
      },
      // The old code stays on screen; nothing is shown.
      () => {},
    );
  };

  // `paired` is tested before anything about expiry, so a link made at the last moment shows the
  // success view even if the code has run out since. Closing by hand goes through the same `close`
  // as the timer.
  return (
    <BottomSheet open={open} onClose={close} label="Pairing code" maxHeight="100%">
      {paired ? (
        <Stack spacing={1.5} sx={{ alignItems: 'center', py: 6 }}>
          <CheckCircle sx={{ fontSize: 64, color: colors.profit }} />
          <Typography variant="headlineSmall">Linked!</Typography>
          <Typography variant="bodyLarge" color="text.secondary">
            {linkedLine(account?.login ?? null)}
          </Typography>
        </Stack>
      ) : (
        <Stack spacing={2.5}>
          <Typography variant="titleLarge" component="h2">
            {pairingTitle(account?.label ?? '')}
          </Typography>
          <Box sx={{ bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer', borderRadius: 4, p: 2.5, textAlign: 'center' }}>
            <Typography
              data-testid="pairing-code"
              sx={{
                fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace',
                fontSize: 34,
                fontWeight: 700,
                letterSpacing: 4,
                userSelect: 'text',
                color: left.expired ? 'text.disabled' : 'inherit',
                overflowWrap: 'anywhere',
              }}
            >
              {code.code}
            </Typography>
            <Typography variant="bodyMedium" component="div" data-testid="pairing-countdown" sx={{ mt: 0.5, opacity: 0.85 }}>
              {left.text}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', mt: 2 }}>
              <Button variant="contained" startIcon={<ContentCopy />} onClick={copy} disabled={left.expired}>
                Copy
              </Button>
              <Button variant="outlined" startIcon={<Refresh />} onClick={renew} sx={{ color: 'inherit', borderColor: 'currentColor' }}>
                New code
              </Button>
            </Stack>
          </Box>
          <Typography variant="titleMedium">On the computer running MT5:</Typography>
          <Stack component="ol" spacing={1.5} sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {pairingSteps(live.api.base).map((step, i) => (
              <Box component="li" key={i} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                <Box
                  aria-hidden
                  sx={{
                    width: 24,
                    height: 24,
                    borderRadius: '50%',
                    flexShrink: 0,
                    bgcolor: 'm3.secondaryContainer',
                    color: 'm3.onSecondaryContainer',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 12,
                    fontWeight: 600,
                  }}
                >
                  {i + 1}
                </Box>
                <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                  {step}
                </Typography>
              </Box>
            ))}
          </Stack>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', pt: 0.5 }}>
            <CircularProgress size={16} thickness={5} aria-label="Waiting for MT5" />
            <Typography variant="bodyMedium" color="text.secondary">
              Waiting for MT5...
            </Typography>
          </Stack>
        </Stack>
      )}
    </BottomSheet>
  );
}
