import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { dayStart } from '../models/dateTime';
import type { Trade } from '../models/trade';
import {
  addMonths,
  clampMonth,
  compactAmount,
  compareMonths,
  dailyTotals,
  monthSpan,
  monthTitle,
  monthTotal,
  monthWeeks,
  swipeStep,
  tradesInMonth,
  type CalendarDay,
  type YearMonth,
} from './calendarView';
import { signColor, tint } from './colors';
import { money } from './format';
import { dayChipLabel } from './journalView';

const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

const calendarStyle = {
  touchAction: 'pan-y',
  userSelect: 'none',
  '& .cal-grid': { display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: '4px' },
  '& .cal-weekday': { typography: 'labelSmall', color: 'text.secondary', textAlign: 'center', pb: 0.5 },
  '& .cal-day': {
    height: 52,
    borderRadius: '8px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'space-between',
    px: '4px',
    py: '3px',
    minWidth: 0,
  },
  '& .cal-button': {
    border: 0,
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
    '&:active': { filter: 'brightness(1.3)' },
  },
  '& .cal-date': { typography: 'labelSmall', color: 'text.secondary', textAlign: 'left', lineHeight: 1.2 },
  // The day's tint carries the sign: coloured text on a tint of its own colour reads too faintly.
  '& .cal-net': { fontSize: 12, fontWeight: 600, color: 'text.primary', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', lineHeight: 1.2 },
  '& .cal-count': { fontSize: 10, color: 'text.secondary', textAlign: 'center', lineHeight: 1.2 },
} as const;

/**
 * A month of daily nets: each day with trades tinted by its sign, with its net and trade count;
 * swipe or the arrows turn the month within the months that have trades; a tap opens the day.
 */
export function PnlCalendar({
  trades,
  currency,
  onDay,
}: {
  /** Sorted by close time, oldest first. */
  trades: readonly Trade[];
  currency: string;
  onDay: (day: number) => void;
}) {
  const span = monthSpan(trades);
  // The month chosen by the user; by default the newest month with trades.
  const [chosen, setChosen] = useState<YearMonth | null>(null);
  const drag = useRef<{ x: number; y: number; turned: boolean } | null>(null);
  if (span === null) return null;
  const month = clampMonth(chosen ?? span.last, span);
  // Only the shown month is added up: the period may hold 100,000 trades.
  const totals = dailyTotals(tradesInMonth(trades, month));
  const total = monthTotal(month, totals);
  const canBack = compareMonths(month, span.first) > 0;
  const canForward = compareMonths(month, span.last) < 0;
  const turn = (step: number): void => {
    const next = addMonths(month, step);
    if (compareMonths(next, span.first) >= 0 && compareMonths(next, span.last) <= 0) setChosen(next);
  };

  const onPointerDown = (e: PointerEvent): void => {
    drag.current = { x: e.clientX, y: e.clientY, turned: false };
  };
  const onPointerUp = (e: PointerEvent): void => {
    const start = drag.current;
    if (start === null) return;
    const step = swipeStep(e.clientX - start.x, e.clientY - start.y);
    if (step !== 0) {
      start.turned = true;
      turn(step);
    }
  };
  const open = (day: CalendarDay): void => {
    // The click that ends a swipe opens nothing.
    if (drag.current?.turned === true) return;
    onDay(day.day);
  };

  return (
    <Box sx={calendarStyle} onPointerDown={onPointerDown} onPointerUp={onPointerUp} data-testid="pnl-calendar">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <IconButton size="small" aria-label="Previous month" disabled={!canBack} onClick={() => turn(-1)}>
          <ChevronLeft />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
          <Typography variant="titleSmall" component="div" data-testid="calendar-month">
            {monthTitle(month)}
          </Typography>
          <Typography variant="bodySmall" component="div" color="text.secondary" noWrap data-testid="calendar-month-total">
            <span style={{ color: signColor(total.net), fontWeight: 600 }}>{money(total.net, currency)}</span>
            {` · ${total.count} ${total.count === 1 ? 'trade' : 'trades'}`}
          </Typography>
        </Box>
        <IconButton size="small" aria-label="Next month" disabled={!canForward} onClick={() => turn(1)}>
          <ChevronRight />
        </IconButton>
      </Box>
      {/* A group of day buttons, each named with its date: the weekday letters and the days
          without trades are left to the eye. */}
      <div className="cal-grid" role="group" aria-label={monthTitle(month)}>
        {WEEKDAY_LETTERS.map((letter, i) => (
          <div key={`w${i}`} className="cal-weekday" aria-hidden>
            {letter}
          </div>
        ))}
        {monthWeeks(month, totals)
          .flat()
          .map((place, i) => (place === null ? <div key={`e${i}`} /> : <DayCell key={place.day} day={place} currency={currency} onOpen={open} />))}
      </div>
      <Typography variant="bodySmall" component="div" color="text.secondary" sx={{ mt: 1, textAlign: 'center' }}>
        Daily net and trade count, by close (server time)
      </Typography>
    </Box>
  );
}

function DayCell({ day, currency, onOpen }: { day: CalendarDay; currency: string; onOpen: (day: CalendarDay) => void }) {
  if (day.count === 0) {
    return (
      <div className="cal-day" style={{ backgroundColor: 'transparent' }} aria-hidden>
        <span className="cal-date">{day.date}</span>
      </div>
    );
  }
  const color = signColor(day.net);
  const count = `${day.count} ${day.count === 1 ? 'trade' : 'trades'}`;
  return (
    // A plain button styled by the calendar's root: a component with styles of its own per day
    // made every redraw of the dashboard dearer.
    <button
      type="button"
      className="cal-day cal-button"
      aria-label={`${dayChipLabel(dayStart(day.day))}: ${money(day.net, currency)}, ${count}`}
      onClick={() => onOpen(day)}
      style={{ backgroundColor: tint(color) }}
    >
      <span className="cal-date">{day.date}</span>
      <span className="cal-net">
        {compactAmount(day.net)}
      </span>
      <span className="cal-count">{day.count}</span>
    </button>
  );
}
