// "Book appointment" / "New job card": the creation dialog of the service desk.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame } from '../../core/form-dialog';
import { str, type JsonMap } from '../../core/json';
import { pickDate, pickTime } from '../../core/moment-picker';
import type { PickDate, PickTime } from '../../core/moments';
import { RecordChoice } from '../../core/choice-items';
import { CustomerChoice, DialogError, useSavingDialog } from '../service-dialogs';
import { localDateTime, stateText } from './service-times';
import { _WorkflowCreateDialogState, detailKeys, WORKFLOWS } from './workflow-create-dialog-state';
import { agreedPriceNote } from '../priced-lines';

/**
 * Shown above the fields when loading leaves the branch list empty. The drop-downs are still
 * drawn, but a save stops at the missing branch.
 */
export const NO_BRANCH_ALLOWED = 'No assigned branch currently allows this workflow. Contact the owner.';
/**
 * Shown for job cards only, directly above the list of products to tick.
 */
export const BILLING_NOTE =
  'Select the services and stock products to bill when the job is ready. Job creation does not record a payment or deduct stock.';
/**
 * Shown under the instructions field for bookings and job cards alike, since both accept free text
 * there.
 */
export const PRIVACY_NOTE = 'Do not enter medical records, passwords or identity-document details here.';

/**
 * What a caller supplies. It is handed on to the dialog's state almost unchanged; only the two
 * pickers are given defaults on the way.
 */
export interface WorkflowCreateDialogProps {
  api: Api;
  /**
   * Selects between two forms in one dialog: service, time and duration for a booking, or title,
   * workflow, products and details for a job card. The state reads the same flag to choose the
   * endpoint and the checks.
   */
  booking: boolean;
  source: JsonMap | null;
  describe: (error: unknown) => string;
  /**
   * When this or the time picker is left out, the shared one from the core folder is used. Passing
   * another lets a caller answer without opening a picker.
   */
  pickDate?: PickDate;
  pickTime?: PickTime;
}

/**
 * Draws the form from the state object and sends each edit back through that object's setters. It
 * keeps no field values of its own, so what is shown and what is saved come from the same place.
 */
function WorkflowCreateDialog({
  props,
  finish,
}: {
  props: WorkflowCreateDialogProps;
  /**
   * Receives true, false or undefined, and is called through the frame's exit step, not at the
   * moment of the click.
   */
  finish: (created: boolean | undefined) => void;
}): ReactElement {
  // The factory runs once, when the dialog is first rendered, so the record id and typed values
  // survive redraws, and later changes to the props do not reach the state. The pickers come after
  // the spread so that an undefined picker in the props is replaced by the default.
  const dialog = useSavingDialog(
    () =>
      new _WorkflowCreateDialogState({
        ...props,
        pickDate: props.pickDate ?? pickDate,
        pickTime: props.pickTime ?? pickTime,
      }),
    finish,
  );
  // The same mutable object on each render. The screen follows it only because the state notifies
  // after a change, so a field assigned outside change() would not show until something else
  // redraws.
  const { state: s, close } = dialog;
  // Disables the inputs, not the buttons of the frame. Save depends on loading and saving alone,
  // so it stays usable while a held body locks the fields, and that click is the retry.
  const locked = s.locked;
  const booking = props.booking;
  // Local time for the reader, with seconds and milliseconds, such as 09:05:00.000. The body sends
  // the same moment as UTC text, so the two can show different hours.
  const due = s.time === null ? null : localDateTime(s.time);

  // Cancel closes with false and a dismissal with undefined; useSavingDialog refuses either while
  // a save runs. Until loading ends, a spinner stands in for the whole form, so nothing can be
  // edited before the lists and any prefill source are ready. The instructions field is shared by
  // both forms but allows 1000 characters for a booking and 2000 for a job card.
  return (
    <CreationDialogFrame
      dialog={dialog}
      title={booking ? 'Book appointment' : 'New job card'}
      contentSx={{ width: 580, maxWidth: '100%', height: 530 }}
      backdropCloses
      onDismiss={() => close(undefined)}
      closeText="Cancel"
      closeDisabled={s.saving}
      onClose={() => close(false)}
      mainText={s.saving ? 'Saving…' : 'Save'}
      mainDisabled={s.loading || s.saving}
      onMain={() => void dialog.save()}
    >
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DialogError error={s.error} />
          {s.branches.length === 0 && <Typography>{NO_BRANCH_ALLOWED}</Typography>}
          <RecordChoice
            label="Branch"
            value={s.branch}
            options={s.branches}
            disabled={locked}
            onChange={(id) => void s.chooseBranch(id)}
          />
          <CustomerChoice state={s} />
          <RecordChoice
            label="Assigned staff"
            value={s.staff}
            options={s.staffOptions}
            disabled={locked}
            onChange={(id) => s.set('staff', id)}
          />
          {booking ? (
            <>
              <RecordChoice
                label="Service"
                value={s.service}
                options={s.services}
                disabled={locked}
                onChange={(id) => s.set('service', id)}
              />
              <Box>
                <Button startIcon={<Schedule />} disabled={locked} onClick={() => void s.chooseTime()}>
                  {due ?? 'Choose date and time'}
                </Button>
              </Box>
              <TextField
                label="Duration in minutes"
                value={s.duration}
                disabled={locked}
                onChange={(e) => s.setText('duration', e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </>
          ) : (
            <>
              <TextField
                label="Job title"
                value={s.title}
                disabled={locked}
                onChange={(e) => s.setText('title', e.target.value)}
                slotProps={{ htmlInput: { maxLength: 160 } }}
              />
              <TextField
                select
                label="Job workflow"
                value={s.workflow}
                disabled={locked}
                onChange={(e) => s.setText('workflow', e.target.value)}
              >
                {WORKFLOWS.map(([name]) => (
                  <MenuItem key={name} value={name}>
                    {stateText(name)}
                  </MenuItem>
                ))}
              </TextField>
              <Box>
                <Button startIcon={<CalendarMonth />} disabled={locked} onClick={() => void s.chooseTime()}>
                  {due === null ? 'Optional completion date and time' : `Due: ${due}`}
                </Button>
              </Box>
              <Typography variant="body2">{BILLING_NOTE}</Typography>
              {s.products.map((product, i) => {
                // Must be the same text that tick() derives from the product, because it is used
                // below to find and edit the ticked entry.
                const id = str(product, 'id');
                // Undefined means not ticked. This one lookup drives both the checkbox and the
                // quantity and price fields, so those appear on ticking and disappear, with their
                // values, on unticking.
                const item = s.selected.get(id);
                // The key joins id and position, so two rows with the same id still get distinct
                // keys, for example "p1:0" and "p1:3". They would share one ticked entry, though,
                // as the selection is stored by id.
                return (
                  <Box key={`${id}:${i}`}>
                    <FormControlLabel
                      disabled={locked}
                      control={
                        <Checkbox
                          checked={item !== undefined}
                          onChange={(e) => s.tick(product, e.target.checked)}
                        />
                      }
                      label={
                        <Box>
                          <Typography>{str(product, 'name')}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {`Price ${str(product, 'selling_price')}`}
                          </Typography>
                        </Box>
                      }
                    />
                    {item !== undefined && (
                      <Stack direction="row" spacing={1} sx={{ pl: 4, pt: 1 }}>
                        <TextField
                          size="small"
                          label="Quantity"
                          value={item.quantity}
                          disabled={locked}
                          onChange={(e) => s.setItem(id, 'quantity', e.target.value)}
                          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                        />
                        <TextField
                          size="small"
                          label="Agreed unit price"
                          value={item.unit_price}
                          disabled={locked}
                          onChange={(e) => s.setItem(id, 'unit_price', e.target.value)}
                          helperText={agreedPriceNote(product, item.unit_price)}
                          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                        />
                      </Stack>
                    )}
                  </Box>
                );
              })}
              {detailKeys(s.workflow).map((key) => (
                <TextField
                  key={key}
                  label={stateText(key)}
                  value={s.details[key] ?? ''}
                  disabled={locked}
                  onChange={(e) => s.setDetail(key, e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 2000 } }}
                />
              ))}
            </>
          )}
          <TextField
            label="Customer instructions"
            multiline
            maxRows={3}
            value={s.instructions}
            disabled={locked}
            onChange={(e) => s.setText('instructions', e.target.value)}
            slotProps={{ htmlInput: { maxLength: booking ? 1000 : 2000 } }}
          />
          <Typography variant="body2" color="text.secondary">
            {PRIVACY_NOTE}
          </Typography>
        </Stack>
      )}
    </CreationDialogFrame>
  );
}

/** Opens the dialog; true only when the record was created. */
export async function showWorkflowCreateDialog(props: WorkflowCreateDialogProps): Promise<boolean> {
  // The promise settles when finish is called, which the dialog does after its closing transition,
  // so a caller that reloads on the answer does so once the dialog is gone.
  const result = await showDialog<boolean | undefined>((finish) => (
    <WorkflowCreateDialog props={props} finish={finish} />
  ));
  // Folds a cancel (false) and a dismissal (undefined) into false. True follows an accepted save,
  // and also a close while a body with an uncertain outcome is held, so the caller should reload
  // on true and not assume the record exists.
  return result === true;
}
