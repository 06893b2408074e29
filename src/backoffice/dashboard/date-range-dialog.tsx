// A date range chooser built on the calendar: the first tap picks the start, the second the end.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { dayDate, dayOf, type LocalDay } from './dashboard-data';

export interface DayRange {
  start: LocalDay;
  end: LocalDay;
}

const dayNumber = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

function RangeDay(props: PickerDayProps & { rangeStart?: Date; rangeEnd?: Date | null }): ReactElement {
  const { rangeStart, rangeEnd, day, ...rest } = props;
  const n = dayNumber(day);
  const inRange =
    rangeStart !== undefined && n >= dayNumber(rangeStart) && n <= dayNumber(rangeEnd ?? rangeStart);
  return <PickerDay {...rest} day={day} selected={inRange && !rest.outsideCurrentMonth} />;
}

function DateRangeDialog({
  initial,
  first,
  last,
  finish,
}: {
  initial: DayRange;
  first: Date;
  last: Date;
  finish: (range: DayRange | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [start, setStart] = useState<Date>(dayDate(initial.start));
  const [end, setEnd] = useState<Date | null>(dayDate(initial.end));
  const result = useRef<DayRange | null>(null);
  const close = (range: DayRange | null) => {
    result.current = range;
    setOpen(false);
  };
  const pick = (value: Date | null) => {
    if (!value) return;
    if (end !== null || dayNumber(value) < dayNumber(start)) {
      setStart(value);
      setEnd(null);
    } else setEnd(value);
  };
  const label = (d: Date) => format(d, 'dd MMM yyyy');
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>Choose dates</DialogTitle>
      <DialogContent>
        <Typography aria-live="polite" sx={{ fontWeight: 600 }}>
          {end ? `${label(start)} – ${label(end)}` : `${label(start)} – choose the last day`}
        </Typography>
        <Box>
          <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
            <DateCalendar
              value={end ?? start}
              referenceDate={start}
              minDate={first}
              maxDate={last}
              onChange={pick}
              slots={{ day: RangeDay }}
              slotProps={{ day: { rangeStart: start, rangeEnd: end } as object }}
            />
          </LocalizationProvider>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={end === null}
          onClick={() => end && close({ start: dayOf(start), end: dayOf(end) })}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a range between 1 January 2020 and a year from now; null when cancelled. */
export function showDateRange(initial: DayRange, now: Date = new Date()): Promise<DayRange | null> {
  const first = new Date(2020, 0, 1);
  const last = new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000);
  return showDialog<DayRange | null>((finish) => (
    <DateRangeDialog initial={initial} first={first} last={last} finish={finish} />
  ));
}
