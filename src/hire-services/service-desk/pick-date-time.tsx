// The date picker and the time-of-day picker that the desk's dialogs open one after the other.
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
 * `first` and `last` are both selectable, and `initial` is the day the calendar opens on.
 */
export interface DateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/** Picks a day; null when cancelled. */
export type PickDate = (range: DateRange) => Promise<Date | null>;
/** Picks a time of day (the date part of the result is meaningless); null when cancelled. */
export type PickTime = (initial: Date) => Promise<Date | null>;

/**
 * The chosen day is a draft held here until OK; Cancel and dismissal return null. Pressing OK
 * without touching the calendar returns `range.initial` itself, time of day included.
 */
function DateDialog({ range, finish }: { range: DateRange; finish: (d: Date | null) => void }): ReactElement {
  const [date, setDate] = useState(range.initial);
  return (
    <Dialog open onClose={() => finish(null)} aria-label="Choose a date">
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={date}
          minDate={range.first}
          maxDate={range.last}
          onChange={(value: Date | null) => {
            // The picker may report null; skipping it keeps the last real day, so OK has a date to
            // return.
            if (value !== null) setDate(value);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        <Button onClick={() => finish(date)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works like the date dialog, with a 24-hour clock that offers each minute. OK returns a full
 * `Date`, of which callers should use just the hour and minute.
 */
function TimeDialog({ initial, finish }: { initial: Date; finish: (d: Date | null) => void }): ReactElement {
  const [time, setTime] = useState(initial);
  return (
    <Dialog open onClose={() => finish(null)} aria-label="Choose a time">
      <DialogContent>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <MultiSectionDigitalClock
            value={time}
            ampm={false}
            views={['hours', 'minutes']}
            timeSteps={{ minutes: 1 }}
            onChange={(value: Date | null) => {
              // Null is skipped here too, so the draft remains a real time.
              if (value !== null) setTime(value);
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        <Button onClick={() => finish(time)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Each call shows a new dialog whose draft starts from the given range, so nothing is remembered
 * from an earlier pick.
 */
export const pickDate: PickDate = (range) =>
  showDialog<Date | null>((finish) => <DateDialog range={range} finish={finish} />);

export const pickTime: PickTime = (initial) =>
  showDialog<Date | null>((finish) => <TimeDialog initial={initial} finish={finish} />);

/** Local midnight of the day. */
export function startOfDay(date: Date): Date {
  // Leaving out the time parts sets them to zero in the device's timezone: 14 March 18:20 becomes
  // 14 March 00:00.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day of `date` at the hour and minute of `time`, seconds zero. */
export function atTime(date: Date, time: Date): Date {
  // 14 March 18:20 combined with a time of 09:05:40 gives 14 March 09:05:00. An hour skipped by a
  // daylight-saving change moves forward, so 02:30 becomes 03:30 where clocks jump from 02:00 to
  // 03:00.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes());
}
