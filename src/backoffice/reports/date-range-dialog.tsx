// A date range picked on one calendar: the first tap sets the first day, the next one the last day.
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
import { format, isAfter, isBefore, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useRef, useState, type ElementType, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';

export interface DateRange {
  start: Date;
  end: Date;
}

export interface DateRangeRequest {
  /** The earliest and the latest day that can be chosen. */
  first: Date;
  last: Date;
  /** The range the calendar starts on, or none. */
  initial: DateRange | null;
}

/** Opens the picker; the chosen range (local midnights), or null when closed without one. */
export type ChooseDateRange = (request: DateRangeRequest) => Promise<DateRange | null>;

function RangeDay(props: PickerDayProps & { range: { start: Date | null; end: Date | null } }): ReactElement {
  const { range, day, ...rest } = props;
  const inRange =
    range.start !== null &&
    !isBefore(day, range.start) &&
    !isAfter(day, range.end ?? range.start) &&
    !rest.outsideCurrentMonth;
  return <PickerDay {...rest} day={day} selected={inRange} />;
}

function DateRangeDialog({
  request,
  finish,
}: {
  request: DateRangeRequest;
  finish: (range: DateRange | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [today] = useState(() => startOfDay(new Date()));
  const [start, setStart] = useState<Date | null>(request.initial?.start ?? null);
  const [end, setEnd] = useState<Date | null>(request.initial?.end ?? null);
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
  const shown = (d: Date | null) => (d === null ? '…' : format(d, 'dd MMM yyyy'));
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="date-range-title"
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle id="date-range-title">Choose dates</DialogTitle>
      <DialogContent>
        <Typography aria-live="polite">{`${shown(start)} – ${shown(end)}`}</Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DateCalendar
            value={end ?? start}
            referenceDate={request.initial?.start ?? (isAfter(today, request.last) ? request.last : today)}
            minDate={request.first}
            maxDate={request.last}
            onChange={(value: Date | null) => pick(value)}
            slots={{ day: RangeDay as unknown as ElementType<PickerDayProps> }}
            slotProps={{ day: { range: { start, end } } as Partial<PickerDayProps> }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={start === null}
          onClick={() => start !== null && close({ start, end: end ?? start })}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const chooseDateRange: ChooseDateRange = (request) =>
  showDialog<DateRange | null>((finish) => <DateRangeDialog request={request} finish={finish} />);
