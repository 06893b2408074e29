import BlockIcon from '@mui/icons-material/Block';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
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

function ErrorText({ text: shownText }: { text: string | null }) {
  if (shownText === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
      {shownText}
    </Typography>
  );
}

/** A modal sub-dialog that a tap outside does not close and that cannot be left while it is saving. */
function SubDialog({
  title,
  open,
  saving,
  onClose,
  onExited,
  children,
  actions,
}: {
  title: string;
  open: boolean;
  saving: boolean;
  onClose: () => void;
  onExited: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' && !saving) onClose();
      }}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {children}
        </Box>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

function QuarantineDialog({ state: given, finish }: { state: QuarantineState; finish: () => void }) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  useEffect(() => given.request.attach(), [given]);
  const saving = state.request.inFlight;
  const close = () => {
    if (saving) return;
    given.request.close();
    setOpen(false);
  };
  const confirm = async () => {
    if (await given.confirm()) {
      given.request.close();
      setOpen(false);
    }
  };
  const main = saving
    ? 'Saving…'
    : state.request.held
      ? 'Retry same change'
      : state.hold
        ? 'Hold batch'
        : 'Release batch';
  return (
    <SubDialog
      title={state.hold ? 'Hold batch for inspection' : 'Release batch from quarantine'}
      open={open}
      saving={saving}
      onClose={close}
      onExited={finish}
      actions={
        <>
          <Button disabled={saving} onClick={close}>
            Close
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void confirm()}>
            {main}
          </Button>
        </>
      }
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
        onChange={(event) => given.setReason(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
      <ErrorText text={state.error} />
    </SubDialog>
  );
}

function ReconcileDialog({ state: given, finish }: { state: ReconcileState; finish: () => void }) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  useEffect(() => given.request.attach(), [given]);
  const saving = state.request.inFlight;
  const locked = state.request.locked;
  const close = () => {
    if (saving) return;
    given.request.close();
    setOpen(false);
  };
  const save = async () => {
    if (await given.save()) {
      given.request.close();
      setOpen(false);
    }
  };
  const main = saving ? 'Saving…' : state.request.held ? 'Retry same allocation' : 'Save allocation';
  return (
    <SubDialog
      title="Reconcile batch allocation"
      open={open}
      saving={saving}
      onClose={close}
      onExited={finish}
      actions={
        <>
          <Button disabled={saving} onClick={close}>
            Close
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void save()}>
            {main}
          </Button>
        </>
      }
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
          onChange={(event) => given.setCount(i, event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      ))}
      <TextField
        fullWidth
        label="Reason"
        value={state.reason}
        disabled={locked}
        onChange={(event) => given.setReason(event.target.value)}
      />
      <ErrorText text={state.error} />
    </SubDialog>
  );
}

function BatchCard({ state, batch }: { state: BatchStockDialogState; batch: JsonMap }) {
  const quarantined = batch.quarantined === true;
  const expiry =
    batch.expires_on === null || batch.expires_on === undefined ? 'Not set' : shown(batch, 'expires_on');
  const tip = quarantined ? 'Release after inspection' : 'Quarantine batch';
  return (
    <Card variant="outlined">
      <CardHeader
        title={`${shown(batch, 'batch_number')} · ${shown(batch, 'quantity')} ${state.unit}`}
        subheader={`${shown(batch, 'branch__name')} · Expiry: ${expiry}${quarantined ? ' · QUARANTINED' : ''}`}
        slotProps={{ title: { variant: 'subtitle1' } }}
        action={
          <Tooltip title={tip}>
            <span>
              <IconButton
                aria-label={tip}
                disabled={state.saving || state.pending}
                onClick={() => void quarantine(state, batch)}
              >
                {quarantined ? <LockOpenIcon /> : <BlockIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
    </Card>
  );
}

async function quarantine(state: BatchStockDialogState, batch: JsonMap): Promise<void> {
  if (state.saving || state.pending || state.closed) return;
  const sub = new QuarantineState(state.api, batch, state.describe);
  await showDialog<void>((finish) => <QuarantineDialog state={sub} finish={() => finish()} />);
  await state.load();
}

async function reconcile(state: BatchStockDialogState): Promise<void> {
  const batches = state.batches;
  if (batches === null || batches.length === 0 || state.saving || state.pending || state.closed) return;
  const sub = new ReconcileState(state.api, state.item, batches, state.describe);
  await showDialog<void>((finish) => <ReconcileDialog state={sub} finish={() => finish()} />);
  await state.load();
}

async function setUp(state: BatchStockDialogState): Promise<void> {
  if (state.saving || state.closed) return;
  await showInitialBatchDialog(state.api, state.item, state.describe);
  await state.load();
}

export function BatchStockDialog({
  api,
  item,
  describe,
  finish,
}: {
  api: Api;
  item: JsonMap;
  describe: (error: unknown) => string;
  finish: () => void;
}) {
  const [given] = useState(
    () =>
      new BatchStockDialogState(api, item, describe, (quantity) =>
        confirmStep(
          'Record stock loss?',
          `Remove ${quantity} ${shown(item, 'unit')} from this batch and the stock balance?`,
          'Record loss',
        ),
      ),
  );
  const state = useObservable(given);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    const detach = given.attach();
    void given.load();
    return detach;
  }, [given]);

  const close = () => {
    if (!open || given.saving) return;
    given.close();
    setOpen(false);
  };

  const batches = state.batches;
  const ids = (batches ?? []).map((b) => text(b, 'id') ?? '');
  const lossText = state.saving ? 'Saving…' : state.pending ? 'Retry same loss' : 'Record loss';
  const formLocked = state.saving || state.pending;

  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close();
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>{`${str(item, 'name')} · batches`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Typography variant="body2">{NOTE}</Typography>
          <ErrorText text={state.error} />
          {batches === null && <LinearProgress />}
          {batches !== null && batches.length === 0 && (
            <Typography>
              No batches recorded. Initial allocation must account for stock in every branch.
            </Typography>
          )}
          {batches !== null && !state.tracked && (
            <Box>
              <Button variant="outlined" disabled={state.saving} onClick={() => void setUp(given)}>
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
                onChange={(event) => given.set({ chosen: event.target.value })}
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
                onChange={(event) => given.set({ lossQuantity: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                fullWidth
                label="Reason"
                value={state.lossReason}
                disabled={formLocked}
                onChange={(event) => given.set({ lossReason: event.target.value })}
              />
              <Box>
                <Button variant="contained" disabled={state.saving} onClick={() => void given.waste()}>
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
        <Button disabled={formLocked} onClick={() => void reconcile(given)}>
          Reconcile allocation
        </Button>
        <Tooltip title="Refresh">
          <span>
            <IconButton aria-label="Refresh" disabled={state.saving} onClick={() => void given.load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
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
  return showDialog<void>((finish) => (
    <BatchStockDialog api={api} item={item} describe={describe} finish={() => finish()} />
  ));
}
