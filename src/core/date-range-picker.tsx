// A date range picked on one calendar: the first tap sets the first day, the next one the last day; a
// tap once both are set, or before the first day, starts the range again from there.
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
import { isAfter, isBefore, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useId, useRef, useState, type ElementType, type ReactElement } from 'react';
import { showDialog } from './dialog-host';
import type { DateRange } from './moments';

export interface DateRangePickerOptions {
  title: string;
  confirmText: string;
  /** The earliest and the latest day that can be chosen. */
  first: Date;
  last: Date;
  /** The range the calendar starts on, or none (it then opens on today, or on `last` when today is later). */
  initial: DateRange | null;
  /** How a chosen day is written above the calendar. */
  dayText: (day: Date) => string;
  /** Written in place of the last day while it is not chosen yet. */
  pendingText: string;
  /** Whether one tapped day is accepted as a one-day range. */
  oneDay: boolean;
  /** Whether the days of the range are marked on the calendar. */
  markRange?: boolean;
  /** Whether the range line is bold. */
  strong?: boolean;
}

type RangeDayProps = PickerDayProps & { range: { start: Date | null; end: Date | null } };

function RangeDay(props: RangeDayProps): ReactElement {
  const { range, day, ...rest } = props;
  const inRange =
    range.start !== null &&
    !isBefore(day, range.start) &&
    !isAfter(day, range.end ?? range.start) &&
    !rest.outsideCurrentMonth;
  return <PickerDay {...rest} day={day} selected={inRange} />;
}

function DateRangeDialog({
  options,
  finish,
}: {
  options: DateRangePickerOptions;
  finish: (range: DateRange | null) => void;
}): ReactElement {
  const titleId = useId();
  const [open, setOpen] = useState(true);
  const [today] = useState(() => startOfDay(new Date()));
  const [start, setStart] = useState<Date | null>(() =>
    options.initial === null ? null : startOfDay(options.initial.start),
  );
  const [end, setEnd] = useState<Date | null>(() =>
    options.initial === null ? null : startOfDay(options.initial.end),
  );
  const result = useRef<DateRange | null>(null);
  const close = (range: DateRange | null) => {
    result.current = range;
    setOpen(false);
  };
  const pick = (value: Date | null) => {
    if (value === null) return;
    const day = startOfDay(value);
    if (start === null || end !== null || isBefore(day, start)) {
      setStart(day);
      setEnd(null);
    } else setEnd(day);
  };
  const ready = options.oneDay ? start !== null : end !== null;
  const markRange = options.markRange ?? true;
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      <DialogContent>
        <Typography aria-live="polite" sx={options.strong ? { fontWeight: 600 } : undefined}>
          {`${start === null ? '…' : options.dayText(start)} – ${end === null ? options.pendingText : options.dayText(end)}`}
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DateCalendar
            value={end ?? start}
            referenceDate={start ?? (isAfter(today, options.last) ? options.last : today)}
            minDate={startOfDay(options.first)}
            maxDate={options.last}
            onChange={(value: Date | null) => pick(value)}
            slots={markRange ? { day: RangeDay as unknown as ElementType<PickerDayProps> } : undefined}
            slotProps={markRange ? { day: { range: { start, end } } as Partial<PickerDayProps> } : undefined}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!ready}
          onClick={() => start !== null && ready && close({ start, end: end ?? start })}
        >
          {options.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the picker; the chosen range, or null when closed without one. */
export function pickDateRange(options: DateRangePickerOptions): Promise<DateRange | null> {
  return showDialog<DateRange | null>((finish) => <DateRangeDialog options={options} finish={finish} />);
}
