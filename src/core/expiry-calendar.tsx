import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { format, isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useState } from 'react';

// Wide bounds: old stock and long-lived goods are recorded as they are, the server judges the date.
const EARLIEST_EXPIRY = new Date(1900, 0, 1);
const LATEST_EXPIRY = new Date(2200, 0, 1);

/**
 * A calendar for a batch's expiry date, opened on `initial` ("yyyy-MM-dd") or today. `onDone` gets the
 * chosen day as "yyyy-MM-dd" on "OK", or null on "Cancel" and the back gesture.
 */
export function ExpiryCalendarDialog({
  initial,
  onDone,
}: {
  initial: string | null | undefined;
  onDone: (date: string | null) => void;
}) {
  const [date, setDate] = useState<Date>(() => {
    const parsed = initial == null ? null : parse(initial, 'yyyy-MM-dd', new Date());
    return parsed !== null && isValid(parsed) ? parsed : new Date();
  });
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <Dialog open onClose={() => onDone(null)}>
        <DateCalendar
          value={date}
          minDate={EARLIEST_EXPIRY}
          maxDate={LATEST_EXPIRY}
          onChange={(value: Date | null) => {
            if (value !== null) setDate(value);
          }}
        />
        <DialogActions>
          <Button onClick={() => onDone(null)}>Cancel</Button>
          <Button onClick={() => onDone(format(date, 'yyyy-MM-dd'))}>OK</Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
