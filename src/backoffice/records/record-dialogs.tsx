// The records page's dialogs: the add/edit form, a record's details with its actions, the transfer
// confirmations, removing an employee's access and closing a shift.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { ReceiptActions } from '../../checkout/receipts/checkout-receipts';
import { showDialog } from '../../core/dialog-host';
import { AlertText } from '../../core/form-dialog';
import { TransferDocumentButton } from '../../core/document-downloads';
import { label } from '../../core/describe';
import { text, type JsonMap } from '../../core/json';
import { RecordDetails } from '../../core/record-details';
import { useObservable } from '../../core/use-observable';
import { canEdit, isToggle } from './record-form-fields';
import { PRODUCT_COST_NOTE, type RecordFormState } from './record-form-state';
import type { _RecordsState, DetailsOutcome } from './records-state';
import { SHIFT_CLOSED_TITLE, type ShiftCashUp } from './shift-cash-up';
import {
  REASON_MAX_LENGTH,
  TRANSFER_ACTION_TEXTS,
  TransferActionState,
  type TransferAction,
} from './transfer-action-state';

/** A dialog that closes through its exit transition and then hands its result on. */
function useClosing<T>(finish: (result: T) => void, none: T) {
  const [open, setOpen] = useState(true);
  // A ref and not state, because the value is read later, when the exit transition ends, and
  // changing it needs no render. It starts as none, the answer for a dialog closed without a
  // decision.
  const result = useRef<T>(none);
  const close = (value: T) => {
    result.current = value;
    setOpen(false);
  };
  // The caller is answered only after the exit animation. Calling finish directly from close could
  // remove the dialog before it had faded out. If close is called twice before then, the later
  // value wins.
  const transition = { onExited: () => finish(result.current) };
  return { open, close, transition };
}

/**
 * A branch without a name gives an empty option text.
 */
const branchName = (b: JsonMap) => text(b, 'name') ?? '';
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function BranchMenu({
  label: title,
  value,
  branches,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Null means that no branch is chosen yet and is shown as an empty select.
   */
  value: string | null;
  branches: JsonMap[];
  disabled?: boolean;
  onChange: (id: string) => void;
}): ReactElement {
  // The branch id is both the React key and the option's value, so ids must be unique within the
  // list.
  return (
    <TextField
      select
      label={title}
      value={value ?? ''}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      {branches.map((b) => (
        <MenuItem key={text(b, 'id') ?? ''} value={text(b, 'id') ?? ''}>
          <Typography component="span" sx={ellipsis}>
            {branchName(b)}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

function RecordFormDialog({
  form,
  finish,
}: {
  form: RecordFormState;
  finish: (saved: boolean) => void;
}): ReactElement {
  const f = useObservable(form);
  // Cancel and Escape both end in false; only a successful save replaces it with true.
  const { open, close, transition } = useClosing<boolean>(finish, false);
  const save = async () => {
    // A failed save leaves the dialog open, with the typed values still in the form state and its
    // error shown below the fields.
    if (await f.save()) close(true);
  };
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // A click beside the dialog is ignored so that it cannot throw away typed entries. Escape
        // still closes it, except during a save, whose result would otherwise arrive with no form
        // to show it.
        if (reason !== 'backdropClick' && !f.saving) close(false);
      }}
      scroll="paper"
      aria-labelledby="record-form-title"
      slotProps={{ transition }}
    >
      <DialogTitle id="record-form-title">{f.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {f.fields.map((field) => {
            // A key missing from the switches map counts as off. The setter is given the new
            // checked state, and f.locked blocks changes.
            if (isToggle(field))
              return (
                <FormControlLabel
                  key={field.key}
                  label={label(field.key)}
                  control={
                    <Switch
                      checked={f.switches.get(field.key) === true}
                      disabled={f.locked}
                      onChange={(e) => f.setSwitch(field.key, e.target.checked)}
                    />
                  }
                />
              );
            // The branch of an expense is picked from the loaded branches and not typed. It keeps
            // its own place in the field order, and its value lives in expenseBranch instead of
            // the texts map.
            if (f.expense && field.key === 'branch')
              return (
                <Stack key={field.key} spacing={0.5}>
                  <BranchMenu
                    label="Branch"
                    value={f.expenseBranch}
                    branches={f.branches}
                    disabled={f.locked}
                    onChange={(id) => f.setExpenseBranch(id)}
                  />
                  <FormHelperText>Choose where this expense was incurred.</FormHelperText>
                </Stack>
              );
            // The remaining fields are plain text. The empty-string fallback keeps the input
            // controlled when the map has no entry; with undefined React would treat it as
            // uncontrolled.
            return (
              <TextField
                key={field.key}
                label={field.label}
                value={f.texts.get(field.key) ?? ''}
                disabled={f.locked}
                onChange={(e) => f.setText(field.key, e.target.value)}
              />
            );
          })}
          {f.kind === 'products' && <Typography variant="body2">{PRODUCT_COST_NOTE}</Typography>}
          {f.newProduct && (
            <FormControlLabel
              label="Add stock already owned"
              control={
                <Switch
                  checked={f.addOpeningStock}
                  disabled={f.locked}
                  onChange={(e) => f.setAddOpeningStock(e.target.checked)}
                />
              }
            />
          )}
          {f.newProduct && f.addOpeningStock && (
            <>
              <BranchMenu
                label="Opening stock branch"
                value={f.openingBranch}
                branches={f.branches}
                disabled={f.locked}
                onChange={(id) => f.setOpeningBranch(id)}
              />
              <TextField
                label="Opening stock quantity"
                value={f.openingQuantity}
                disabled={f.locked}
                onChange={(e) => f.setOpeningQuantity(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
            </>
          )}
          {f.error !== '' && (
            <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
              {f.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={f.saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={f.saving} onClick={() => void save()}>
          {f.mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller builds the form state, including whether it adds or edits, so the same dialog serves
 * both.
 */
export function showRecordForm(form: RecordFormState): Promise<boolean> {
  return showDialog<boolean>((finish) => <RecordFormDialog form={form} finish={finish} />);
}

/**
 * Each name is also used as the button's React key, so a record's list may hold it only once. A
 * new name needs a place in detailButtons and a case in the switch of DetailsDialog.
 */
export type DetailButton =
  | 'transfer-pdf'
  | 'dispatch'
  | 'cancel'
  | 'receive'
  | 'remove-access'
  | 'receipt'
  | 'receive-purchase'
  | 'approve'
  | 'close-shift'
  | 'edit'
  | 'close';

/** The details dialog's buttons for a record, in their order. */
export function detailButtons(kind: string, record: JsonMap, role: string): DetailButton[] {
  const status = text(record, 'status');
  const administrator = role === 'administrator';
  const out: DetailButton[] = [];
  // The order of the pushes is the order on screen. Anyone who sees a transfer gets its PDF, but
  // moving stock is offered to administrators only: a draft can be dispatched or cancelled, and
  // one in transit can be received.
  if (kind === 'transfers') {
    out.push('transfer-pdf');
    if (administrator && status === 'draft') out.push('dispatch', 'cancel');
    if (administrator && status === 'in_transit') out.push('receive');
  }
  // Only an explicit false counts as inactive, so a record without the active field still offers
  // the removal. For an active employee seen by an administrator the result is remove-access,
  // edit, close.
  if (kind === 'staff' && administrator && text(record, 'role') === 'employee' && record.active !== false)
    out.push('remove-access');
  if (kind === 'sales') out.push('receipt');
  if (kind === 'purchases' && status === 'draft') out.push('receive-purchase');
  if (kind === 'expenses' && status === 'draft') out.push('approve');
  // A shift counts as open when closed_at is null or absent.
  if (kind === 'shifts' && (record.closed_at === null || record.closed_at === undefined))
    out.push('close-shift');
  // Editing depends on the status as well as the kind and role: a draft expense can offer it where
  // an approved one does not.
  if (canEdit(kind, role, status)) out.push('edit');
  // Added unconditionally and last, so the list is never empty and the dialog can always be left
  // by a button.
  out.push('close');
  return out;
}

function TransferActionDialog({
  state,
  finish,
}: {
  state: TransferActionState;
  finish: (done: boolean) => void;
}): ReactElement {
  const s = useObservable(state);
  const { open, close, transition } = useClosing<boolean>(finish, false);
  // The title and explanation follow the action, so one dialog serves dispatching, receiving and
  // cancelling. Only cancelling adds the reason field.
  const words = TRANSFER_ACTION_TEXTS[s.action];
  const confirm = async () => {
    // When confirm reports failure the dialog stays open with the state's error, and pressing the
    // button again repeats the same action.
    if (await s.confirm()) close(true);
  };
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // As in the record form, a click outside is ignored, and Escape works only while no
        // request is running.
        if (reason !== 'backdropClick' && !s.saving) close(false);
      }}
      aria-labelledby="transfer-action-title"
      slotProps={{ transition, paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="transfer-action-title">{words.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>{words.text}</DialogContentText>
          {s.action === 'cancel' && (
            <TextField
              label="Reason (required)"
              value={s.reason}
              disabled={s.locked}
              onChange={(e) => s.setReason(e.target.value)}
              slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH } }}
            />
          )}
          <AlertText text={s.error} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.saving} onClick={() => close(false)}>
          Close
        </Button>
        <Button variant="contained" disabled={s.saving} onClick={() => void confirm()}>
          {s.mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only asks the question. The request is sent by DetailsDialog after a true answer, so closing
 * this dialog in any other way changes nothing.
 */
function ConfirmRemoveAccess({ finish }: { finish: (remove: boolean) => void }): ReactElement {
  const { open, close, transition } = useClosing<boolean>(finish, false);
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="remove-access-title"
      slotProps={{ transition }}
    >
      <DialogTitle id="remove-access-title">Remove employee access?</DialogTitle>
      <DialogContent>
        <DialogContentText>This blocks business access and keeps sales history.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          Remove access
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DetailsDialog({
  page,
  kind,
  record,
  finish,
}: {
  page: _RecordsState;
  kind: string;
  record: JsonMap;
  finish: (next: DetailsOutcome) => void;
}): ReactElement {
  // The outcome tells the caller what to open next: edit, close-shift, or null for nothing.
  const { open, close, transition } = useClosing<DetailsOutcome>(finish, null);
  // Turns false as soon as the dialog starts to close. It is a ref because an action that began in
  // an earlier render must see the current value when its reply arrives.
  const shown = useRef(true);
  // The page's action state: one record action at a time, its buttons busy meanwhile.
  const acting = useObservable(page).acting;
  const session = page.session;
  const api = session.api;
  const id = text(record, 'id') ?? '';
  // The id is encoded so that special characters in it cannot alter the path. With id p1, resource
  // purchases and action receive give /api/purchases/p1/receive/.
  const path = (resource: string, action: string) => `/api/${resource}/${encodeURIComponent(id)}/${action}/`;
  const done = () => {
    // Without this check a late reply could overwrite the chosen outcome: if Edit was pressed
    // while an action ran, close(null) during the exit transition would replace edit with null.
    if (shown.current) {
      shown.current = false;
      close(null);
    }
    // Runs even when the dialog was already left, because the action has changed the record and
    // the list behind is out of date.
    void page.load();
  };
  const post = async (resource: string, action: string) => {
    // A failed action keeps the details open, so the user can try again.
    if (await page.recordAction(path(resource, action))) done();
  };
  const transferAction = async (action: TransferAction) => {
    // A new state is made for each opening, so an error or reason from an earlier attempt does not
    // come back.
    const state = new TransferActionState(api, record, action, page.describe);
    const confirmed = await showDialog<boolean>((f) => <TransferActionDialog state={state} finish={f} />);
    if (confirmed) done();
  };
  const removeAccess = async () => {
    // The answer arrives once the question has finished closing; only then is the request sent
    // through the page's shared action path.
    const remove = await showDialog<boolean>((f) => <ConfirmRemoveAccess finish={f} />);
    if (remove) await post('staff', 'remove-access');
  };
  const leave = (next: DetailsOutcome) => {
    // Set before close so that a pending action's done will reload the list but leave this outcome
    // alone.
    shown.current = false;
    close(next);
  };

  // Turns a name from detailButtons into its element. Buttons that post directly are disabled
  // while the page is acting. The transfer buttons only open a confirmation, which has its own
  // saving state.
  const button = (which: DetailButton): ReactElement => {
    switch (which) {
      case 'transfer-pdf':
        return <TransferDocumentButton key={which} api={api} transferId={id} describe={page.describe} />;
      case 'dispatch':
        return (
          <Button key={which} onClick={() => void transferAction('dispatch')}>
            Dispatch stock
          </Button>
        );
      case 'cancel':
        return (
          <Button key={which} onClick={() => void transferAction('cancel')}>
            Cancel draft
          </Button>
        );
      case 'receive':
        return (
          <Button key={which} variant="contained" onClick={() => void transferAction('receive')}>
            Receive at destination
          </Button>
        );
      case 'remove-access':
        return (
          <Button
            key={which}
            color="error"
            disabled={acting}
            aria-busy={acting}
            onClick={() => void removeAccess()}
          >
            Remove employee access
          </Button>
        );
      case 'receipt':
        // A session without a user id passes an empty string on.
        return <ReceiptActions key={which} api={api} record={record} userId={text(session.me, 'id') ?? ''} />;
      case 'receive-purchase':
        return (
          <Button
            key={which}
            disabled={acting}
            aria-busy={acting}
            onClick={() => void post('purchases', 'receive')}
          >
            Receive stock
          </Button>
        );
      case 'approve':
        return (
          <Button
            key={which}
            disabled={acting}
            aria-busy={acting}
            onClick={() => void post('expenses', 'approve')}
          >
            Approve and include in profit
          </Button>
        );
      case 'close-shift':
        // The cash dialog is not opened from here. Leaving with this outcome lets the details
        // close first and hands the next step to the caller, as Edit does too.
        return (
          <Button key={which} onClick={() => leave('close-shift')}>
            Close shift
          </Button>
        );
      case 'edit':
        return (
          <Button key={which} onClick={() => leave('edit')}>
            Edit
          </Button>
        );
      case 'close':
        return (
          <Button key={which} onClick={() => leave(null)}>
            Close
          </Button>
        );
    }
  };

  // Escape and a click outside both leave, even while an action runs; the action goes on and the
  // list is still reloaded if it succeeds. The margin rule on the actions cancels Material UI's
  // own spacing, so that gap alone sets the distance when the buttons wrap onto several rows.
  return (
    <Dialog
      open={open}
      onClose={() => leave(null)}
      scroll="paper"
      maxWidth={false}
      aria-labelledby="record-details-title"
      slotProps={{ transition }}
    >
      <DialogTitle id="record-details-title">{label(kind)}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: '100%', boxSizing: 'border-box' }}>
        <RecordDetails record={record} userNames={page.userNames()} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {detailButtons(kind, record, session.role).map(button)}
      </DialogActions>
    </Dialog>
  );
}

export function showRecordDetails(
  page: _RecordsState,
  kind: string,
  record: JsonMap,
): Promise<DetailsOutcome> {
  return showDialog<DetailsOutcome>((finish) => (
    <DetailsDialog page={page} kind={kind} record={record} finish={finish} />
  ));
}

function CloseShiftDialog({
  page,
  shift,
  finish,
}: {
  page: _RecordsState;
  shift: JsonMap;
  finish: (result: null) => void;
}): ReactElement {
  // Null is the only result: the summary is shown inside this dialog, so the caller learns only
  // that it has closed.
  const { open, close, transition } = useClosing(finish, null);
  // Kept exactly as typed and passed on that way, without trimming or parsing.
  const [cash, setCash] = useState('');
  // Once closed, the dialog shows the shift's cash-up until the person is done with it.
  const [cashUp, setCashUp] = useState<ShiftCashUp | null>(null);
  // Handed to the page as a function so that it can ask at any moment during the request whether
  // the dialog is still open. The state value would be frozen at the time of the press.
  const openRef = useRef(true);
  const acting = useObservable(page).acting;
  const submit = async () => {
    const result = await page.closeShiftWith(shift, cash, () => openRef.current);
    // A null result leaves the entry step in place with the typed cash. A cash-up arriving after
    // the dialog was left is dropped.
    if (result !== null && openRef.current) setCashUp(result);
  };
  const leave = () => {
    // Cleared at once and not after the exit animation, so a reply during the fade cannot switch
    // the content to the summary.
    openRef.current = false;
    close(null);
  };
  // Both steps share one Dialog, so the content changes from entry to summary without closing, and
  // the title keeps the id that labels the dialog. Each summary line is its own React key, so the
  // lines must differ from one another. The note gets a top margin only when lines stand above it.
  return (
    <Dialog
      open={open}
      onClose={() => {
        // The shift's closing is out: the dialog stays until its answer.
        if (acting) return;
        leave();
      }}
      aria-labelledby="close-shift-title"
      slotProps={{ transition }}
    >
      {cashUp === null ? (
        <>
          <DialogTitle id="close-shift-title">Counted closing cash</DialogTitle>
          <DialogContent>
            <TextField
              fullWidth
              value={cash}
              disabled={acting}
              onChange={(e) => setCash(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Counted closing cash' } }}
            />
          </DialogContent>
          <DialogActions>
            <Button variant="contained" disabled={acting} aria-busy={acting} onClick={() => void submit()}>
              Close shift
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id="close-shift-title">{SHIFT_CLOSED_TITLE}</DialogTitle>
          <DialogContent>
            {cashUp.lines.map((line) => (
              <Typography key={line}>{line}</Typography>
            ))}
            {cashUp.note !== null && (
              <Typography color="text.secondary" sx={{ mt: cashUp.lines.length > 0 ? 1 : 0 }}>
                {cashUp.note}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={leave}>
              Done
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

export function showCloseShift(page: _RecordsState, shift: JsonMap): Promise<void> {
  // The null result is mapped to undefined to fit the promised void; the promise settles only once
  // the dialog has finished closing.
  return showDialog<null>((finish) => <CloseShiftDialog page={page} shift={shift} finish={finish} />).then(
    () => undefined,
  );
}
