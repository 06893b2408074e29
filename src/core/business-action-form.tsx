/*
 * Shows an action's fields in a dialog and turns the outcome into a promise of true or false. The
 * state object created per call holds the values, the lock and the request; the controls write to
 * it, and the dialog re-renders as it notifies. Confirm saves through that state and closes on
 * success, while a failure leaves the dialog open with its message. Closing starts the exit
 * transition, and only its end passes the result to `finish`. Date-times take two nested dialogs,
 * day then time, and reach the state after both are accepted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useRef, useState } from 'react';
import {
  BusinessActionFormState,
  dateTimeText,
  parseDateTime,
  RETRY_NOTE,
  type ActionField,
  type OpenActionForm,
} from './business-action-form-state';
import { showDialog } from './dialog-host';
import { valueText } from './json';
import { MinuteClock } from './moment-picker';
import { withRetryLine } from './retry-safe-request';
import { useObservable } from './use-observable';

/** The latest day offered for a date-time: 1,096 days after now. */
const DATE_RANGE_MS = 94_694_400_000;

/**
 * Progress of one date-time choice, held by ActionDialog; null there means that no picker is open.
 */
interface PickStep {
  key: string;
  step: 'date' | 'time';
  /** The current value in local time, or now. */
  initial: Date;
  /**
   * Null during the day step, then the accepted day, which the time step needs to build the final
   * value.
   */
  date: Date | null;
}

/**
 * Keeps the day to itself until OK. Cancel, Escape and a backdrop click all report null, which
 * ends the whole choice.
 */
function DatePickDialog({ initial, onDone }: { initial: Date; onDone: (date: Date | null) => void }) {
  // Fixed when the dialog opens, so the offered range does not move between renders. It begins at
  // local midnight, which keeps today selectable.
  const [now] = useState(() => new Date());
  const [date, setDate] = useState<Date>(initial);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DateCalendar
        value={date}
        minDate={new Date(now.getFullYear(), now.getMonth(), now.getDate())}
        maxDate={new Date(now.getTime() + DATE_RANGE_MS)}
        onChange={(value: Date | null) => {
          // A cleared value is ignored, so OK has a date to hand over.
          if (value !== null) setDate(value);
        }}
      />
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(date)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Reports a full Date, of which the caller reads only the hours and minutes; the day comes from
 * the step before.
 */
function TimePickDialog({ initial, onDone }: { initial: Date; onDone: (time: Date | null) => void }) {
  const [time, setTime] = useState<Date>(initial);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogContent>
        <MinuteClock value={time} onChange={setTime} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(time)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the control for a field's kind and passes changes to the state. Controls are disabled
 * while the state is locked, matching the state's setters, which ignore changes then.
 */
function FieldControl({
  state,
  field,
  onPick,
}: {
  state: BusinessActionFormState;
  field: ActionField;
  onPick: () => void;
}) {
  const disabled = state.locked;
  const value = state.values[field.key];
  switch (field.kind) {
    case 'select': {
      // Ids and the current value are compared as text, so a numeric 5 matches its option.
      // Choosing an option stores the text id, while an untouched initial value keeps its type.
      const ids = field.options.map((o) => valueText(o.id));
      const current = valueText(value);
      // An option with the empty id (such as "All customers") must show as chosen, not as a blank.
      const emptyOption = ids.includes('');
      // A value that matches no option is shown as blank; this affects the display and does not
      // change the stored value.
      return (
        <TextField
          select
          fullWidth
          label={field.label}
          disabled={disabled}
          value={ids.includes(current) ? current : ''}
          onChange={(event) => state.setValue(field.key, event.target.value)}
          slotProps={
            emptyOption ? { select: { displayEmpty: true }, inputLabel: { shrink: true } } : undefined
          }
        >
          {field.options.map((option, i) => (
            <MenuItem key={`${ids[i]}:${i}`} value={ids[i]}>
              {valueText(option.name)}
            </MenuItem>
          ))}
        </TextField>
      );
    }
    // Only an exact true shows as on. A null start therefore looks off, and is still submitted as
    // null unless the switch is used.
    case 'boolean':
      return (
        <FormControlLabel
          label={field.label}
          disabled={disabled}
          control={
            <Switch
              checked={value === true}
              onChange={(event) => state.setValue(field.key, event.target.checked)}
            />
          }
        />
      );
    // The button doubles as the display; the pickers it opens live in ActionDialog, outside this
    // control.
    case 'datetime':
      return (
        <Box>
          <Button disabled={disabled} onClick={onPick}>{`${field.label}: ${dateTimeText(value)}`}</Button>
        </Box>
      );
    // Numbers and unknown kinds share this text box. "number" only suggests a decimal keyboard:
    // what is typed stays text, and checking or converting it is left to the builder.
    default:
      return (
        <TextField
          fullWidth
          label={field.label}
          disabled={disabled}
          value={state.texts[field.key]}
          onChange={(event) => state.setText(field.key, event.target.value)}
          slotProps={field.kind === 'number' ? { htmlInput: { inputMode: 'decimal' } } : undefined}
        />
      );
  }
}

interface ActionDialogProps {
  state: BusinessActionFormState;
  title: string;
  explanation: string;
  finish: (done: boolean) => void;
}

function ActionDialog({ state: given, title, explanation, finish }: ActionDialogProps) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  const [pick, setPick] = useState<PickStep | null>(null);
  // A ref, because the value is read after the exit transition and changing it needs no render.
  const result = useRef(false);

  // What `attach` returns serves as the effect's cleanup when the dialog unmounts.
  useEffect(() => given.attach(), [given]);

  const close = (done: boolean) => {
    // The buttons remain on screen during the exit transition; a click then must not replace the
    // result already recorded.
    if (!open) return;
    result.current = done;
    given.close();
    setPick(null);
    setOpen(false);
  };

  const save = async () => {
    // On false the dialog stays open, so the failure text can be read and the save repeated.
    if (await state.save()) close(true);
  };

  const startPick = (key: string) => {
    // A missing or unparsable value starts the choice from the current moment.
    const initial = parseDateTime(state.values[key]) ?? new Date();
    setPick({ key, step: 'date', initial, date: null });
  };

  const picked = (date: Date | null) => {
    if (pick === null) return;
    if (date === null) setPick(null);
    else setPick({ ...pick, step: 'time', date });
  };

  const pickedTime = (time: Date | null) => {
    if (pick === null || pick.date === null) return;
    // Clearing the step before looking at `time` closes the picker on Cancel too; the accepted day
    // is dropped and the field keeps its old value.
    setPick(null);
    if (time === null) return;
    const d = pick.date;
    // Joins the day of the first step with the time of the second in local time, then stores it as
    // UTC. In a zone two hours ahead of UTC, 5 March 2024 at 07:05 becomes
    // "2024-03-05T05:05:00.000Z".
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), time.getHours(), time.getMinutes(), 0, 0);
    state.setValue(pick.key, at.toISOString());
  };

  // Saving is tested first so that a retry in progress reads "Saving…" and not "Retry same
  // request".
  const mainText = state.saving ? 'Saving…' : state.held ? 'Retry same request' : 'Confirm';

  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        // A backdrop click never closes the form, so a stray click cannot lose what was entered;
        // Escape works except during a save.
        if (reason !== 'backdropClick' && !state.saving) close(false);
      }}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {explanation !== '' && <Typography>{explanation}</Typography>}
          {state.fields.map((field, i) => (
            <FieldControl
              key={`${field.key}:${i}`}
              state={state}
              field={field}
              onPick={() => startPick(field.key)}
            />
          ))}
          {state.failureText !== null && (
            <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
              {withRetryLine(state.request, state.failureText, RETRY_NOTE)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.saving} onClick={() => close(false)}>
          Close
        </Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void save()}>
          {mainText}
        </Button>
      </DialogActions>
      {pick !== null && (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          {pick.step === 'date' ? (
            <DatePickDialog initial={pick.initial} onDone={picked} />
          ) : (
            <TimePickDialog initial={pick.initial} onDone={pickedTime} />
          )}
        </LocalizationProvider>
      )}
    </Dialog>
  );
}

/**
 * Runs a desk's simple POST action in a confirm dialog: the body is built once, at the first confirm,
 * and sent unchanged on every retry. Resolves once the dialog has gone: true when the action was done.
 */
export const businessActionForm: OpenActionForm = (api, fields, path, build, title, options = {}) => {
  const explanation = options.explanation ?? '';
  // Created outside the component, so re-renders keep the same values and the same held request;
  // another call starts afresh.
  const state = new BusinessActionFormState(api, fields, path, build);
  return showDialog<boolean>((finish) => (
    <ActionDialog state={state} title={title} explanation={explanation} finish={finish} />
  ));
};
