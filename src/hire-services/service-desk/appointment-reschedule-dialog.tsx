// "Reschedule appointment": a new start, length or staff member for one booking, with a reason.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { str, type JsonMap } from '../../core/json';
import { _AppointmentRescheduleDialogState } from './appointment-reschedule-dialog-state';
import { pickDate, pickTime } from '../../core/moment-picker';
import type { PickDate, PickTime } from '../../core/moments';
import { DialogError, useSavingDialog } from '../service-dialogs';
import { localDateTime, zoneName } from './service-times';

/**
 * The screen shows local time, while `save` converts both ends with `utcInstant`.
 */
export const RESCHEDULE_NOTE =
  'The branch, customer and service stay the same. Times below use this device’s timezone. The server checks staff availability before saving.';

/**
 * The pickers are optional; when left out, the dialog uses the shared ones from `moment-picker`.
 */
export interface RescheduleDialogProps {
  api: Api;
  booking: JsonMap;
  describe: (error: unknown) => string;
  pickDate?: PickDate;
  pickTime?: PickTime;
}

/**
 * Draws the state and passes user actions back to it; the rules on what may change or be sent live
 * in the state class, and this component reads its flags. Loading, saving, closing and the exit
 * transition are tied together by `useSavingDialog`.
 */
function RescheduleDialog({
  props,
  finish,
}: {
  props: RescheduleDialogProps;
  /**
   * Receives false from the Close button and undefined when the dialog is dismissed another way,
   * such as with Escape.
   */
  finish: (done: boolean | undefined) => void;
}): ReactElement {
  // The defaults come after the spread on purpose: a caller passing `pickDate: undefined` would
  // otherwise overwrite them.
  const dialog = useSavingDialog(
    () =>
      new _AppointmentRescheduleDialogState({
        ...props,
        pickDate: props.pickDate ?? pickDate,
        pickTime: props.pickTime ?? pickTime,
      }),
    finish,
  );
  const { state: s, close } = dialog;
  const booking = props.booking;
  // Weaker than `choicesLocked`: duration and reason can be typed while the staff list is still
  // loading, whereas staff waits because `load` sets it at the end.
  const fieldsLocked = s.saving || s.held;
  // An unset staff member is shown as an empty string, which keeps the select controlled. Its item
  // keys include the index, so two records with the same id still get different keys. The reason
  // input stops at 500 characters. While a body is held the main button offers a retry of the same
  // details, and Close stays usable unless a save is running.
  return (
    <Dialog
      open={dialog.open}
      onClose={(_e, reason) => {
        // A click beside the dialog is ignored, so typed details or a held retry are not lost by
        // accident. Escape still asks to close.
        if (reason !== 'backdropClick') close(undefined);
      }}
      slotProps={{ transition: { onExited: dialog.exited } }}
    >
      <DialogTitle>Reschedule appointment</DialogTitle>
      <DialogContent sx={{ maxWidth: 480 }}>
        <Stack spacing={2}>
          <Typography sx={{ fontWeight: 700 }}>
            {`${str(booking, 'service_name')} · ${str(booking, 'customer_name')}`}
          </Typography>
          <Typography>{`Branch: ${str(booking, 'branch_name')}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {RESCHEDULE_NOTE}
          </Typography>
          {s.loading && <LinearProgress aria-label="Loading" />}
          <DialogError error={s.error} />
          <TextField
            select
            label="Assigned staff"
            disabled={s.choicesLocked}
            value={s.staff ?? ''}
            onChange={(e) => s.set('staff', e.target.value)}
          >
            {s.staffOptions.map((o, i) => (
              <MenuItem key={`${str(o, 'id')}:${i}`} value={str(o, 'id')}>
                {str(o, 'name')}
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <Button
              startIcon={<CalendarMonth />}
              disabled={s.choicesLocked}
              onClick={() => void s.chooseTime()}
            >
              {`Start: ${localDateTime(s.start).slice(0, 16)} (${zoneName(s.start)})`}
            </Button>
          </Box>
          <TextField
            label="Duration in minutes"
            value={s.duration}
            disabled={fieldsLocked}
            onChange={(e) => s.set('duration', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Reason for rescheduling (required)"
            value={s.reason}
            disabled={fieldsLocked}
            onChange={(e) => s.set('reason', e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.saving} onClick={() => close(false)}>
          Close
        </Button>
        <Button variant="contained" disabled={!s.canSave} onClick={() => void dialog.save()}>
          {s.saving ? 'Saving…' : s.held ? 'Retry same reschedule' : 'Save reschedule'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog; true only when the booking was moved. */
export async function showRescheduleDialog(props: RescheduleDialogProps): Promise<boolean> {
  // Resolves with whatever value `finish` was given.
  const result = await showDialog<boolean | undefined>((finish) => (
    <RescheduleDialog props={props} finish={finish} />
  ));
  // Folds the two unsuccessful results, false and undefined, into one, so callers can use the
  // answer directly to decide whether to refresh.
  return result === true;
}
