/*
 * Shows one open position in a bottom sheet and lets the user change its stop loss and take
 * profit, close a part of it or close it whole. The position is looked up by account and ticket in
 * the live snapshot at each render, so the figures follow the snapshot and give way to a short
 * text once the ticket is gone. An action that needs input asks for it in a dialog first, then
 * builds a TradeAction with sheetRules and passes it through the shared send function to
 * confirmAndSend.
 */
import CallSplit from '@mui/icons-material/CallSplit';
import Close from '@mui/icons-material/Close';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { colors, onColor, signColor } from '../../ui/colors';
import { MESSAGE_MS } from '../../ui/messages';
import type { Overlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import type { LivePosition } from '../models';
import {
  canClosePart,
  closePartAction,
  closePositionAction,
  modifyPositionAction,
  partialProposal,
  partialVolume,
  positionDetails,
  positionNet,
  positionSide,
  sideCheck,
  volumeStep,
  type TradeAction,
} from './sheetRules';
import { askSlTp, BottomSheet, DetailRows, GoneText } from './sheet';
import { confirmAndSend, fmtVol, TradingBlockBanner, useTradeContext } from './trading';

/** Opens the sheet of one open position; it follows the live snapshot until closed. */
export function showPositionSheet(overlays: Overlays, accountId: string, ticket: number): void {
  overlays.show<void>(({ open, close }) => <PositionSheet open={open} close={() => close()} accountId={accountId} ticket={ticket} />, {
    dismissValue: undefined,
  });
}

function PositionSheet({ open, close, accountId, ticket }: { open: boolean; close: () => void; accountId: string; ticket: number }) {
  return (
    <BottomSheet open={open} onClose={close} label="Position" maxHeight="92%">
      <PositionContent accountId={accountId} ticket={ticket} close={close} />
    </BottomSheet>
  );
}

function PositionContent({ accountId, ticket, close }: { accountId: string; ticket: number; close: () => void }) {
  const live = useLive();
  const ctx = useTradeContext();
  const account = live.byId(accountId);
  const snapshot = account?.snapshot ?? null;
  // Found by ticket, the key the sheet was opened with. The fallback turns find's undefined into
  // null, so one kind of check covers all three lookups below.
  const p = snapshot?.positions.find((x) => x.ticket === ticket) ?? null;
  // A missing account, snapshot or ticket ends in the same text. The return must stay after both
  // hooks, since React needs the same hooks in the same order at each render; it also narrows the
  // three values to non-null for the rest.
  if (account === null || snapshot === null || p === null) return <GoneText text="This position is closed." />;

  const step = volumeStep(snapshot, p.symbol);
  const currency = snapshot.account.currency;
  // Null means that trading is possible; otherwise the banner gets the reason and all three
  // buttons are disabled.
  const reason = snapshot.tradingBlock(account.online);
  // Used only for the colour. A profit of 5 with a swap of -6 gives -1, so the colour follows the
  // net and not the profit.
  const net = p.profit + p.swap;

  const send = (action: TradeAction) =>
    confirmAndSend(ctx, account, action.label, action.color, action.command, action.details, action.success, action.question);

  // Each action works with the position as shown when its button was pressed.
  const slTp = async (): Promise<void> => {
    const values = await askSlTp(ctx.overlays, (x) => p.fmt(x), 'Stop loss / take profit', p.sl, p.tp);
    // Null means the dialog gave no values. The shown ref is read after the await, so it tells the
    // state now and not the one at the click.
    if (values === null || !ctx.shown.current) return;
    const [, sl, tp] = values;
    const wrong = sideCheck(p.isBuy, p.currentPrice, sl, tp);
    // sideCheck returns the text to show, or null when the levels pass. After a text nothing is
    // sent, and the user starts again from the button.
    if (wrong !== null) {
      ctx.messages.show(wrong, MESSAGE_MS);
      return;
    }
    await send(modifyPositionAction(p, sl, tp));
  };
  const closePart = async (): Promise<void> => {
    const volume = await askVolume(ctx.overlays, p, step);
    if (volume === null || !ctx.shown.current) return;
    await send(closePartAction(p, volume, step));
  };
  const closeAll = async (): Promise<void> => {
    const result = await send(closePositionAction(p, currency, step));
    // The sheet closes only on a result that is ok; without one it stays open. The other two
    // actions leave it open in either case.
    if (result?.ok === true && ctx.shown.current) close();
  };

  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          {p.symbol}
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600, flex: 1 }} style={{ color: p.isBuy ? colors.buy : colors.loss }}>
          {positionSide(p, step)}
        </Typography>
        <Typography variant="titleMedium" data-testid="sheet-net" sx={{ fontWeight: 700 }} style={{ color: signColor(net) }}>
          {positionNet(p, currency)}
        </Typography>
      </Box>
      <DetailRows rows={positionDetails(p)} />
      <TradingBlockBanner reason={reason} />
      <Stack direction="row" spacing={1.5}>
        <Button variant="outlined" fullWidth startIcon={<Tune />} disabled={reason !== null} onClick={() => void slTp()}>
          SL / TP
        </Button>
        <Button variant="outlined" fullWidth startIcon={<CallSplit />} disabled={reason !== null || !canClosePart(p.volume, step)} onClick={() => void closePart()}>
          Close part
        </Button>
      </Stack>
      <CloseButton disabled={reason !== null} onClick={() => void closeAll()} />
    </Stack>
  );
}

function CloseButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  // The hover colour repeats the base colour, because a contained MUI button otherwise takes
  // another background under the pointer.
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={<Close />}
      disabled={disabled}
      onClick={onClick}
      sx={{ bgcolor: colors.loss, color: onColor(colors.loss), height: 48, '&:hover': { bgcolor: colors.loss } }}
    >
      Close position
    </Button>
  );
}

/** The partial-close dialog: completes with the volume to close, or null. */
export function askVolume(overlays: Overlays, position: LivePosition, step: number): Promise<number | null> {
  // Dismissing the overlay gives the same null as Cancel, so callers have a single case to test.
  return overlays.show<number | null>(({ open, close }) => <VolumeDialog open={open} close={close} position={position} step={step} />, {
    dismissValue: null,
  }).result;
}

function VolumeDialog({ open, close, position, step }: { open: boolean; close: (v: number | null) => void; position: LivePosition; step: number }) {
  // useState takes the proposal at the first render only, so later renders do not overwrite what
  // the user has typed.
  const [text, setText] = useState(fmtVol(partialProposal(position.volume, step), step));
  const next = (): void => {
    const volume = partialVolume(text, position.volume);
    // Text that partialVolume turns into null leaves the dialog open with the text as typed.
    if (volume !== null) close(volume);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="volume-title" fullWidth>
      <DialogTitle id="volume-title">Close part of the position</DialogTitle>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field and the Next button both arrive here.
          e.preventDefault();
          next();
        }}
      >
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            fullWidth
            autoFocus
            label="Volume to close"
            helperText={`Open: ${fmtVol(position.volume, step)} lots`}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e) => e.target.select()}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Cancel</Button>
          <Button type="submit">Next</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
