// The life and frame the recipe and production run dialogs share: a read when the dialog opens, one
// save at a time that closes the dialog once the server has it, and the answer given when it has gone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DialogError } from '../service-dialogs';

export interface ProductionDialog {
  open: boolean;
  loading: boolean;
  saving: boolean;
  error: string | null;
  /** Closes with the answer: false from "Cancel", undefined when dismissed. */
  close: (answer: boolean | undefined) => void;
  /** Sends once at a time; a send the server accepted closes the dialog with true. */
  save: (send: () => Promise<unknown>) => Promise<void>;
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
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const savingNow = useRef(false);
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
    answer.current = value;
    shown.current = false;
    setOpen(false);
  };

  const save = async (send: () => Promise<unknown>) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await send();
      if (shown.current) close(true);
    } catch (e) {
      if (shown.current) setError(describe(e));
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return { open, loading, saving, error, close, save, exited: () => finish(answer.current) };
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
      onClose={() => dialog.close(undefined)}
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
