// The dispatch desk's retry-safe dialog and the dialogs built on it: preparing a sale for delivery and
// the six order actions. A built body is held and sent unchanged until the dialog closes.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { idOf, sameId, str, type JsonMap } from '../../core/json';
import { useRetrySafeRequest, withRetryLine } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { RecordChoice } from '../../core/choice-items';
import { DialogError, RequestFrame, useRequestFrame } from '../service-dialogs';
import {
  actionBody,
  actionTitle,
  creationBody,
  ORDERS,
  STAFF_OPTIONS,
  type DeliveryAction,
} from './distribution-desk-state';

/**
 * Added to the described error after a failed submit. The page test looks for this wording.
 */
export const DISPATCH_RETRY_LINE = 'Retry preserves this request. Close and reopen to edit.';
export const CREATION_NOTE =
  'Record the sale in Checkout first. This delivery record moves custody only; it does not charge or deduct stock again.';
/**
 * Shown only in the receive-return dialog.
 */
export const CUSTODY_NOTE =
  'Confirm physical custody at the branch. Stock is restored only by an authorised sale refund, when appropriate.';

type Describe = (error: unknown) => string;

interface FormProps {
  api: Api;
  describe: Describe;
  title: string;
  path: string;
  /**
   * Draws the fields; locked is true while a held request must not be edited.
   */
  content: (locked: boolean) => ReactNode;
  /**
   * Called by the request when it needs a body, so it must read the field values at that moment.
   */
  build: () => JsonMap;
  finish: () => void;
}

/**
 * The shared shell of both dialogs. It owns the submit cycle and the error text, while the caller
 * supplies the fields, the path and the body builder. The mode given to the request keeps the body
 * after any failure, so the fields stay locked and a retry repeats what was first sent. Only
 * success or closing ends that hold.
 */
function DispatchForm({ api, describe, title, path, content, build, finish }: FormProps): ReactElement {
  const request = useRetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  const frame = useRequestFrame(request);
  const { shown, close } = frame;
  const [error, setError] = useState<string | null>(null);
  const confirm = async () => {
    // Clears the previous failure, so old text does not stand beside a new attempt.
    setError(null);
    // The builder is passed as a function and not as a finished body. This lets a retry post the
    // held body without building from the fields again.
    const outcome = await request.submit(
      () => build(),
      (body) => api.post(path, body),
    );
    // The dialog may have closed while the request was running; then neither closing nor showing
    // an error applies.
    if (!shown.current) return;
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed')
      setError(withRetryLine(request, describe(outcome.error), DISPATCH_RETRY_LINE));
  };
  return (
    <RequestFrame
      frame={frame}
      request={request}
      title={title}
      finish={finish}
      onConfirm={() => void confirm()}
    >
      <Box sx={{ width: 560, maxWidth: '100%', pt: 1 }}>
        <Stack spacing={2}>
          {content(request.locked)}
          <DialogError error={error} />
        </Stack>
      </Box>
    </RequestFrame>
  );
}

/**
 * Called as a plain function inside content, so it must not use hooks. As its result is an
 * ordinary TextField, the input keeps its focus between renders.
 */
function field(value: string, set: (v: string) => void, label: string, locked: boolean): ReactElement {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      disabled={locked}
      onChange={(e) => set(e.target.value)}
    />
  );
}

export interface ActionDialogProps {
  api: Api;
  describe: Describe;
  order: JsonMap;
  action: DeliveryAction;
  staff: readonly JsonMap[];
}

/**
 * One dialog for all six actions: the action word gives the title and the last part of the path,
 * so order o1 with receive-return posts to o1/receive-return/ under the orders address. Staff can
 * be chosen only for a reassignment; elsewhere chosen stays null and the body carries no
 * assigned_to.
 */
function ActionDialog({ props, finish }: { props: ActionDialogProps; finish: () => void }): ReactElement {
  const { api, describe, order, action, staff } = props;
  // Passed uncalled, so React draws the id once when the dialog mounts. Calling it on every render
  // would give a later build a different operation id.
  const [operationId] = useState(uuidV4);
  const [reason, setReason] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  const values = useRef({ reason, chosen });
  // Refreshed on each render, so a build function kept from an earlier render still reads the
  // latest fields.
  values.current = { reason, chosen };
  return (
    <DispatchForm
      api={api}
      describe={describe}
      title={actionTitle(action)}
      path={`${ORDERS}${encodeURIComponent(str(order, 'id'))}/${action}/`}
      finish={finish}
      build={() => actionBody(operationId, order, values.current.reason, values.current.chosen)}
      content={(locked) => (
        <>
          <Typography
            sx={{ fontWeight: 700 }}
          >{`${str(order, 'reference')} · ${str(order, 'recipient')}`}</Typography>
          {action === 'receive-return' && <Typography variant="body2">{CUSTODY_NOTE}</Typography>}
          {action === 'reassign' && (
            <RecordChoice
              label="New delivery staff"
              value={chosen}
              options={staff}
              disabled={locked}
              onChange={setChosen}
            />
          )}
          {field(
            reason,
            setReason,
            action === 'deliver' ? 'Recipient confirmation / delivery reference' : 'Reason / route note',
            locked,
          )}
        </>
      )}
    />
  );
}

/**
 * Resolves without a value when the dialog finishes, whether by success or by closing. The caller
 * therefore cannot tell the two apart and has to read the orders again.
 */
export function showDeliveryActionDialog(props: ActionDialogProps): Promise<void> {
  return showDialog<void>((finish) => <ActionDialog props={props} finish={() => finish()} />);
}

export interface CreateDialogProps {
  api: Api;
  describe: Describe;
  /**
   * Offered as given; the desk has already dropped the sales of branches without the module.
   */
  sales: readonly JsonMap[];
}

/**
 * Choosing a sale drives this form: it triggers the read of the staff for that sale's branch, and
 * until that read ends both choices are disabled and creationBody refuses to build. The text
 * fields stay editable meanwhile, since they do not depend on the branch.
 */
function CreateDialog({ props, finish }: { props: CreateDialogProps; finish: () => void }): ReactElement {
  const { api, describe, sales } = props;
  // Becomes the new delivery's id in the body and stays the same for the life of the dialog.
  const [requestId] = useState(uuidV4);
  const [sale, setSale] = useState<string | null>(null);
  const [staff, setStaff] = useState<string | null>(null);
  const [options, setOptions] = useState<JsonMap[]>([]);
  const [staffLoading, setStaffLoading] = useState(false);
  const [staffError, setStaffError] = useState<string | null>(null);
  const [recipient, setRecipient] = useState('');
  const [contact, setContact] = useState('');
  const [address, setAddress] = useState('');
  const values = useRef({ sale, staff, staffLoading, recipient, contact, address });
  // Includes staffLoading, so the check in creationBody sees the current loading state at
  // confirmation.
  values.current = { sale, staff, staffLoading, recipient, contact, address };
  // Only the options read for the sale chosen last are taken.
  const chosenSale = useRef<string | null>(null);
  // Turned off on finish, so a staff read still running then sets no state in a closed dialog.
  const open = useRef(true);

  // Records the choice, clears everything tied to the previous sale, then reads the staff of the
  // new sale's branch. A failed read leaves the list empty and shows its error beside the choice,
  // apart from the form's submit error.
  const chooseSale = async (id: string) => {
    // A ref changes at once, whereas the sale state seen by this closure would stay old; the
    // checks after the await need the current choice.
    chosenSale.current = id;
    setSale(id);
    // Someone picked for the earlier sale may not belong to the new branch, so the choice must not
    // carry over.
    setStaff(null);
    setOptions([]);
    setStaffError(null);
    setStaffLoading(true);
    // The choice hands back a string id while a record may hold a number, hence sameId in place of
    // a strict comparison.
    const found = sales.find((s) => sameId(s.id, id));
    try {
      const read = await api.list(`${STAFF_OPTIONS}${encodeURIComponent(str(found, 'branch'))}`);
      // If s1 was chosen and then s2, a late reply for s1 finds 's2' in the ref and is dropped.
      if (open.current && chosenSale.current === id) setOptions(read);
    } catch (error) {
      if (open.current && chosenSale.current === id) setStaffError(describe(error));
    } finally {
      // Runs after success and failure alike. The same check applies, because an outdated read
      // must not end the loading state of a newer one.
      if (open.current && chosenSale.current === id) setStaffLoading(false);
    }
  };

  return (
    <DispatchForm
      api={api}
      describe={describe}
      title="Prepare sale for delivery"
      path={ORDERS}
      finish={() => {
        // Set before finish, so the flag is already down when the dialog's promise resolves and
        // the desk moves on.
        open.current = false;
        finish();
      }}
      build={() => creationBody(requestId, values.current)}
      content={(locked) => (
        <>
          <Typography variant="body2">{CREATION_NOTE}</Typography>
          <RecordChoice
            label="Original sale receipt"
            value={sale}
            options={sales}
            name={(s) => str(s, 'receipt') || (idOf(s) ?? '')}
            disabled={locked || staffLoading}
            onChange={(id) => void chooseSale(id)}
          />
          {staffLoading && <LinearProgress aria-label="Loading staff" />}
          {staffError !== null && (
            <Typography color="error" sx={{ userSelect: 'text' }}>
              {staffError}
            </Typography>
          )}
          <RecordChoice
            label="Delivery staff"
            value={staff}
            options={options}
            disabled={locked || staffLoading}
            onChange={setStaff}
          />
          {field(recipient, setRecipient, 'Recipient name', locked)}
          {field(contact, setContact, 'Contact number (optional)', locked)}
          {field(address, setAddress, 'Delivery address / directions', locked)}
        </>
      )}
    />
  );
}

/**
 * Like the action dialog, it resolves with no value on success or dismissal. A failed submit does
 * not resolve it; the form stays open for a retry.
 */
export function showDeliveryCreateDialog(props: CreateDialogProps): Promise<void> {
  return showDialog<void>((finish) => <CreateDialog props={props} finish={() => finish()} />);
}
