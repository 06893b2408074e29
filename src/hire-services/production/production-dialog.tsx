// The life and frame the recipe and production run dialogs share: a read when the dialog opens, one
// retry-safe save at a time that closes the dialog once the server has it, and the answer given when it
// has gone. A save whose outcome is uncertain keeps its body, fields locked, and is sent unchanged again;
// only a definite refusal lets the fields change.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useRetrySafeRequest } from '../../core/retry-safe-request';
import { DialogError } from '../service-dialogs';

export interface ProductionDialog {
  open: boolean;
  loading: boolean;
  saving: boolean;
  /** While saving and while a body of uncertain outcome is held: the fields show what was sent. */
  locked: boolean;
  error: string | null;
  /**
   * Closes with the answer: false from "Cancel", undefined when dismissed; true once saved, and also
   * when a save may have been applied (no reply, a server failure), so the desk reloads either way.
   * Refused while a save is in flight.
   */
  close: (answer: boolean | undefined) => void;
  /** Builds the body once, then sends the held body; a send the server accepted closes with true. */
  save: <B>(build: () => B, send: (body: B) => Promise<unknown>) => Promise<void>;
  /** For the dialog's transition: answers once it has finished closing. */
  exited: () => void;
}

/** `load` runs once when the dialog opens; `loaded` takes its value only while the dialog is shown. */
export function useProductionDialog<T>(
  describe: (error: unknown) => string,
  finish: (answer: boolean | undefined) => void,
  load: () => Promise<T>,
  loaded: (value: T) => void,
): ProductionDialog {
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState(true);
  const request = useRetrySafeRequest<unknown>('release-below-500');
  const shown = useRef(true);
  const answer = useRef<boolean | undefined>(undefined);
  // The dialog's props never change while it is open: the first functions serve its whole life.
  const [first] = useState(() => ({ load, loaded, describe }));

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const value = await first.load();
        if (shown.current) first.loaded(value);
      } catch (e) {
        if (shown.current) setError(first.describe(e));
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [first]);

  const close = (value: boolean | undefined) => {
    if (request.inFlight || !shown.current) return;
    answer.current = request.held ? true : value;
    shown.current = false;
    setOpen(false);
  };

  const save = async <B,>(build: () => B, send: (body: B) => Promise<unknown>) => {
    if (request.inFlight) return;
    setError(null);
    const outcome = await request.submit(
      () => build(),
      (body) => send(body as B),
    );
    if (!shown.current || outcome.kind === 'ignored') return;
    if (outcome.kind === 'done') close(true);
    else setError(describe(outcome.error));
  };

  return {
    open,
    loading,
    saving: request.inFlight,
    locked: request.locked,
    error,
    close,
    save,
    exited: () => finish(answer.current),
  };
}

export function ProductionDialogFrame({
  dialog,
  title,
  size,
  loadingLabel,
  saveText,
  savingText,
  saveDisabled,
  onSave,
  children,
}: {
  dialog: ProductionDialog;
  title: string;
  size: { width: number; height: number };
  loadingLabel: string;
  saveText: string;
  savingText: string;
  /** Beyond a save or read under way. */
  saveDisabled: boolean;
  onSave: () => void;
  children: ReactNode;
}): ReactElement {
  const { saving, loading } = dialog;
  return (
    <Dialog
      open={dialog.open}
      maxWidth={false}
      onClose={() => {
        if (!saving) dialog.close(undefined);
      }}
      slotProps={{ transition: { onExited: dialog.exited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ ...size, maxWidth: '100%', overflowY: 'auto' }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
              <CircularProgress aria-label={loadingLabel} />
            </Box>
          ) : (
            <Stack spacing={2} sx={{ pt: 1 }}>
              <DialogError error={dialog.error} />
              {children}
            </Stack>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => dialog.close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving || loading || saveDisabled} onClick={onSave}>
          {saving ? savingText : saveText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
