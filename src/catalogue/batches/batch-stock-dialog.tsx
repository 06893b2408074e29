/*
 * Shows the stock batches of one goods item and lets the user record a loss, hold or release a
 * batch, reallocate stock and set up batch tracking. One BatchStockDialogState carries the list,
 * the loss form and the error line, and the main view is drawn from it. Holding and reconciling
 * each open a sub-dialog with its own state object and its own request, built from the records
 * listed at that moment. After those, and after the set-up dialog, the list is loaded again
 * whatever the outcome. While a loss is in flight or held for retry, holding, reconciling and the
 * loss fields are locked.
 */
import BlockIcon from '@mui/icons-material/Block';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton, TitledIconButton } from '../../core/desk-controls';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame, savingActions } from '../../core/form-dialog';
import { str, text, type JsonMap } from '../../core/json';
import type { Observable } from '../../core/observable';
import type { RetrySafeRequest } from '../../core/retry-safe-request';
import { useObservable } from '../../core/use-observable';
import { useItemDialog, type ItemDialogProps } from '../item-dialog';
import {
  BatchStockDialogState,
  batchLabel,
  QuarantineState,
  ReconcileState,
  shown,
} from './batch-stock-state';
import { confirmStep } from './confirm-step';
import { showInitialBatchDialog } from './initial-batch-dialog';

const NOTE =
  'Quantities use the base stock unit. Expired or quarantined batches cannot be sold. Receive new batches through purchases.';

/**
 * Null draws nothing, so callers can pass their error field straight in. The pre-line style keeps
 * line breaks in a message, and the text stays selectable so that it can be copied.
 */
function ErrorText({ text: shownText }: { text: string | null }) {
  if (shownText === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
      {shownText}
    </Typography>
  );
}

/**
 * A sub-dialog's life: its request attached while open; a close is refused while saving, and a submit
 * that succeeded closes it.
 */
function useSubDialog(
  given: Observable & { request: RetrySafeRequest<JsonMap> },
  submit: () => Promise<boolean>,
) {
  // Re-renders the sub-dialog when the state object notifies; the state classes forward their
  // request's changes, which is how `saving` below stays current.
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // Ties the request to the mounted component: what attach returns becomes the effect's cleanup,
  // and a different state object would be attached anew.
  useEffect(() => given.request.attach(), [given]);
  const saving = state.request.inFlight;
  // Closing the request gives up a body that is still held for retry, so leaving after a failure
  // abandons that attempt. It is refused in flight because the outcome would then have no dialog
  // to report to.
  const close = () => {
    if (saving) return;
    given.request.close();
    setOpen(false);
  };
  // Runs the submit and closes only on true. On false, which covers both refused input and a
  // failed request, the dialog stays open with the typed fields and the error line in place.
  const main = async () => {
    if (await submit()) {
      given.request.close();
      setOpen(false);
    }
  };
  return { open, saving, close, main };
}

/**
 * A modal sub-dialog that a tap outside does not close and that cannot be left while it is saving; its
 * failure line shows below the fields.
 */
function SubDialog({
  title,
  life: { open, saving, close, main },
  mainText,
  error,
  onExited,
  children,
}: {
  title: string;
  /**
   * The whole result of useSubDialog is passed as one prop, so the buttons, the open flag and the
   * saving flag come from the same render.
   */
  life: ReturnType<typeof useSubDialog>;
  mainText: string;
  error: string | null;
  onExited: () => void;
  children: ReactNode;
}) {
  // `onExited` goes to the frame as the end of the dialog's life, apart from `open`. The opener's
  // promise waits for it, so the list reload starts after the sub-dialog has gone, not at the
  // click.
  return (
    <CreationDialogFrame
      dialog={{ open, exited: onExited }}
      title={title}
      maxWidth="sm"
      {...savingActions(close, saving, mainText, () => void main())}
    >
      <Box sx={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        {children}
        <ErrorText text={error} />
      </Box>
    </CreationDialogFrame>
  );
}

/**
 * Serves both directions: `state.hold` picks the title, the explanation and the button text. It
 * comes from the batch record the dialog was opened with, so the wording does not flip while the
 * dialog is open. A record with `quarantined: true` gives hold = false and the button "Release
 * batch".
 */
function QuarantineDialog({ state, finish }: { state: QuarantineState; finish: () => void }) {
  const life = useSubDialog(state, () => state.confirm());
  // Saving is tested before held, so a retry under way reads "Saving…" and not "Retry same
  // change". Once a failure leaves the body held, the retry text tells the user that the same
  // request goes out again.
  const main = life.saving
    ? 'Saving…'
    : state.request.held
      ? 'Retry same change'
      : state.hold
        ? 'Hold batch'
        : 'Release batch';
  return (
    <SubDialog
      title={state.hold ? 'Hold batch for inspection' : 'Release batch from quarantine'}
      life={life}
      mainText={main}
      error={state.error}
      onExited={finish}
    >
      <Typography sx={{ fontWeight: 600 }}>{batchLabel(state.batch)}</Typography>
      <Typography variant="body2">
        {state.hold
          ? 'The batch remains in stock but cannot be sold or used in production.'
          : 'Release only after inspection. Expired stock still cannot be sold, even after release.'}
      </Typography>
      <TextField
        fullWidth
        label="Inspection / hold reason (required)"
        value={state.reason}
        disabled={state.request.locked}
        onChange={(event) => state.setReason(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </SubDialog>
  );
}

/**
 * Draws one count field per batch, in the order of `state.batches`; field i edits `counts[i]`, so
 * the two arrays must stay the same length and order. The index in each key keeps keys distinct
 * even when records lack an id: two such records give ":0" and ":1". The fields lock with the
 * request, so what is shown stays what was submitted.
 */
function ReconcileDialog({ state, finish }: { state: ReconcileState; finish: () => void }) {
  const life = useSubDialog(state, () => state.save());
  const locked = state.request.locked;
  const main = life.saving ? 'Saving…' : state.request.held ? 'Retry same allocation' : 'Save allocation';
  return (
    <SubDialog
      title="Reconcile batch allocation"
      life={life}
      mainText={main}
      error={state.error}
      onExited={finish}
    >
      <Typography variant="body2">
        Allocate current stock across all batches. Each branch total must match its stock balance. This does
        not receive stock or write off a shortage.
      </Typography>
      {state.batches.map((batch, i) => (
        <TextField
          key={`${text(batch, 'id') ?? ''}:${i}`}
          fullWidth
          label={batchLabel(batch)}
          value={state.counts[i]}
          disabled={locked}
          onChange={(event) => state.setCount(i, event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      ))}
      <TextField
        fullWidth
        label="Reason"
        value={state.reason}
        disabled={locked}
        onChange={(event) => state.setReason(event.target.value)}
      />
    </SubDialog>
  );
}

function BatchCard({ state, batch }: { state: BatchStockDialogState; batch: JsonMap }) {
  // Only a literal true counts as quarantined, the same test QuarantineState uses, so the icon and
  // the action it opens agree.
  const quarantined = batch.quarantined === true;
  // A missing expiry is handled here because `shown` would turn it into an empty string and leave
  // "Expiry: " with nothing after it.
  const expiry =
    batch.expires_on === null || batch.expires_on === undefined ? 'Not set' : shown(batch, 'expires_on');
  // The tip names the action the button performs, which is the opposite of the batch's present
  // state.
  const tip = quarantined ? 'Release after inspection' : 'Quarantine batch';
  return (
    <Card variant="outlined">
      <CardHeader
        title={`${shown(batch, 'batch_number')} · ${shown(batch, 'quantity')} ${state.unit}`}
        subheader={`${shown(batch, 'branch__name')} · Expiry: ${expiry}${quarantined ? ' · QUARANTINED' : ''}`}
        slotProps={{ title: { variant: 'subtitle1' } }}
        action={
          <TitledIconButton
            title={tip}
            disabled={state.saving || state.pending}
            onClick={() => void quarantine(state, batch)}
            icon={quarantined ? <LockOpenIcon /> : <BlockIcon />}
          />
        }
      />
    </Card>
  );
}

/**
 * Opens the hold or release sub-dialog for one batch and waits until it is gone. The guard reads
 * the live state, in addition to the button's disabled flag from the last render.
 */
async function quarantine(state: BatchStockDialogState, batch: JsonMap): Promise<void> {
  if (state.saving || state.pending || state.closed) return;
  const sub = new QuarantineState(state.api, batch, state.describe);
  await showDialog<void>((finish) => <QuarantineDialog state={sub} finish={() => finish()} />);
  // Runs after cancel and failure too. A new record matters here because the next hold or release
  // sends that record's `updated_at` as the expected version.
  await state.load();
}

/**
 * Opens the reconciliation with the current list. A list that is not loaded yet (null) or is empty
 * ends it at once, as there is nothing to allocate across.
 */
async function reconcile(state: BatchStockDialogState): Promise<void> {
  const batches = state.batches;
  if (batches === null || batches.length === 0 || state.saving || state.pending || state.closed) return;
  // The listed quantities prefill the count fields, and this array is kept for the sub-dialog's
  // whole life, so a later reload of the main list cannot shift the fields against their batches.
  const sub = new ReconcileState(state.api, state.item, batches, state.describe);
  await showDialog<void>((finish) => <ReconcileDialog state={sub} finish={() => finish()} />);
  await state.load();
}

/**
 * The answer of the set-up dialog is not used: the reload reads the product's tracking flag again,
 * and that decides whether the set-up button is still drawn.
 */
async function setUp(state: BatchStockDialogState): Promise<void> {
  if (state.saving || state.closed) return;
  await showInitialBatchDialog(state.api, state.item, state.describe);
  await state.load();
}

/**
 * The state object is built by the callback given to useItemDialog. Its last argument is the
 * question asked before a loss is sent; with quantity "2.5" and unit "kg" it reads "Remove 2.5 kg
 * from this batch and the stock balance?".
 */
export function BatchStockDialog({ api, item, describe, finish }: ItemDialogProps) {
  const { state, open, hide } = useItemDialog(
    () =>
      new BatchStockDialogState(api, item, describe, (quantity) =>
        confirmStep(
          'Record stock loss?',
          `Remove ${quantity} ${shown(item, 'unit')} from this batch and the stock balance?`,
          'Record loss',
        ),
      ),
  );

  // Refused while a loss is in flight or when the dialog is already closing. The state is closed
  // before the dialog hides, so a load that replies during the closing transition no longer writes
  // to it. A loss that is merely held for retry does not prevent closing and is given up.
  const close = () => {
    if (!open || state.saving) return;
    state.close();
    hide();
  };

  const batches = state.batches;
  // Parallel to `batches`: `ids[i]` belongs to `batches[i]`, with an empty string for a record
  // without an id. It also checks that the chosen batch is still listed; otherwise the select gets
  // an empty value, since a Material UI select expects its value to match an option.
  const ids = (batches ?? []).map((b) => text(b, 'id') ?? '');
  // The button stays usable while a loss is pending, because pressing it is how the held loss is
  // sent again.
  const lossText = state.saving ? 'Saving…' : state.pending ? 'Retry same loss' : 'Record loss';
  // Locks the loss fields, so that they keep showing what the held loss contains, and also the
  // reconcile button. Refresh and Close depend on saving alone and still work while a loss waits
  // for a retry.
  const formLocked = state.saving || state.pending;

  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        // Ignores a click on the backdrop, so typed loss details are not lost by accident. Escape
        // still arrives here with another reason and goes through the same guarded close as the
        // button.
        if (reason !== 'backdropClick') close();
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>{`${str(item, 'name')} · batches`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Typography variant="body2">{NOTE}</Typography>
          <ErrorText text={state.error} />
          {batches === null && <LinearProgress aria-label="Loading batches" />}
          {batches !== null && batches.length === 0 && (
            <Typography>
              No batches recorded. Initial allocation must account for stock in every branch.
            </Typography>
          )}
          {batches !== null && !state.tracked && (
            <Box>
              <Button variant="outlined" disabled={state.saving} onClick={() => void setUp(state)}>
                Set up batch tracking
              </Button>
            </Box>
          )}
          {(batches ?? []).map((batch, i) => (
            <BatchCard key={`${ids[i]}:${i}`} state={state} batch={batch} />
          ))}
          {batches !== null && batches.length > 0 && (
            <>
              <Divider />
              <Typography variant="subtitle1">Damaged, expired or missing stock</Typography>
              <TextField
                select
                fullWidth
                label="Batch and branch"
                value={state.chosen !== null && ids.includes(state.chosen) ? state.chosen : ''}
                disabled={formLocked}
                onChange={(event) => state.set({ chosen: event.target.value })}
              >
                {batches.map((batch, i) => (
                  <MenuItem key={`${ids[i]}:${i}`} value={ids[i]}>
                    <Typography noWrap component="span">
                      {batchLabel(batch)}
                    </Typography>
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                fullWidth
                label={`Quantity lost (${state.unit})`}
                value={state.lossQuantity}
                disabled={formLocked}
                onChange={(event) => state.set({ lossQuantity: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                fullWidth
                label="Reason"
                value={state.lossReason}
                disabled={formLocked}
                onChange={(event) => state.set({ lossReason: event.target.value })}
              />
              <Box>
                <Button variant="contained" disabled={state.saving} onClick={() => void state.waste()}>
                  {lossText}
                </Button>
              </Box>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.saving} onClick={close}>
          Close
        </Button>
        <Button disabled={formLocked} onClick={() => void reconcile(state)}>
          Reconcile allocation
        </Button>
        <RefreshButton disabled={state.saving} onClick={() => void state.load()} />
      </DialogActions>
    </Dialog>
  );
}

/** Opens the batch stock dialog of one goods item; completes when it has closed. */
export function showBatchStockDialog(
  api: Api,
  item: JsonMap,
  describe: (error: unknown) => string,
): Promise<void> {
  // The promise settles when the exit transition ends, because `finish` is wired to `onExited`.
  // The small wrapper drops the argument that the transition passes along, as this dialog has no
  // result.
  return showDialog<void>((finish) => (
    <BatchStockDialog api={api} item={item} describe={describe} finish={() => finish()} />
  ));
}
