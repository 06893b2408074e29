/*
 * Divides the stock an item already has into batches, branch by branch, and switches batch
 * tracking on. An InitialBatchDialogState owns the stock rows, the batch rows, the error and the
 * saving; the components draw it and pass edits back by row key. It is attached and then loaded on
 * mount. Saving goes through the state, which is given the confirmation question as a callback,
 * and a successful save closes the dialog with true.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { ExpiryCalendarDialog } from '../../core/expiry-calendar';
import { FormDialog, useClosingDialog } from '../../core/form-dialog';
import { str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { shown } from './batch-stock-state';
import { confirmStep } from './confirm-step';
import { InitialBatchDialogState, type InitialBatchRow } from './initial-batch-state';

const NOTE =
  'Divide stock already owned into batches. Use base stock units. This is not a stock receipt. Zero-stock branches need no rows; expired batches may be recorded but cannot be sold.';

/**
 * The body of the confirmation question, handed to the state through the callback below.
 */
const CONFIRM_TEXT =
  'This classifies existing stock without changing its quantity or buying cost. Future receipts need batch details. Batch tracking cannot be switched off after setup. Verify every batch and expiry date.';

/** True when tracking was switched on, false on "Cancel", null when left by the back gesture. */
export type InitialBatchAnswer = boolean | null;

/**
 * Edits one batch row. The row is not copied into local state: each change goes to the shared
 * state under `row.key`, and the new value comes back as a prop. Only the open calendar is local,
 * since it matters to this card alone.
 */
function BatchRowCard({ state, row }: { state: InitialBatchDialogState; row: InitialBatchRow }) {
  const [picking, setPicking] = useState(false);
  const locked = state.saving;
  return (
    <Card variant="outlined" role="group" aria-label="Batch">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          fullWidth
          label="Batch number / reference"
          value={row.batchNumber}
          disabled={locked}
          onChange={(event) => state.change(row.key, { batchNumber: event.target.value })}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <TextField
          fullWidth
          label="Quantity in this batch"
          value={row.quantity}
          disabled={locked}
          onChange={(event) => state.change(row.key, { quantity: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Button variant="outlined" disabled={locked} onClick={() => setPicking(true)}>
            {row.expiry === null ? 'Set expiry date' : `Expiry: ${row.expiry}`}
          </Button>
          {row.expiry !== null && (
            <Button disabled={locked} onClick={() => state.change(row.key, { expiry: null })}>
              Clear expiry
            </Button>
          )}
          <FormControlLabel
            label="Quarantined — block sale"
            disabled={locked}
            control={
              <Checkbox
                checked={row.quarantined}
                onChange={(event) => state.change(row.key, { quarantined: event.target.checked })}
              />
            }
          />
          <Button color="error" disabled={locked} onClick={() => state.removeRow(row.key)}>
            Remove row
          </Button>
        </Box>
        {picking && (
          <ExpiryCalendarDialog
            initial={row.expiry}
            onDone={(date) => {
              // The calendar is closed first in either case. A null date leaves the present expiry
              // as it was; removing an expiry is done by the separate "Clear expiry" button, which
              // writes null.
              setPicking(false);
              if (date !== null) state.change(row.key, { expiry: date });
            }}
          />
        )}
      </CardContent>
    </Card>
  );
}

export function InitialBatchDialog({
  api,
  item,
  describe,
  finish,
}: {
  api: Api;
  item: JsonMap;
  describe: (error: unknown) => string;
  finish: (answer: InitialBatchAnswer) => void;
}) {
  // The initializer runs once per mounted dialog, so typed rows survive re-renders. `api`, `item`
  // and `describe` are therefore those of the first render.
  const [given] = useState(
    () =>
      new InitialBatchDialogState(api, item, describe, () =>
        confirmStep('Enable batch tracking?', CONFIRM_TEXT, 'Enable tracking'),
      ),
  );
  // The same object as `given`, read through a subscription so that its changes redraw the dialog.
  const state = useObservable(given);
  const dialog = useClosingDialog<InitialBatchAnswer>(null, finish, () => given.close());

  // Attaches before loading, and hands the detach function back as cleanup, so that the state is
  // released when the dialog unmounts.
  useEffect(() => {
    const detach = given.attach();
    void given.load();
    return detach;
  }, [given]);

  // Closes with true only when the state reports success. A false result leaves the dialog open
  // with the rows as typed.
  const save = async () => {
    if (await given.save()) dialog.close(true);
  };

  // Dismissing answers null and "Cancel" answers false, which keeps the two apart for the caller.
  // The main button stays disabled until the stock rows are there, because without them there is
  // nothing to divide.
  return (
    <FormDialog
      dialog={dialog}
      title={`Set up batches · ${str(item, 'name')}`}
      width={620}
      gap={1.5}
      saving={state.saving}
      onDismiss={() => dialog.close(null)}
      onCancel={() => dialog.close(false)}
      mainText={state.saving ? 'Saving…' : 'Review and enable tracking'}
      mainDisabled={state.saving || state.stockRows === null}
      onMain={() => void save()}
    >
      <Typography variant="body2">{NOTE}</Typography>
      {state.stockRows === null && <LinearProgress aria-label="Loading stock" />}
      {state.error !== null && (
        <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
          {state.error}
        </Typography>
      )}
      {(state.stockRows ?? []).map((stock, i) => (
        <Box
          key={`${text(stock, 'branch') ?? ''}:${i}`}
          role="region"
          aria-label={shown(stock, 'branch_label')}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography sx={{ fontWeight: 700 }}>
            {`${shown(stock, 'branch_label')} · Current stock: ${shown(stock, 'quantity')} ${state.unit}`}
          </Typography>
          {state.rowsOf(stock).map((row) => (
            <BatchRowCard key={row.key} state={state} row={row} />
          ))}
          <Box>
            <Button
              startIcon={<AddIcon />}
              disabled={state.saving}
              onClick={() => given.addRow(text(stock, 'branch') ?? '')}
            >
              Add batch for this branch
            </Button>
          </Box>
        </Box>
      ))}
    </FormDialog>
  );
}

/** Opens the initial batch set-up of one goods item. */
export function showInitialBatchDialog(
  api: Api,
  item: JsonMap,
  describe: (error: unknown) => string,
): Promise<InitialBatchAnswer> {
  // `finish` is passed on unwrapped because it carries the answer that the promise resolves with.
  return showDialog<InitialBatchAnswer>((finish) => (
    <InitialBatchDialog api={api} item={item} describe={describe} finish={finish} />
  ));
}
