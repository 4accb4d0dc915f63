import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import type { RefObject } from 'react';
import { colors, onColor, tint } from '../../ui/colors';
import { useStillShown } from '../../ui/hooks';
import { MESSAGE_MS, useMessages, type Messages } from '../../ui/messages';
import { useOverlays, type Overlays } from '../../ui/overlays';
import { ApiException } from '../api';
import { useLive } from '../liveScope';
import type { LiveStore } from '../liveStore';
import type { JsonObject, LinkedAccount, TradeCommand } from '../models';
import { accountLine, failureDialog, isRealAccount, REAL_WARNING_TEXT, SENDING_TEXT } from './tradingRules';

export { fmtVol, num, volDigits } from './tradingRules';

/** What a trading action needs of the screen it starts on. */
export interface TradeContext {
  live: LiveStore;
  overlays: Overlays;
  messages: Messages;
  /** False once the calling screen is gone. */
  shown: RefObject<boolean>;
}

/** The calling screen's trade context; `shown` follows that screen. */
export function useTradeContext(): TradeContext {
  const live = useLive();
  const overlays = useOverlays();
  const messages = useMessages();
  const shown = useStillShown();
  return { live, overlays, messages, shown };
}

/** Why trading is unavailable, on an amber card; no room at all without a reason. */
export function TradingBlockBanner({ reason }: { reason: string | null }) {
  if (reason === null) return null;
  return (
    <Box
      role="status"
      data-testid="trading-block"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 3, bgcolor: tint(colors.warning) }}
    >
      <LockOutlined sx={{ color: colors.warning, fontSize: 20, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          Trading unavailable
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{reason}</Typography>
      </Box>
    </Box>
  );
}

/** The fixed warning of a real-money account. */
export function RealWarning() {
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, mt: 2, borderRadius: 2, border: 1, borderColor: colors.loss, bgcolor: tint(colors.loss) }}
    >
      <WarningAmber sx={{ color: colors.loss }} />
      <Typography variant="bodyMedium" sx={{ color: colors.loss, fontWeight: 700 }}>
        {REAL_WARNING_TEXT}
      </Typography>
    </Box>
  );
}

/** A dense outlined field for prices and stops, with a decimal keypad without a sign key. */
export function PriceField({
  value,
  onChange,
  label,
  help,
  autoFocus,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  help?: string | null;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      helperText={help ?? undefined}
      autoFocus={autoFocus}
      autoComplete="off"
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Confirms one trading command, sends it, waits for the terminal behind a progress dialog and
 * reports: a success message, or a dialog that explains the failure. Completes with the command
 * as last known, or null when not confirmed, the screen went away, or the call failed.
 */
export async function confirmAndSend(
  ctx: TradeContext,
  account: LinkedAccount,
  actionLabel: string,
  actionColor: string,
  command: JsonObject,
  details: readonly string[],
  successText: (command: TradeCommand) => string,
  question: string,
): Promise<TradeCommand | null> {
  const real = isRealAccount(account);
  const yes = await ctx.overlays.show<boolean>(
    ({ open, close }) => (
      <Dialog open={open} onClose={() => close(false)} aria-labelledby="confirm-title">
        <DialogTitle id="confirm-title">{question}</DialogTitle>
        <DialogContent>
          {details.map((line, i) => (
            <Typography key={i} variant="bodyLarge" component="p" sx={{ mb: 0.5 }}>
              {line}
            </Typography>
          ))}
          <Typography variant="bodySmall" color="text.secondary" component="p" sx={{ mt: 1.5 }}>
            {accountLine(account)}
          </Typography>
          {real && <RealWarning />}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: actionColor, color: onColor(actionColor), '&:hover': { bgcolor: actionColor } }}>
            {actionLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissValue: false },
  ).result;
  if (!yes || !ctx.shown.current) return null;

  // The message host is the app's own, so a success still shows after the calling sheet closed.
  const messages = ctx.messages;
  // The last action's message would stand beside this one's progress or refusal.
  messages.dismiss();
  const progress = ctx.overlays.show<void>(
    ({ open }) => (
      <Dialog open={open} aria-labelledby="sending-text">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 3 }}>
          <CircularProgress size={28} />
          <Typography id="sending-text" variant="bodyLarge">
            {SENDING_TEXT}
          </Typography>
        </DialogContent>
      </Dialog>
    ),
    { dismissValue: undefined, dismissible: false },
  );
  let result: TradeCommand | null = null;
  let errorText = '';
  try {
    result = await ctx.live.trade(account.id, command);
  } catch (error) {
    errorText = error instanceof ApiException ? error.message : String(error);
  } finally {
    progress.close();
  }

  if (result !== null && result.ok) {
    messages.show(successText(result), MESSAGE_MS, colors.profit);
    return result;
  }
  if (!ctx.shown.current) return result;
  const failure = failureDialog(result, errorText);
  await ctx.overlays.show<void>(
    ({ open, close }) => (
      <Dialog open={open} onClose={() => close()} aria-labelledby="failure-title">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          <ErrorOutline sx={{ color: colors.loss, fontSize: 32 }} />
        </Box>
        <DialogTitle id="failure-title" sx={{ textAlign: 'center' }}>
          {failure.title}
        </DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ whiteSpace: 'pre-line' }} data-testid="failure-text">
            {failure.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissValue: undefined },
  ).result;
  return result;
}
