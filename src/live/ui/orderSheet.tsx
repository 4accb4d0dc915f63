/*
 * Shows one pending order in a bottom sheet and lets the user modify or cancel it. The sheet is
 * given an account id and a ticket number and looks the order up in the live store at each render,
 * so its rows follow the snapshot and give way to a short notice once the order is gone. Both
 * actions are built by the sheet rules and sent through `confirmAndSend`, and both buttons are
 * disabled while trading is blocked.
 */
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import { Box, Button, Stack, Typography } from '@mui/material';
import { colors, onColor } from '../../ui/colors';
import type { Overlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import { cancelOrderAction, modifyOrderAction, orderDetails, orderSide, orderSideColor, volumeStep, type TradeAction } from './sheetRules';
import { askSlTp, BottomSheet, DetailRows, GoneText } from './sheet';
import { confirmAndSend, TradingBlockBanner, useTradeContext } from './trading';

/** Opens the sheet of one pending order; it follows the live snapshot until closed. */
export function showOrderSheet(overlays: Overlays, accountId: string, ticket: number): void {
  // Only the ids are captured here. An order object captured at opening would stay as it was while
  // the snapshot moves on.
  overlays.show<void>(
    ({ open, close }) => (
      <BottomSheet open={open} onClose={() => close()} label="Pending order">
        <OrderContent accountId={accountId} ticket={ticket} close={() => close()} />
      </BottomSheet>
    ),
    { dismissValue: undefined },
  );
}

function OrderContent({ accountId, ticket, close }: { accountId: string; ticket: number; close: () => void }) {
  const live = useLive();
  const ctx = useTradeContext();
  const account = live.byId(accountId);
  const snapshot = account?.snapshot ?? null;
  const o = snapshot?.orders.find((x) => x.ticket === ticket) ?? null;
  // Stands after the hooks, which must run at each render, and before the closures below, which
  // need all three values to be present.
  if (account === null || snapshot === null || o === null) return <GoneText text="This order is no longer pending." />;

  const step = volumeStep(snapshot, o.symbol);
  // Null means trading is possible; otherwise it is the text for the banner, and both buttons are
  // disabled.
  const reason = snapshot.tradingBlock(account.online);
  const send = (action: TradeAction) =>
    confirmAndSend(ctx, account, action.label, action.color, action.command, action.details, action.success, action.question);

  const modify = async (): Promise<void> => {
    const values = await askSlTp(ctx.overlays, (x) => o.fmt(x), 'Modify order', o.sl, o.tp, o.price);
    // The user may have dismissed the dialog, or this sheet may have gone while it was open; in
    // both cases nothing is sent.
    if (values === null || !ctx.shown.current) return;
    // The order differs from the call above: stop loss, take profit and price go in, but price
    // comes first in the answer.
    const [price, sl, tp] = values;
    await send(modifyOrderAction(o, price, sl, tp));
  };
  // Closes the sheet only on a confirmed success, so after a failure or no result the order stays
  // in view. `modify` leaves the sheet open in either case.
  const cancel = async (): Promise<void> => {
    const result = await send(cancelOrderAction(o));
    if (result?.ok === true && ctx.shown.current) close();
  };

  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          {o.symbol}
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }} style={{ color: orderSideColor(o) }}>
          {orderSide(o, step)}
        </Typography>
      </Box>
      <DetailRows rows={orderDetails(o)} />
      <TradingBlockBanner reason={reason} />
      <Stack direction="row" spacing={1.5}>
        <Button variant="outlined" fullWidth startIcon={<Edit />} disabled={reason !== null} onClick={() => void modify()} sx={{ height: 48 }}>
          Modify
        </Button>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Delete />}
          disabled={reason !== null}
          onClick={() => void cancel()}
          sx={{ height: 48, bgcolor: colors.loss, color: onColor(colors.loss), '&:hover': { bgcolor: colors.loss } }}
        >
          Cancel order
        </Button>
      </Stack>
    </Stack>
  );
}
