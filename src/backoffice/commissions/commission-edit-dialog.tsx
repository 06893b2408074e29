/*
 * Draws the form for one of two jobs: setting a staff member's future commission rate for a
 * service, or recording a payout already made. Which one it is follows from whether the options
 * carry a staff summary, and it stays fixed while the dialog is open. The state object owns the
 * fields, the loading and the request; the component reads it for display and writes through its
 * `set`. Saving or cancelling stores an answer, starts the closing transition, and hands the
 * answer to the caller once that transition has ended.
 */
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
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { choiceItems } from '../../core/choice-items';
import { showDialog } from '../../core/dialog-host';
import { str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { financePaymentName } from '../dashboard/finance-geometry';
import {
  _CommissionEditDialogState,
  PAYOUT_METHODS,
  RATE_KINDS,
  type CommissionEditOptions,
} from './commission-edit-state';

export const RATE_NOTE =
  'Changes affect future service sales. Existing earnings keep their original rate. Percentage commission uses sales excluding tax.';
/**
 * The cash sentence has a counterpart in the payout body: cash is refused unless the user has an
 * open shift in the chosen branch, and that shift's id is sent along for cash alone.
 */
export const PAYOUT_NOTE =
  'Record money you have already paid. This action does not send money. Cash payouts reduce your shift’s expected cash; manually recorded bank/M-Pesa/card payouts are not provider-verified.';

/**
 * The row's index is part of the key, so two records with the same id, say at rows 0 and 1, still
 * get distinct React keys ("3:0" and "3:1").
 */
function options(records: readonly JsonMap[], idKey: string, nameKey: string): ReactElement[] {
  return records.map((r, i) => (
    <MenuItem key={`${str(r, idKey)}:${i}`} value={str(r, idKey)}>
      {str(r, nameKey)}
    </MenuItem>
  ));
}

/** The value shown by a drop-down: the chosen id when it is one of the options, else nothing. */
function shownValue(value: string | null, records: readonly JsonMap[], idKey: string): string {
  // A select whose value matches no menu item makes MUI warn, hence the empty string for an
  // unknown id. Ids are compared through `str` because `options` builds the item values the same
  // way.
  return value !== null && records.some((r) => str(r, idKey) === value) ? value : '';
}

/**
 * The `options` prop is renamed to `dialogOptions` here because `options` is already the module's
 * function that builds menu items.
 */
export function CommissionEditDialog({
  options: dialogOptions,
  finish,
}: {
  options: CommissionEditOptions;
  finish: (result: boolean | undefined) => void;
}): ReactElement {
  // The initialiser function makes one state per mounted dialog. Building it on each render would
  // give a new payout id each time, and a retry could no longer be recognised as the same payout.
  const [state] = useState(() => new _CommissionEditDialogState(dialogOptions));
  const s = useObservable(state);
  const [open, setOpen] = useState(true);
  // A ref, since the answer must outlive `close` until the transition ends and changing it needs
  // no render. It starts as undefined, the same answer as tapping away.
  const result = useRef<boolean | undefined>(undefined);
  // React's Strict Mode runs this effect, its cleanup and the effect again on the same state.
  // `attach` undoes the earlier `dispose`; without it the state would still count as hidden and
  // `load` would drop its reply, leaving the progress bar up.
  useEffect(() => {
    state.attach();
    void state.load();
    return () => state.dispose();
  }, [state]);

  const close = (value: boolean | undefined) => {
    // Nothing closes the dialog while its request is out; once one may have been applied, the page
    // reloads (it answers true) so it never offers the balance that was paid.
    if (state.saving) return;
    // An uncertain request outweighs the button pressed: if a payout is sent, the connection fails
    // and the user presses Cancel, `close(false)` still stores true.
    result.current = value === true || state.maybeApplied ? true : value;
    // Disposing before the transition starts keeps a late reply from redrawing the dialog while it
    // fades out. `finish` is not called here but from `onExited`.
    state.dispose();
    setOpen(false);
  };
  // A failed save leaves the dialog open with the message in `s.error`. On success `close` goes
  // through only if the request is no longer in flight by then.
  const save = async () => {
    if (await state.save()) close(true);
  };

  // This freezes the fields both while sending and while a body is held for retry. The buttons
  // test `saving` instead, so after an uncertain failure the user can still retry or cancel.
  const disabled = s.locked;
  const amountLabel = s.payout
    ? 'Amount already paid'
    : s.kind === 'percent'
      ? 'Percentage (0–100)'
      : 'Amount per service unit';
  // The staff choices come from the caller's summaries, while services and branches are fetched by
  // `load`.
  const summaries = dialogOptions.summaries;
  // While loading, the progress bar replaces the whole form. If loading fails, the form appears
  // with the error above it.
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      aria-labelledby="commission-edit-title"
      slotProps={{
        paper: { sx: { width: 480, maxWidth: 'calc(100% - 32px)' } },
        transition: { onExited: () => finish(result.current) },
      }}
    >
      <DialogTitle id="commission-edit-title">
        {s.payout ? 'Record commission payout' : 'Set future commission rate'}
      </DialogTitle>
      <DialogContent>
        {s.loading ? (
          <LinearProgress aria-label="Loading" />
        ) : (
          <Stack spacing={2} sx={{ pt: 1 }}>
            {s.error !== null && (
              <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
                {s.error}
              </Typography>
            )}
            {s.payout ? (
              <>
                <Typography>{`Staff: ${str(dialogOptions.staff, 'staff_name')}`}</Typography>
                <Typography variant="body2">{PAYOUT_NOTE}</Typography>
                <TextField
                  select
                  label="Payout branch"
                  disabled={disabled}
                  value={shownValue(s.branchId, s.branches, 'id')}
                  onChange={(e) => s.set('branchId', e.target.value)}
                >
                  {options(s.branches, 'id', 'name')}
                </TextField>
                <TextField
                  select
                  label="Payment method"
                  disabled={disabled}
                  value={s.method}
                  onChange={(e) => s.set('method', e.target.value)}
                >
                  {choiceItems(PAYOUT_METHODS.map((m) => [m, financePaymentName(m)] as const))}
                </TextField>
                <TextField
                  label="Payment reference (required for noncash)"
                  disabled={disabled}
                  value={s.reference}
                  onChange={(e) => s.set('reference', e.target.value)}
                />
              </>
            ) : (
              <>
                <Typography variant="body2">{RATE_NOTE}</Typography>
                <TextField
                  select
                  label="Staff member"
                  disabled={disabled}
                  value={
                    s.staffId !== null && summaries.some((r) => text(r, 'staff') === s.staffId)
                      ? s.staffId
                      : ''
                  }
                  onChange={(e) => s.set('staffId', e.target.value)}
                >
                  {options(summaries, 'staff', 'staff_name')}
                </TextField>
                <TextField
                  select
                  label="Service"
                  disabled={disabled}
                  value={shownValue(s.serviceId, s.services, 'id')}
                  onChange={(e) => s.set('serviceId', e.target.value)}
                >
                  {options(s.services, 'id', 'name')}
                </TextField>
                <TextField
                  select
                  label="Commission basis"
                  disabled={disabled}
                  value={RATE_KINDS.some(([k]) => k === s.kind) ? s.kind : ''}
                  onChange={(e) => s.set('kind', e.target.value)}
                >
                  {choiceItems(RATE_KINDS)}
                </TextField>
              </>
            )}
            <TextField
              label={amountLabel}
              disabled={disabled}
              value={s.amount}
              onChange={(e) => s.set('amount', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={s.loading || s.saving} onClick={() => void save()}>
          {s.mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the dialog; true after a save or whenever a request may have been applied, else false on
 * "Cancel" and undefined when tapped away.
 */
export function showCommissionEditDialog(options: CommissionEditOptions): Promise<boolean | undefined> {
  // Each call mounts a new dialog and so draws a new payout id; repeating an uncertain payout
  // under the same id is possible only from the dialog that first sent it.
  return showDialog<boolean | undefined>((finish) => (
    <CommissionEditDialog options={options} finish={finish} />
  ));
}
