// A period chosen on one calendar: the first tap picks the first day, the second the last day.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { plainDate, type PlainRange } from './staff-commissions-state';

const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function RangeDialog({
  initial,
  first,
  last,
  finish,
}: {
  initial: PlainRange;
  first: Date;
  last: Date;
  finish: (range: PlainRange | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [start, setStart] = useState(() => dayOf(initial.start));
  const [end, setEnd] = useState<Date | null>(() => dayOf(initial.end));
  const result = useRef<PlainRange | null>(null);
  const close = (range: PlainRange | null) => {
    result.current = range;
    setOpen(false);
  };
  const pick = (value: Date | null) => {
    if (value === null) return;
    const day = dayOf(value);
    if (end !== null || day < start) {
      setStart(day);
      setEnd(null);
    } else setEnd(day);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="statement-range-title"
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle id="statement-range-title">Statement period</DialogTitle>
      <DialogContent>
        <Typography aria-live="polite">
          {`${plainDate(start)} – ${end === null ? 'choose the last day' : plainDate(end)}`}
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DateCalendar
            value={end ?? start}
            minDate={dayOf(first)}
            maxDate={last}
            referenceDate={start}
            onChange={(value: Date | null) => pick(value)}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disabled={end === null} onClick={() => end && close({ start, end })}>
          Choose
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chosen period (local days), or null when closed without a choice. */
export function showStatementRangeDialog(
  initial: PlainRange,
  first: Date,
  last: Date,
): Promise<PlainRange | null> {
  return showDialog<PlainRange | null>((finish) => (
    <RangeDialog initial={initial} first={first} last={last} finish={finish} />
  ));
}
