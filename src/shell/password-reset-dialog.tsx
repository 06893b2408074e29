// "Forgot password?": asks the server for a reset link, on a client of its own without the session's tokens.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Api } from '../core/api';
import { text } from '../core/json';

export const RESET_FAILED_TEXT =
  'Could not send the request. Check the email and connection, or try again later.';

export interface PasswordResetDialogProps {
  /** The server address as typed on the sign-in screen. */
  serverAddress: string;
  onClose: () => void;
}

/** Shown while mounted; the e-mail typed here goes when the dialog closes. */
export function PasswordResetDialog({ serverAddress, onClose }: PasswordResetDialogProps): ReactElement {
  const [email, setEmail] = useState('');
  const [note, setNote] = useState('');
  const [running, setRunning] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const send = async () => {
    setRunning(true);
    // Nothing is checked here: the server decides what an empty or unknown e-mail means.
    const api = new Api(serverAddress.trim());
    let result: string;
    try {
      const reply = await api.post('/api/account/request-reset/', { email: email.trim() });
      result = text(reply, 'detail') ?? '';
    } catch {
      result = RESET_FAILED_TEXT;
    } finally {
      api.client.close();
    }
    if (!open.current) return;
    setNote(result);
    setRunning(false);
  };

  return (
    <Dialog
      open
      onClose={running ? undefined : onClose}
      aria-labelledby="reset-password-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="reset-password-title">Reset your password</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Enter the email saved on your user account. You need an internet connection.
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="Account email"
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        {note !== '' && (
          <Typography role="status" sx={{ mt: 2 }}>
            {note}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={running} onClick={onClose}>
          Close
        </Button>
        <Button disabled={running} variant="contained" onClick={() => void send()}>
          {running ? 'Sending…' : 'Send reset link'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
