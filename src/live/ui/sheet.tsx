import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, SwipeableDrawer, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useMessageBarAboveSheet } from '../../ui/messages';
import type { Overlays } from '../../ui/overlays';
import { readSlTp, stopField } from './sheetRules';
import { PriceField } from './trading';

/**
 * An M3 modal bottom sheet: rounded top corners, a drag handle, inside the page's 760 column.
 * `maxHeight` is how far it may grow: the full screen, or nine sixteenths by default.
 */
export function BottomSheet({
  open,
  onClose,
  label,
  maxHeight = '56.25%',
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  maxHeight?: string;
  children: ReactNode;
}) {
  useMessageBarAboveSheet(open);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{ paper: { role: 'dialog', 'aria-label': label, sx: { maxHeight } } as object }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 1, flexShrink: 0 }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'm3.onSurfaceVariant', opacity: 0.4 }} />
      </Box>
      <Box sx={{ overflowY: 'auto', px: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>{children}</Box>
    </SwipeableDrawer>
  );
}

/** A sheet's details: one row per (label, value) pair, the value in its own colour when one is given. */
export function DetailRows({ rows }: { rows: readonly (readonly [label: string, value: string, color?: string])[] }) {
  return (
    <Box>
      {rows.map(([label, value, color]) => (
        <DetailRow key={label} label={label} value={value} color={color} />
      ))}
    </Box>
  );
}

/** A label at the left and its value at the right. */
function DetailRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.75 }}>
      <Typography variant="bodySmall" color="text.secondary" sx={{ fontSize: 13, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere', color }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The centred text of a sheet whose record is gone. */
export function GoneText({ text }: { text: string }) {
  return (
    <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
      {text}
    </Typography>
  );
}

/**
 * The stop-loss / take-profit dialog: completes with (price, stop loss, take profit), the price 0
 * without a `price`, or null when cancelled.
 */
export function askSlTp(
  overlays: Overlays,
  fmt: (x: number) => string,
  title: string,
  sl: number,
  tp: number,
  price?: number,
): Promise<[number, number, number] | null> {
  return overlays.show<[number, number, number] | null>(
    ({ open, close }) => <SlTpDialog open={open} close={close} fmt={fmt} title={title} sl={sl} tp={tp} price={price} />,
    { dismissValue: null },
  ).result;
}

function SlTpDialog({
  open,
  close,
  fmt,
  title,
  sl,
  tp,
  price,
}: {
  open: boolean;
  close: (values: [number, number, number] | null) => void;
  fmt: (x: number) => string;
  title: string;
  sl: number;
  tp: number;
  price?: number;
}) {
  const [priceText, setPriceText] = useState(price === undefined ? '' : fmt(price));
  const [slText, setSlText] = useState(stopField(fmt, sl));
  const [tpText, setTpText] = useState(stopField(fmt, tp));
  const next = (): void => {
    const values = readSlTp({ price: price === undefined ? undefined : priceText, sl: slText, tp: tpText });
    if (values !== null) close(values);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="sltp-title" fullWidth>
      <DialogTitle id="sltp-title">{title}</DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            e.preventDefault();
            next();
          }}
        >
          {price !== undefined && <PriceField label="Price" value={priceText} onChange={setPriceText} autoFocus />}
          <PriceField label="Stop loss" help="Empty = none" value={slText} onChange={setSlText} autoFocus={price === undefined} />
          <PriceField label="Take profit" help="Empty = none" value={tpText} onChange={setTpText} />
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button onClick={next}>Next</Button>
      </DialogActions>
    </Dialog>
  );
}
