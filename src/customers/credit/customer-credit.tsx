/*
 * Shows a customer's balance, credit limit and statement in a modal dialog, with a repayment form
 * and an edit button added for administrators. showCustomerCredit builds one CreditState for the
 * opening and hands it to CreditDialog, which renders from the observed state and sends input and
 * button presses back to it. The statement is loaded on mount. Closing first plays the transition,
 * and only then is the caller's promise answered, with true if editing was chosen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { FormError } from '../../core/form-dialog';
import { str, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import {
  CreditState,
  entryLines,
  REFERENCE_MAX_LENGTH,
  REPAYMENT_METHODS,
  type RepaymentMethod,
} from './customer-credit-state';

export { CreditState, dateLabel } from './customer-credit-state';

const UNCERTAIN_NOTE =
  'Outcome uncertain. Retry the same repayment to confirm it without recording it twice.';

/**
 * Rendering reads `state`, the result of observing, while effects and handlers call methods on
 * `given`, the object passed in.
 */
function CreditDialog({ state: given, finish }: { state: CreditState; finish: (edit: boolean) => void }) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // A ref, because onExited reads it after the closing transition and changing it needs no render.
  // It stays false unless Edit customer is chosen.
  const result = useRef(false);

  // Whatever attach returns becomes the effect's cleanup. Effects run in the order they are
  // declared, so the state is attached before the load below starts.
  useEffect(() => given.attach(), [given]);
  useEffect(() => {
    void given.load();
  }, [given]);

  const close = (edit: boolean) => {
    // Escape reaches this function without passing a disabled button, so the check has to be here
    // as well: while the state forbids closing, the call does nothing.
    if (!open || !given.mayClose) return;
    result.current = edit;
    given.close();
    // This starts the transition and leaves the component mounted; finish runs from onExited, with
    // the answer stored above.
    setOpen(false);
  };

  const { statement, saving, held, loading, isAdministrator } = state;
  // Held means a body is kept for a retry after an uncertain failure. It must go out unchanged, so
  // the fields stay locked even when nothing is being sent: after a timeout saving is false, held
  // is true and the form is still closed to edits.
  const formLocked = saving || held;
  const sending = state.request.inFlight;
  // Saving is tested first, so when both flags are true the button reads Recording… and not Retry
  // repayment.
  const mainText = saving ? 'Recording…' : held ? 'Retry repayment' : 'Record repayment';

  // The main button is disabled by saving, loading or an absent statement but not by held, since
  // retrying is the way out of that lock. The uncertainty note also hides while a request is in
  // flight. The lines of an entry are joined with newlines, which show as line breaks only because
  // of the pre-line style.
  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        // A click on the backdrop is ignored, so a stray click cannot discard a half-typed
        // repayment. Escape counts as Close.
        if (reason !== 'backdropClick') close(false);
      }}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{`${str(state.customer, 'name')} — account`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {loading && <LinearProgress aria-label="Loading the account" />}
          {statement !== null && (
            <>
              <Typography variant="h6" component="p">{`Outstanding: KES ${statement.balance}`}</Typography>
              <Typography>{`Credit limit: KES ${statement.credit_limit}`}</Typography>
              <Divider />
              <Typography variant="subtitle1">Account statement</Typography>
              {statement.entries.length === 0 ? (
                <Typography>No credit transactions yet.</Typography>
              ) : (
                <List dense disablePadding aria-label="Account statement">
                  {statement.entries.map((entry, i) => (
                    <ListItem key={i} disableGutters>
                      <ListItemText
                        primary={`${entry.description} · KES ${entry.amount}`}
                        secondary={entryLines(entry).join('\n')}
                        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                      />
                    </ListItem>
                  ))}
                </List>
              )}
            </>
          )}
          {isAdministrator && (
            <>
              <Divider />
              <Typography variant="subtitle1">Record a repayment</Typography>
              <TextField
                label="Amount received (KES)"
                value={state.amount}
                disabled={formLocked || loading}
                onChange={(event) => given.setAmount(event.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                select
                label="Payment method"
                value={state.method}
                disabled={formLocked}
                onChange={(event) => given.setMethod(event.target.value as RepaymentMethod)}
              >
                {REPAYMENT_METHODS.map((m) => (
                  <MenuItem key={m.value} value={m.value}>
                    {m.label}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                label="Payment reference (optional)"
                value={state.reference}
                disabled={formLocked}
                onChange={(event) => given.setReference(event.target.value)}
                slotProps={{ htmlInput: { maxLength: REFERENCE_MAX_LENGTH } }}
              />
              <Typography variant="body2">
                M-Pesa, bank and card payments are recorded manually. Confirm receipt of the money first.
              </Typography>
              {held && !sending && <Typography variant="body2">{UNCERTAIN_NOTE}</Typography>}
            </>
          )}
          <FormError text={state.error} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={formLocked} onClick={() => close(false)}>
          Close
        </Button>
        <Button disabled={formLocked || loading} onClick={() => void given.load()}>
          Refresh
        </Button>
        {isAdministrator && (
          <Button disabled={formLocked} onClick={() => close(true)}>
            Edit customer
          </Button>
        )}
        {isAdministrator && (
          <Button
            variant="contained"
            disabled={saving || loading || statement === null}
            onClick={() => void given.repay()}
          >
            {mainText}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Opens a customer's credit dialog; true when the user chose to edit the customer. */
export function showCustomerCredit(api: Api, customer: JsonMap, administrator: boolean): Promise<boolean> {
  // Created outside the render callback, so rendering again keeps the same state, including typed
  // values and a held repayment.
  const state = new CreditState(api, customer, describeFailure, administrator);
  return showDialog<boolean>((finish) => <CreditDialog state={state} finish={finish} />);
}
