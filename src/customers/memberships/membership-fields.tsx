// The controls the memberships request dialogs are built from. Their values live in the dialog's own
// holders, so the body builder reads what is shown and a redraw shows what was chosen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type ReactElement } from 'react';
import type { ChoiceOption } from '../../core/choice-items';
import { showDialog } from '../../core/dialog-host';
import type { TextValue } from './membership-records';

/**
 * The text lives in the caller's TextValue and not in React state, so this input displays whatever
 * the holder contains at the time of drawing.
 */
export function TextInput({
  label,
  value,
  locked,
  redraw,
  numeric = false,
}: {
  label: string;
  value: TextValue;
  locked: boolean;
  redraw: () => void;
  /**
   * Only asks for a decimal keypad on touch devices. The value stays text and letters can still be
   * typed, so parsing is left to the body builder.
   */
  numeric?: boolean;
}): ReactElement {
  return (
    <TextField
      fullWidth
      label={label}
      disabled={locked}
      value={value.text}
      onChange={(event) => {
        // Changing the holder does not make React draw again, so redraw has to follow. Without it,
        // the controlled field would fall back to the text it was last drawn with.
        value.text = event.target.value;
        redraw();
      }}
      slotProps={numeric ? { htmlInput: { inputMode: 'decimal' } } : undefined}
    />
  );
}

/**
 * Keeps no state of its own: the box shows what the caller passes, so the caller has to store the
 * change and draw again for the tick to move.
 */
export function CheckInput({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  return (
    <FormControlLabel
      label={label}
      disabled={disabled}
      control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
    />
  );
}

/** A text button showing a date; it opens a calendar limited to the given days. */
export function DateButton({
  caption,
  value,
  first,
  last,
  disabled,
  onChange,
}: {
  caption: string;
  value: Date;
  first: Date;
  last: Date;
  disabled: boolean;
  onChange: (date: Date) => void;
}): ReactElement {
  // One value serves as both the open flag and the draft: null means the calendar is closed, and a
  // date is the day marked in it. Each opening starts from the current value, so an abandoned
  // draft does not come back.
  const [picking, setPicking] = useState<Date | null>(null);
  return (
    <Box>
      <Button disabled={disabled} onClick={() => setPicking(value)}>
        {caption}
      </Button>
      {picking !== null && (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <Dialog open onClose={() => setPicking(null)}>
            <DateCalendar
              value={picking}
              minDate={first}
              maxDate={last}
              onChange={(date: Date | null) => {
                // A cleared date is ignored, because null here would close the calendar, and OK
                // relies on having a date to hand over.
                if (date !== null) setPicking(date);
              }}
            />
            <DialogActions>
              <Button onClick={() => setPicking(null)}>Cancel</Button>
              <Button
                onClick={() => {
                  // The only place where the draft leaves this component. Cancel and dismissing
                  // the dialog just drop it.
                  onChange(picking);
                  setPicking(null);
                }}
              >
                OK
              </Button>
            </DialogActions>
          </Dialog>
        </LocalizationProvider>
      )}
    </Box>
  );
}

/** A list of options to pick one from; dismissing it gives null. */
export function chooseOption(title: string, options: readonly ChoiceOption[]): Promise<string | null> {
  return showDialog<string | null>((finish) => (
    <ChoiceDialog title={title} options={options} finish={finish} />
  ));
}

function ChoiceDialog({
  title,
  options,
  finish,
}: {
  title: string;
  options: readonly ChoiceOption[];
  finish: (value: string | null) => void;
}): ReactElement {
  // Closing takes two steps: the answer is stored and the dialog starts to fade, and only when the
  // fade has ended is finish called with that answer. Calling finish straight away could remove
  // the dialog in the middle of its transition.
  const [open, setOpen] = useState(true);
  const [chosen, setChosen] = useState<string | null>(null);
  // React applies both updates in one render, so the exit handler used after closing already sees
  // the chosen value and not the initial null.
  const end = (value: string | null) => {
    setChosen(value);
    setOpen(false);
  };
  // The option's index is part of its key below, so two options with the same value still get
  // separate rows.
  return (
    <Dialog
      open={open}
      onClose={() => end(null)}
      slotProps={{ transition: { onExited: () => finish(chosen) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ minWidth: 280, pb: 2 }}>
        {options.map((option, i) => (
          <ListItemButton key={`${option.value}:${i}`} onClick={() => end(option.value)}>
            <ListItemText primary={option.label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
