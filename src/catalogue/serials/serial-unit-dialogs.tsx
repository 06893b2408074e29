// The two writes on single units: a unit's state change and the matching of an offline sale's units.
// Each body is built once, at the first confirm, and sent unchanged on every retry until the dialog
// closes, so a request whose outcome was lost is never applied twice.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import type { UnitActionKey } from './serial-desk-state';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { FormError } from '../../core/form-dialog';
import { recordPath, text, type JsonMap } from '../../core/json';
import { useRetrySafeRequest } from '../../core/retry-safe-request';

/**
 * Shown when the first confirm finds nothing but whitespace in the reason; no request is sent in
 * that case.
 */
export const ENTER_REASON = 'Enter a reason.';
export const WRITE_OFF_TEXT =
  'This unit will leave physical stock and its buying cost will appear as an inventory loss. No cash expense is created.';
/**
 * Used for both quarantine and release, since only a write-off takes the unit out of stock.
 */
export const INSPECTION_TEXT =
  'Inspection changes sellable availability. Physical quantity and buying cost remain unchanged.';
export const MATCHING_TEXT =
  'Match these units to the goods actually delivered for this receipt. The sale and payment already exist; this assigns identities only.';
/**
 * Applied as the input's maxLength, so it bounds what can be typed, including spaces that are
 * trimmed later. The confirm step has no length check of its own.
 */
const REASON_LIMIT = 240;

type Describe = (error: unknown) => string;
type PostApi = Pick<Api, 'post'>;

interface ReasonDialogProps {
  title: string;
  explanation: string;
  fieldLabel: string;
  confirmText: string;
  busyText: string;
  path: string;
  /**
   * Receives the operation id from the request helper and the trimmed reason. Everything else in
   * the body, such as the unit's revision or the chosen serials, is captured by the function that
   * opens the dialog.
   */
  build: (operationId: string, reason: string) => JsonMap;
  api: PostApi;
  describe: Describe;
  finish: (sent: boolean) => void;
}

/** A confirm dialog with one required reason, whose body is held from the first confirm on. */
function ReasonDialog(props: ReasonDialogProps): ReactElement {
  const { api, describe, finish } = props;
  // The chosen policy keeps the body after any failure until success or close. A retry then
  // repeats the same operation id and reason, which is what lets a request with a lost reply be
  // sent again.
  const request = useRetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  const [open, setOpen] = useState(true);
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Carries the result from close to the end of the exit transition, where finish reads it. It
  // stays false unless a submission reports done.
  const done = useRef(false);

  const close = (sent: boolean) => {
    // While the request can't be dismissed, closing does nothing: the result, the request and the
    // open flag all stay untouched. The Close button, Escape and a successful confirm all pass
    // through this check.
    if (!request.dismissible) return;
    done.current = sent;
    request.close();
    setOpen(false);
  };

  const confirm = async () => {
    if (request.inFlight) return;
    const trimmed = reason.trim();
    // The reason is required only while no body is held. Once one is, the retry goes straight to
    // submit, as the reason is already part of that body.
    if (!request.held && trimmed === '') {
      setError(ENTER_REASON);
      return;
    }
    const outcome = await request.submit(
      (operationId) => props.build(operationId, trimmed),
      (body) => api.post(props.path, body),
    );
    // Success closes with true, and a failure keeps the dialog open with its error so the user can
    // retry or close. Any other outcome changes nothing here.
    if (outcome.kind === 'done') close(true);
    else if (outcome.kind === 'failed') setError(describe(outcome.error));
  };

  const saving = request.inFlight;
  return (
    <Dialog
      open={open}
      onClose={(_event, why) => {
        // Clicking outside the dialog is ignored so that a typed reason isn't lost by accident;
        // Escape still closes it.
        if (why !== 'backdropClick') close(false);
      }}
      slotProps={{ transition: { onExited: () => finish(done.current) } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 480, maxWidth: '100%', pt: 1 }}>
          <Typography>{props.explanation}</Typography>
          <TextField
            label={props.fieldLabel}
            value={reason}
            disabled={request.locked}
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: REASON_LIMIT } }}
          />
          <FormError text={error} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          Close
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void confirm()}>
          {saving ? props.busyText : props.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The state change of one exact unit; resolves once the dialog has gone, true when it was recorded. */
export function showUnitAction(
  api: PostApi,
  unit: JsonMap,
  action: UnitActionKey,
  describe: Describe,
): Promise<boolean> {
  // The action key doubles as the title, so "write_off" on serial A1 reads "write off · A1", while
  // the body keeps the underscore. The revision read with the unit goes along, or null if it has
  // none. The caller waits until the dialog has finished its exit transition, and the desk then
  // refreshes whatever the result.
  return showDialog<boolean>((finish) => (
    <ReasonDialog
      title={`${action.replaceAll('_', ' ')} · ${text(unit, 'serial') ?? ''}`}
      explanation={action === 'write_off' ? WRITE_OFF_TEXT : INSPECTION_TEXT}
      fieldLabel="Required inspection / disposal reason"
      confirmText="Confirm"
      busyText="Recording…"
      path={recordPath('/api/industry/serials/units/', unit.id, 'state')}
      build={(operationId, reason) => ({
        operation_id: operationId,
        revision: unit.revision ?? null,
        action,
        reason,
      })}
      api={api}
      describe={describe}
      finish={finish}
    />
  ));
}

/** Names the units an offline sale took; resolves once the dialog has gone, true when recorded. */
export function showSerialMatching(
  api: PostApi,
  exception: JsonMap,
  serials: readonly string[],
  describe: Describe,
): Promise<boolean> {
  // The copy is taken before the dialog opens, so later changes to the caller's array can't alter
  // the serials that are sent. Their number isn't compared with the sale's quantity here; the desk
  // passes that quantity to the picker beforehand.
  const chosen = [...serials];
  return showDialog<boolean>((finish) => (
    <ReasonDialog
      title="Confirm offline serial identities"
      explanation={MATCHING_TEXT}
      fieldLabel="Required matching evidence / reason"
      confirmText="Confirm identities"
      busyText="Assigning…"
      path={recordPath('/api/industry/serials/exceptions/', exception.id, 'assign')}
      build={(operationId, reason) => ({ operation_id: operationId, serials: chosen, reason })}
      api={api}
      describe={describe}
      finish={finish}
    />
  ));
}
