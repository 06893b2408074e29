// The hire desk's date-then-time picker: a date from yesterday to 730 days ahead, then an hour and minute.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';

/**
 * One day in milliseconds, which is how far back the calendar reaches.
 */
const DAY_MS = 86_400_000;
/**
 * 730 days: 63,072,000,000 / 86,400,000 = 730.
 */
const LATEST_MS = 63_072_000_000;

/** The date picker's bounds, from the device clock when it opens. */
export function pickerBounds(now: Date): { first: Date; last: Date } {
  // Adds elapsed time, not calendar days, so the hour of a bound can shift when the clocks change
  // in between.
  return { first: new Date(now.getTime() - DAY_MS), last: new Date(now.getTime() + LATEST_MS) };
}

/** An opening date outside the bounds opens on the nearest bound, so the calendar always shows a choice. */
function within(at: Date, first: Date, last: Date): Date {
  if (at < first) return first;
  if (at > last) return last;
  return at;
}

/**
 * Closes in two stages: `done` stores the answer and hides the dialog, then `finish` passes the
 * answer on once the closing transition has ended.
 */
function DateStep({ initial, finish }: { initial: Date; finish: (date: Date | null) => void }): ReactElement {
  // The initialiser runs once, so the bounds stay put while the dialog is open, even past
  // midnight.
  const [{ first, last }] = useState(() => pickerBounds(new Date()));
  const [open, setOpen] = useState(true);
  const [date, setDate] = useState(() => within(initial, first, last));
  // Starts as null, the same value that Cancel and a click outside the dialog give.
  const [result, setResult] = useState<Date | null>(null);
  const done = (value: Date | null) => {
    // Stored in the same update that closes the dialog, so `onExited` sees the new answer and not
    // the initial null.
    setResult(value);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => done(null)}
      slotProps={{ transition: { onExited: () => finish(result) } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={date}
          minDate={first}
          maxDate={last}
          onChange={(value: Date | null) => {
            // A null change is ignored, so OK has a date to return.
            if (value !== null) setDate(value);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => done(null)}>Cancel</Button>
        <Button onClick={() => done(date)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Closes in the same two stages as `DateStep`. Only the hour and minute of its answer are used
 * later.
 */
function TimeStep({ initial, finish }: { initial: Date; finish: (time: Date | null) => void }): ReactElement {
  const [open, setOpen] = useState(true);
  // Opens on the initial time without clamping, since the bounds apply to the date alone.
  const [time, setTime] = useState(initial);
  const [result, setResult] = useState<Date | null>(null);
  const done = (value: Date | null) => {
    setResult(value);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => done(null)}
      slotProps={{ transition: { onExited: () => finish(result) } }}
    >
      <DialogContent>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <MultiSectionDigitalClock
            value={time}
            ampm={false}
            views={['hours', 'minutes']}
            timeSteps={{ minutes: 1 }}
            onChange={(value: Date | null) => {
              if (value !== null) setTime(value);
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)}>Cancel</Button>
        <Button onClick={() => done(time)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chosen local moment (seconds zero), or null when either step is cancelled or the page has gone. */
export async function pickMoment(initial: Date, shown: () => boolean): Promise<Date | null> {
  const date = await showDialog<Date | null>((finish) => <DateStep initial={initial} finish={finish} />);
  // Checked between the steps so that the clock doesn't open over a page that has gone.
  if (date === null || !shown()) return null;
  // Starts from `initial`, not the chosen day, so the original hour and minute are offered again.
  const time = await showDialog<Date | null>((finish) => <TimeStep initial={initial} finish={finish} />);
  if (time === null) return null;
  // Day from the first answer, time from the second: 5 March and 14:30 give 5 March 14:30:00.000
  // local time.
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
    0,
  );
}
