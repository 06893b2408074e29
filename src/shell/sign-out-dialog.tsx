// The question before signing out while sales are still on this device.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactElement } from 'react';
import {
  heldSentence,
  SIGN_OUT_ANYWAY_TEXT,
  SIGN_OUT_CANCEL_TEXT,
  SIGN_OUT_KEPT,
  SIGN_OUT_TITLE,
  SYNC_NOW_TEXT,
  type SignOutState,
} from './sign-out-state';
import { useObservable } from '../core/use-observable';

/**
 * The buttons never close the dialog themselves: they change the state, and the dialog is open
 * exactly while held is not null.
 */
export function SignOutDialog({ state }: { state: SignOutState }): ReactElement {
  // The state is changed in place and stays the same object, so the redraw has to come from its
  // notifications.
  useObservable(state);
  // Turns null as soon as the question is answered, while the dialog may still be fading out; the
  // sentence is then empty because heldSentence needs counts.
  const held = state.held;
  // Escape and a backdrop click arrive through onClose and are ignored during a sync, just as
  // Cancel is disabled. "Sync now" is also disabled without a business.
  return (
    <Dialog open={held !== null} onClose={() => !state.syncing && state.cancel()}>
      <DialogTitle>{SIGN_OUT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{held !== null ? heldSentence(held) : ''}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{SIGN_OUT_KEPT}</DialogContentText>
        {state.failure !== null && (
          <DialogContentText color="error" sx={{ mt: 1 }}>
            {state.failure}
          </DialogContentText>
        )}
        {state.syncing && <LinearProgress aria-label="Synchronising" sx={{ mt: 2 }} />}
      </DialogContent>
      <DialogActions>
        <Button disabled={state.syncing} onClick={() => state.cancel()}>
          {SIGN_OUT_CANCEL_TEXT}
        </Button>
        <Button color="error" disabled={state.syncing} onClick={() => state.signOutAnyway()}>
          {SIGN_OUT_ANYWAY_TEXT}
        </Button>
        <Button variant="contained" disabled={!state.canSync} onClick={() => void state.syncNow()}>
          {SYNC_NOW_TEXT}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
