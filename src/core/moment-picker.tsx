// The date picker and the time-of-day picker that desks open one after the other to choose a moment.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type ReactElement, type ReactNode } from 'react';
import { showDialog } from './dialog-host';
import { clampDate, type MomentPickers, type PickDate, type PickTime } from './moments';

/**
 * A picking dialog that answers once it has finished closing, so the next step's dialog never opens
 * over the one going away.
 */
function StepDialog<T>({
  label,
  initial,
  finish,
  children,
}: {
  label: string;
  initial: T;
  finish: (value: T | null) => void;
  /**
   * Render function for the picker itself: it gets the current choice and a setter, while the
   * dialog keeps the state and the buttons.
   */
  children: (value: T, change: (value: T) => void) => ReactNode;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // `initial` is read on the first render only; later changes come through `change`.
  const [value, setValue] = useState(initial);
  // Holds the answer between the click and the end of the exit transition, when `finish` receives
  // it.
  const [result, setResult] = useState<T | null>(null);
  // Both updates land in one render, so the closing dialog's `onExited` already sees the chosen
  // result. Calling `finish` here instead would answer while the dialog is still on screen.
  const done = (chosen: T | null) => {
    setResult(chosen);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => done(null)}
      slotProps={{ paper: { 'aria-label': label }, transition: { onExited: () => finish(result) } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        {children(value, setValue)}
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => done(null)}>Cancel</Button>
        <Button onClick={() => done(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Clamping makes OK valid even if nothing is touched. With `last` at midnight on 30 April, an
 * initial of 30 April 9:15 counts as later and becomes that midnight, which is still the same day.
 */
export const pickDate: PickDate = ({ initial, first, last }) =>
  showDialog<Date | null>((finish) => (
    <StepDialog label="Choose a date" initial={clampDate(initial, first, last)} finish={finish}>
      {(date, change) => (
        <DateCalendar
          value={date}
          minDate={first}
          maxDate={last}
          onChange={(value: Date | null) => {
            // An empty value is ignored, so null keeps its single meaning of a cancelled dialog.
            if (value !== null) change(value);
          }}
        />
      )}
    </StepDialog>
  ));

/** Hours and minutes on a 24-hour clock, to the minute. */
export function MinuteClock({ value, onChange }: { value: Date; onChange: (value: Date) => void }) {
  return (
    <MultiSectionDigitalClock
      value={value}
      ampm={false}
      views={['hours', 'minutes']}
      timeSteps={{ minutes: 1 }}
      onChange={(chosen: Date | null) => {
        if (chosen !== null) onChange(chosen);
      }}
    />
  );
}

/**
 * Pressing OK untouched returns `initial` itself, with its date and seconds; `pickMoment` takes
 * only the hour and minute from it.
 */
export const pickTime: PickTime = (initial) =>
  showDialog<Date | null>((finish) => (
    <StepDialog label="Choose a time" initial={initial} finish={finish}>
      {(time, change) => (
        <DialogContent>
          <MinuteClock value={time} onChange={change} />
        </DialogContent>
      )}
    </StepDialog>
  ));

/**
 * The dialog-backed pair in the shape `pickMoment` expects as its last argument, where tests pass
 * stubs.
 */
export const momentPickers: MomentPickers = { pickDate, pickTime };
