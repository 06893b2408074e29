// The rooms and stays desk's dialogs: its confirm dialog, the branch choice of the daily schedule and
// the arrival-departure range picker; and the print hand-off of its PDFs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame } from '../../core/form-dialog';
import { str, type JsonMap } from '../../core/json';
import { printPdf } from '../../core/server-pdf';
import { useObservable } from '../../core/use-observable';
import {
  day,
  type AccommodationScreens,
  type ConfirmDialogState,
  type DayPair,
  type FormItem,
  type FormPlan,
} from './accommodation-desk-state';

/**
 * Each case returns, so under strict null checks a new FormItem kind without a case fails to
 * compile instead of rendering nothing.
 */
function Item({ item }: { item: FormItem }): ReactElement {
  switch (item.kind) {
    case 'note':
      return <Typography variant="body2">{item.text}</Typography>;
    case 'notice':
      // pre-line keeps the line breaks inside the text, and the status role lets screen readers
      // announce the notice when it changes.
      return (
        <Typography role="status" color="primary" sx={{ whiteSpace: 'pre-line' }}>
          {item.text}
        </Typography>
      );
    case 'select': {
      // A value missing from the options is shown as the empty choice, because a MUI select warns
      // about a value that matches no item. With options a1 and a2, a value of b7 therefore shows
      // ''. The item itself is not changed by this.
      const ids = item.options.map((o) => o.id);
      return (
        <TextField
          select
          fullWidth
          label={item.label}
          disabled={!item.enabled}
          value={item.value !== null && ids.includes(item.value) ? item.value : ''}
          onChange={(event) => item.onChange(event.target.value)}
        >
          {item.options.map((o, i) => (
            <MenuItem key={`${o.id}:${i}`} value={o.id}>
              {o.name}
            </MenuItem>
          ))}
        </TextField>
      );
    }
    case 'text':
      return <TextItem item={item} />;
    case 'switch':
      return (
        <FormControlLabel
          label={item.label}
          disabled={!item.enabled}
          control={
            <Switch checked={item.checked} onChange={(event) => item.onChange(event.target.checked)} />
          }
        />
      );
    case 'button':
      return (
        <Box>
          <Button
            variant={item.tonal ? 'contained' : 'text'}
            color={item.tonal ? 'secondary' : 'primary'}
            disableElevation
            disabled={!item.enabled}
            onClick={item.onClick}
          >
            {item.text}
          </Button>
        </Box>
      );
  }
}

/**
 * The typed text lives in item.field, a plain object outside React state. The counter exists only
 * to force a render after that object has been changed.
 */
function TextItem({ item }: { item: Extract<FormItem, { kind: 'text' }> }): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <TextField
      fullWidth
      label={item.label}
      disabled={!item.enabled}
      value={item.field.text}
      onChange={(event) => {
        // Write the field before redraw and onChange, so that the render and the handler both read
        // the new text.
        item.field.text = event.target.value;
        redraw();
        item.onChange?.();
      }}
      slotProps={{ htmlInput: { inputMode: item.number ? 'decimal' : 'text' } }}
    />
  );
}

function ConfirmDialog({
  state: given,
  plan,
  finish,
}: {
  state: ConfirmDialogState;
  plan: FormPlan;
  finish: () => void;
}): ReactElement {
  // Displayed values are read through state, while close and redraw are called on the given
  // object.
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // Turns false on unmount, so a confirm that finishes after the dialog has gone neither closes
  // the state nor touches React state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Closes the state object first and then starts the exit. finish is not called here: the frame
  // receives it as exited.
  const close = () => {
    if (!shown.current) return;
    given.close();
    setOpen(false);
  };
  // A false result leaves the dialog open, with state.error shown below the items when it is not
  // null.
  const confirm = async () => {
    if (await state.confirm()) close();
  };
  // The items are rebuilt on every render from the current locked flag. The plan gets a redraw
  // callback so that its own handlers can ask for a new render.
  const items = plan.content(() => given.redraw(), state.locked);
  return (
    <CreationDialogFrame
      dialog={{ open, exited: finish }}
      title={plan.title}
      onDismiss={() => {
        // Dismissing is ignored while saving, matching the disabled Close button, so the dialog
        // can't be left in the middle of a request.
        if (!state.saving) close();
      }}
      closeText="Close"
      closeDisabled={state.saving}
      onClose={close}
      mainText={state.mainText}
      mainDisabled={state.saving}
      onMain={() => void confirm()}
    >
      <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        {items.map((item, i) => (
          <Item key={i} item={item} />
        ))}
        {state.error !== null && (
          <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
            {state.error}
          </Typography>
        )}
      </Box>
    </CreationDialogFrame>
  );
}

function BranchChoiceDialog({
  title,
  branches,
  finish,
}: {
  title: string;
  branches: readonly JsonMap[];
  finish: (id: string | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // Holds the answer between the click and the end of the exit transition. A ref is enough because
  // nothing on screen depends on it, and it stays null unless a branch is picked.
  const result = useRef<string | null>(null);
  const close = (id: string | null) => {
    result.current = id;
    setOpen(false);
  };
  // Escape and a backdrop click both answer null, and with an empty branch list they are the only
  // ways out. The index in each key keeps keys unique if two rows share an id.
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pb: 2 }}>
        {branches.map((b, i) => (
          <ListItemButton key={`${str(b, 'id')}:${i}`} onClick={() => close(str(b, 'id'))}>
            <ListItemText primary={str(b, 'name')} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * Turns a date into a number that sorts by calendar day and ignores the time: 5 March 2024 becomes
 * 20240000 + 300 + 5 = 20240305. getMonth counts from 0, hence the + 1.
 */
const dayNumber = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

function RangeDay(props: PickerDayProps & { rangeStart?: Date | null; rangeEnd?: Date | null }) {
  // The two range props are taken out of rest so that they are not passed on to PickerDay, which
  // doesn't know them.
  const { rangeStart, rangeEnd, day: shown, ...rest } = props;
  const n = dayNumber(shown);
  // Both ends count as inside. While no departure is chosen, the arrival stands in for it, so just
  // that one day is marked.
  const inRange =
    rangeStart !== undefined &&
    rangeStart !== null &&
    n >= dayNumber(rangeStart) &&
    n <= dayNumber(rangeEnd ?? rangeStart);
  // selected comes after the spread and so replaces the calendar's own single-day selection. Days
  // of neighbouring months stay unmarked even when they fall in the range.
  return <PickerDay {...rest} day={shown} selected={inRange && !rest.outsideCurrentMonth} />;
}

/** The first tap picks the arrival, the second the departure. */
function RangeDialog({
  first,
  last,
  initial,
  finish,
}: {
  first: Date;
  last: Date;
  initial: DayPair | null;
  finish: (range: DayPair | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // With a complete initial range both ends are set, so the first tap starts a new range instead
  // of moving the departure.
  const [start, setStart] = useState<Date | null>(initial?.arrival ?? null);
  const [end, setEnd] = useState<Date | null>(initial?.departure ?? null);
  const result = useRef<DayPair | null>(null);
  const close = (range: DayPair | null) => {
    result.current = range;
    setOpen(false);
  };
  const pick = (value: Date | null) => {
    if (value === null) return;
    // A tap starts over when there is no arrival yet, when the range is already complete, or when
    // the day lies before the arrival. With 10 June as arrival, tapping 8 June moves the arrival
    // to 8 June, and tapping 14 June then completes 8 to 14 June. The arrival day itself is
    // accepted as departure.
    if (start === null || end !== null || dayNumber(value) < dayNumber(start)) {
      setStart(value);
      setEnd(null);
    } else setEnd(value);
  };
  const shownText =
    start === null
      ? 'Choose the arrival day'
      : end === null
        ? `${day(start)} – choose the departure day`
        : `${day(start)} to ${day(end)}`;
  // The calendar's value is the latest end picked, while RangeDay draws the whole range from the
  // slot props. These are cast to object because the day slot's type lacks them. OK needs both
  // ends, and its handler tests them again so that TypeScript narrows away null.
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>Arrival and departure</DialogTitle>
      <DialogContent>
        <Typography aria-live="polite" sx={{ fontWeight: 600 }}>
          {shownText}
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DateCalendar
            value={end ?? start}
            referenceDate={start ?? first}
            minDate={first}
            maxDate={last}
            onChange={pick}
            slots={{ day: RangeDay }}
            slotProps={{ day: { rangeStart: start, rangeEnd: end } as object }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={start === null || end === null}
          onClick={() => start && end && close({ arrival: start, departure: end })}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The screens of the running app. */
export const appScreens: AccommodationScreens = {
  // The promise carries no outcome: it resolves the same way whether the plan was confirmed or
  // closed, so the caller has to look at the state for that.
  confirm: (state, plan) =>
    showDialog<void>((finish) => <ConfirmDialog state={state} plan={plan} finish={() => finish()} />),
  chooseBranch: (title, branches) =>
    showDialog<string | null>((finish) => (
      <BranchChoiceDialog title={title} branches={branches} finish={finish} />
    )),
  // Resolves to null on Cancel, Escape or a backdrop click, even if days had been tapped or an
  // initial range was given.
  pickRange: (first, last, initial) =>
    showDialog<DayPair | null>((finish) => (
      <RangeDialog first={first} last={last} initial={initial} finish={finish} />
    )),
  print: async (bytes, jobName) => {
    // Awaited so that a failed print rejects the caller's promise, while any value from printPdf
    // is dropped.
    await printPdf(bytes, jobName);
  },
};
