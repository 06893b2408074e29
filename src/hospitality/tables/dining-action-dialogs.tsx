// The desk's small dialogs: the retry-safe new table, a state change, a destination (table or waiter), the bill's
// quantities, and the retry-safe write-off or release of an order's unpaid remainder.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RecordChoice } from '../../core/choice-items';
import { showDialog } from '../../core/dialog-host';
import { str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { chooseBillLines, lineKey, splitFailureText, splitFields, unpaidLines } from './dining-order';
import type { AddTableState, DiscardRequest } from './hospitality-desk-state';

/** A dialog that closes after its exit transition with the given result. */
function useClosing<T>(finish: (result: T) => void, fallback: T) {
  const [open, setOpen] = useState(true);
  // Starts as the fallback, so finish has a defined value even if close was never called. The ref
  // lets the transition callback read the value stored last, without a render.
  const result = useRef<T>(fallback);
  // Stores the value before hiding the dialog, since onExited reads it later. A second call during
  // the exit overwrites the first, so the last value wins.
  const close = (value: T) => {
    result.current = value;
    setOpen(false);
  };
  // Spread this into the dialog's transition slot; without it the dialog would fade out but finish
  // would never run and the caller's promise would stay pending.
  const transition = { onExited: () => finish(result.current) };
  return { open, close, transition };
}

// ---- add table

function AddTableDialog({ form: given, finish }: { form: AddTableState; finish: () => void }) {
  const form = useObservable(given);
  const { open, close, transition } = useClosing<undefined>(() => finish(), undefined);
  // Whatever attach returns is handed to React as the effect's cleanup, so it runs on unmount or
  // when another form is passed in.
  useEffect(() => given.request.attach(), [given]);
  // Shared by the Close button, Escape and the backdrop. The request decides whether leaving is
  // allowed, which can be refused even when the button is enabled.
  const shut = () => {
    if (!form.request.dismissible) return;
    close(undefined);
  };
  const save = async () => {
    // Closes only after save reports success, and directly rather than through shut, so the
    // dismissible test doesn't apply. A false result keeps the dialog and the entered values for
    // another try.
    if (await given.save()) close(undefined);
  };
  // Inputs follow locked, whereas the buttons follow saving. The main button can therefore stay
  // usable while the fields are frozen, which lets a retry go out with unchanged values. Seats are
  // kept as the typed text; nothing here turns them into a number.
  return (
    <Dialog open={open} onClose={shut} slotProps={{ transition }}>
      <DialogTitle>Add dining table</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, width: 400, maxWidth: '100%' }}>
          <RecordChoice
            label="Branch"
            value={form.branch}
            options={form.branches}
            disabled={form.locked}
            onChange={(branch) => given.set({ branch })}
          />
          <TextField
            label="Table name / number"
            value={form.name}
            disabled={form.locked}
            onChange={(e) => given.set({ name: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          <TextField
            label="Seats"
            value={form.seats}
            disabled={form.locked}
            onChange={(e) => given.set({ seats: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {form.error !== '' && (
            <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
              {form.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={form.saving} onClick={shut}>
          Close
        </Button>
        <Button variant="contained" disabled={form.branch === '' || form.saving} onClick={() => void save()}>
          {form.mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The new table's dialog; resolves once it has closed, saved or not. */
export function showAddTableDialog(form: AddTableState): Promise<void> {
  return showDialog<void>((finish) => <AddTableDialog form={form} finish={finish} />);
}

// ---- state change

/** A free-text reason of at most 500 characters. */
function ReasonField(props: { label: string; value: string; onChange: (value: string) => void }) {
  // maxLength stops typing and pasting in the browser but doesn't trim; the dialogs using this
  // field trim the reason when they confirm.
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { maxLength: 500 } }}
    />
  );
}

export const STATE_NOTE =
  'Sending to the kitchen reserves stock. Payment and physical stock posting still happen at checkout. Cancelling a queued, unprepared order releases its holds.';

/**
 * Three outcomes have to be told apart: null means closed without a change, '' means confirmed
 * with no reason, and other text is the trimmed cancellation reason. A caller that tests for
 * truthiness would take a confirmed change for a closed dialog.
 */
function StateDialog({ status, finish }: { status: string; finish: (reason: string | null) => void }) {
  const { open, close, transition } = useClosing<string | null>(finish, null);
  const [reason, setReason] = useState('');
  // Underscores become spaces for the title alone, so a status like not_ready reads "not ready".
  // The comparison with 'cancelled' uses the raw status.
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition }}>
      <DialogTitle>{`Mark order ${status.replaceAll('_', ' ')}?`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <Typography>{STATE_NOTE}</Typography>
          {status === 'cancelled' && (
            <ReasonField label="Cancellation reason" value={reason} onChange={setReason} />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Close</Button>
        <Button variant="contained" onClick={() => close(status === 'cancelled' ? reason.trim() : '')}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The reason to send, or null when closed without a change. */
export function showStateDialog(status: string): Promise<string | null> {
  return showDialog<string | null>((finish) => <StateDialog status={status} finish={finish} />);
}

// ---- move table / assign waiter

export interface PickText {
  title: string;
  note: string;
  label: string;
  confirm: string;
}

export const MOVE_TEXT: PickText = {
  title: 'Move order to another table',
  note: 'Existing paid receipts retain the table name captured at payment.',
  label: 'Destination table',
  confirm: 'Move table',
};

export const WAITER_TEXT: PickText = {
  title: 'Transfer waiter responsibility',
  note: 'Paid receipts keep their original waiter. Unpaid items move to the newly assigned staff member.',
  label: 'New waiter',
  confirm: 'Assign waiter',
};

/**
 * id belongs to the chosen row and is not empty, because the confirm button stays disabled until
 * something is chosen. reason is trimmed and may be ''.
 */
export interface Picked {
  id: string;
  reason: string;
}

function PickDialog({
  words,
  rows,
  finish,
}: {
  words: PickText;
  rows: JsonMap[];
  finish: (p: Picked | null) => void;
}) {
  const { open, close, transition } = useClosing<Picked | null>(finish, null);
  // The empty string stands for no choice yet, and it is what keeps the confirm button disabled.
  // With no rows to choose from, closing is the only way out.
  const [chosen, setChosen] = useState('');
  const [reason, setReason] = useState('');
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition }}>
      <DialogTitle>{words.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, width: 420, maxWidth: '100%' }}>
          <Typography>{words.note}</Typography>
          <RecordChoice
            label={words.label}
            value={chosen}
            options={rows}
            disabled={false}
            onChange={setChosen}
          />
          <ReasonField label="Reason" value={reason} onChange={setReason} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Close</Button>
        <Button
          variant="contained"
          disabled={chosen === ''}
          onClick={() => close({ id: chosen, reason: reason.trim() })}
        >
          {words.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to null when closed, even if a row had been chosen. The caller makes the actual move or
 * assignment from the returned id and reason.
 */
export function showPickDialog(words: PickText, rows: JsonMap[]): Promise<Picked | null> {
  return showDialog<Picked | null>((finish) => <PickDialog words={words} rows={rows} finish={finish} />);
}

// ---- bill splitting

export const SPLIT_NOTE =
  'Bill all remaining quantities or reduce quantities to split the bill. Enter 0 to leave an item unpaid for another bill.';

function SplitDialog({ order, finish }: { order: JsonMap; finish: (lines: JsonMap[] | null) => void }) {
  const { open, close, transition } = useClosing<JsonMap[] | null>(finish, null);
  // Computed once on mount and then kept. The fields are matched to the lines by index, so
  // recomputing the lines from a changed order could put a typed quantity against the wrong item.
  const [lines] = useState(() => unpaidLines(order));
  // One text per unpaid line, in the same order as lines. They stay strings while being edited, so
  // half-typed numbers are possible until check runs.
  const [fields, setFields] = useState(() => splitFields(lines));
  const [error, setError] = useState('');
  // chooseBillLines signals an unacceptable entry by throwing, so close is reached only with a
  // usable result. On a throw the dialog stays open with the typed quantities, and the message
  // remains until another failed check replaces it.
  const check = () => {
    try {
      close(chooseBillLines(lines, fields));
    } catch (e) {
      setError(splitFailureText(e));
    }
  };
  // An edit copies the array and replaces one index: with ['2', '1'], typing 0 in the second field
  // gives ['2', '0']. The index in the key separates lines that share a lineKey.
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition }}>
      <DialogTitle>Select items for this bill</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            pt: 1,
            width: 460,
            maxWidth: '100%',
            minHeight: 360,
          }}
        >
          <Typography>{SPLIT_NOTE}</Typography>
          {lines.map((line, i) => (
            <TextField
              key={`${lineKey(line)}:${i}`}
              label={`${str(line, 'description')} · unpaid ${str(line, 'remaining_quantity')}`}
              value={fields[i] ?? ''}
              onChange={(e) => setFields(fields.map((f, j) => (j === i ? e.target.value : f)))}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          ))}
          {error !== '' && <Typography color="error">{error}</Typography>}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Close</Button>
        <Button variant="contained" onClick={check}>
          Open checkout
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The lines of this bill, or null when closed. */
export function showSplitDialog(order: JsonMap): Promise<JsonMap[] | null> {
  return showDialog<JsonMap[] | null>((finish) => <SplitDialog order={order} finish={finish} />);
}

// ---- write-off and release

export const DISCARD_TEXT = {
  writeOff: {
    title: 'Write off unpaid prepared food',
    note: 'Confirm that the remaining unpaid items were discarded. Their reserved goods/ingredients will leave stock at buying cost. This records an inventory loss, not a cash expense. Paid bills and receipts remain unchanged.',
    label: 'Disposal reason (required)',
    confirm: 'Confirm stock write-off',
  },
  release: {
    title: 'Release unused kitchen reservations',
    note: 'Confirm the unpaid remainder was NOT served and its ingredients/goods are still unused and present. This closes the remainder and releases holds without reducing stock or recording a loss. If food was prepared and discarded, use the stock write-off action instead.',
    label: 'Reason these items were unfulfilled (required)',
    confirm: 'Confirm unused stock release',
  },
};

function DiscardDialog({ discard: given, finish }: { discard: DiscardRequest; finish: () => void }) {
  const discard = useObservable(given);
  const { open, close, transition } = useClosing<undefined>(() => finish(), undefined);
  const [reason, setReason] = useState('');
  // releaseOnly is read from the request, so the wording follows what the request will do and
  // isn't chosen by whoever opens the dialog.
  const words = discard.releaseOnly ? DISCARD_TEXT.release : DISCARD_TEXT.writeOff;
  const saving = discard.request.inFlight;
  // held keeps the reason locked after saving has ended, so that a retry goes out with the same
  // reason as the first attempt.
  const held = discard.request.held;
  // Every way out passes through here. The request is closed before the dialog starts its exit,
  // and neither happens while a request is in flight.
  const shut = () => {
    if (saving) return;
    given.close();
    close(undefined);
  };
  useEffect(() => given.request.attach(), [given]);
  const confirm = async () => {
    // shut comes from the render in which the button was clicked, where saving was still false
    // because the button is disabled otherwise. Its guard therefore doesn't block this close, even
    // though the request ran in between. A false result keeps the dialog open.
    if (await given.confirm(reason)) shut();
  };
  // In flight wins over held: with both true the button reads "Recording…", with held alone it
  // offers the retry, and otherwise it shows the action's own wording.
  const label = saving ? 'Recording…' : held ? 'Retry same request' : words.confirm;
  let body: ReactNode = null;
  if (discard.error !== '')
    body = (
      <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
        {discard.error}
      </Typography>
    );
  // A backdrop click is ignored, so a stray click can't discard the typed reason. Escape still
  // reaches shut and is refused there while saving.
  return (
    <Dialog
      open={open}
      onClose={(_event, why) => {
        if (why !== 'backdropClick') shut();
      }}
      slotProps={{ transition }}
    >
      <DialogTitle>{words.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, width: 460, maxWidth: '100%' }}>
          <Typography>{words.note}</Typography>
          <TextField
            label={words.label}
            value={reason}
            disabled={saving || held}
            onChange={(e) => setReason(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          {body}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={shut}>
          Close
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void confirm()}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves without a value after the exit, whether the discard was confirmed or not; the outcome
 * has to be read from the request object.
 */
export function showDiscardDialog(discard: DiscardRequest): Promise<void> {
  return showDialog<void>((finish) => <DiscardDialog discard={discard} finish={finish} />);
}

/**
 * Joins quantity, description, unpaid quantity and instructions into one line. The fallback turns
 * missing instructions into empty text, since a template string would otherwise print the word
 * null or undefined.
 */
export function orderLineText(line: JsonMap): string {
  return `${str(line, 'quantity')} × ${str(line, 'description')} · unpaid ${str(line, 'remaining_quantity')} · ${text(line, 'instructions') ?? ''}`;
}
