import DateRange from '@mui/icons-material/DateRange';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
} from '@mui/material';
import { memo, useCallback, useState } from 'react';
import { dayNumber, fields, localNow } from '../models/dateTime';
import { dayRange, Period, PeriodLabel, PERIODS, type DayRange, type JournalStore } from '../state/journalStore';
import { dayFromIsoDate, isoDate, rangeLabel } from './journalView';
import { useBackHandler } from './navigation';

// An M3 segmented button: one pill, straight joins between the segments. Plain buttons styled by
// this one sheet: a period switch restyles two segments instead of working out MUI's per segment.
const groupStyle = {
  display: 'flex',
  flex: 1,
  minWidth: 0,
  '& > button': {
    flex: 1,
    minWidth: 0,
    margin: 0,
    padding: '6px 0',
    border: 1,
    borderColor: 'm3.outline',
    borderRadius: 0,
    bgcolor: 'transparent',
    color: 'text.secondary',
    // A <button> takes the system font unless told otherwise; the size of a small segment.
    fontFamily: 'inherit',
    typography: 'labelLarge',
    fontSize: 13,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '& > button + button': { borderLeft: 0 },
  '& > button:first-of-type': { borderRadius: '9999px 0 0 9999px' },
  '& > button:last-of-type': { borderRadius: '0 9999px 9999px 0' },
  '@media (hover: hover)': { '& > button:hover': { bgcolor: 'action.hover' } },
  // Touch leaves a hover behind after a tap: the selected segment keeps its tonal fill.
  '& > button[aria-pressed="true"], & > button[aria-pressed="true"]:hover': { bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' },
} as const;

/** The period bar: the fixed periods as one segmented button, and the custom period beside it. */
export function PeriodBar({ journal }: { journal: JournalStore }) {
  const [choosing, setChoosing] = useState(false);
  const custom = journal.period === Period.custom;
  const open = useCallback(() => setChoosing(true), []);
  // One segment is always selected: a tap on the selected one keeps it.
  const choose = useCallback((period: Period) => period !== journal.period && journal.setPeriod(period), [journal]);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        {/* Each segment is told whether it is selected: a period switch redraws the two that change. */}
        <Box role="group" aria-label="Period" sx={groupStyle}>
          {PERIODS.map((period) => (
            // No fixed segment is selected while the custom period is.
            <PeriodSegment key={period} period={period} selected={!custom && journal.period === period} onChoose={choose} />
          ))}
        </Box>
        <CustomButton custom={custom} onOpen={open} />
      </Box>
      {custom && journal.customRange !== null && (
        <Box
          component="button"
          type="button"
          onClick={() => setChoosing(true)}
          data-testid="custom-range"
          sx={{
            all: 'unset',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            mt: 1,
            typography: 'labelLarge',
            color: 'primary.main',
            borderRadius: '4px',
          }}
        >
          <DateRange sx={{ fontSize: 16 }} />
          {rangeLabel(journal.customRange)}
        </Box>
      )}
      {choosing && (
        <CustomPeriodDialog
          initial={journal.customRange ?? defaultRange()}
          onClose={(range) => {
            setChoosing(false);
            if (range !== null) journal.setCustomRange(range.from, range.to);
          }}
        />
      )}
    </>
  );
}

/** One fixed period's segment, drawn again only when it is chosen or left. */
const PeriodSegment = memo(function PeriodSegment({ period, selected, onChoose }: { period: Period; selected: boolean; onChoose: (period: Period) => void }) {
  return (
    <button type="button" aria-pressed={selected} onClick={() => onChoose(period)}>
      {PeriodLabel.label(period)}
    </button>
  );
});

/** The custom period's button, drawn again only when the custom period is chosen or left. */
const CustomButton = memo(function CustomButton({ custom, onOpen }: { custom: boolean; onOpen: () => void }) {
  return (
    <Tooltip title="Custom period">
      <IconButton
        aria-label="Custom period"
        aria-pressed={custom}
        onClick={onOpen}
        sx={{
          flexShrink: 0,
          border: 1,
          borderColor: custom ? 'transparent' : 'm3.outline',
          bgcolor: custom ? 'm3.secondaryContainer' : 'transparent',
          color: custom ? 'm3.onSecondaryContainer' : 'text.secondary',
          '&:hover': { bgcolor: custom ? 'm3.secondaryContainer' : undefined },
        }}
      >
        <DateRange fontSize="small" />
      </IconButton>
    </Tooltip>
  );
});

/** Before any custom period: this month up to today. */
function defaultRange(): DayRange {
  const today = dayNumber(localNow());
  const f = fields(localNow());
  return { from: today - (f.day - 1), to: today };
}

function CustomPeriodDialog({ initial, onClose }: { initial: DayRange; onClose: (range: DayRange | null) => void }) {
  const [from, setFrom] = useState(isoDate(initial.from));
  const [to, setTo] = useState(isoDate(initial.to));
  useBackHandler(true, () => onClose(null));
  const fromDay = dayFromIsoDate(from);
  const toDay = dayFromIsoDate(to);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Custom period</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>Trades closed from the first day to the last, both included (server time).</DialogContentText>
        <Box sx={{ display: 'flex', gap: 2, colorScheme: 'dark' }}>
          <TextField type="date" label="From" value={from} onChange={(e) => setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
          <TextField type="date" label="To" value={to} onChange={(e) => setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button disabled={fromDay === null || toDay === null} onClick={() => fromDay !== null && toDay !== null && onClose(dayRange(fromDay, toDay))}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
