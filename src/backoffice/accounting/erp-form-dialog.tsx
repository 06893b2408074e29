/*
 * Draws an accounting form from a request that lists its fields, and resolves a promise once the
 * dialog has gone from the screen. The form state holds the values, the error and the request in
 * flight; the component passes edits to it and redraws on its notifications. A successful save
 * closes the dialog, a failed one leaves it open with the error, and the promise does not tell the
 * two endings apart.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { AlertText } from '../../core/form-dialog';
import { useObservable } from '../../core/use-observable';
import type { ERPFormRequest } from './erp-desk-state';
import { _ERPFormState } from './erp-form-state';

function ERPFormDialog({ request, finish }: { request: ERPFormRequest; finish: () => void }): ReactElement {
  // The initialiser keeps one state, and so one request id, across all renders of this opening.
  const [state] = useState(() => new _ERPFormState(request));
  const s = useObservable(state);
  const [open, setOpen] = useState(true);
  // attach undoes dispose, so the state works again if React runs the cleanup and then the effect
  // once more.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const close = () => {
    // Nothing closes the form while its request is out (Escape, a tap outside, back included).
    if (state.saving) return;
    // Silences the state before the exit transition; the unmount disposes it a second time.
    state.dispose();
    setOpen(false);
  };
  // close still checks `saving`, so the request must have left flight by the time save resolves.
  const save = async () => {
    if (await state.save()) close();
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      scroll="paper"
      aria-labelledby="erp-form-title"
      slotProps={{
        paper: { sx: { width: 480, maxWidth: 'calc(100% - 32px)' } },
        transition: { onExited: finish },
      }}
    >
      <DialogTitle id="erp-form-title">{request.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {request.fields.map((field) => {
            const value = s.values[field.key] ?? '';
            if (field.options !== undefined) {
              // A select needs a value among its options, so an id that is not listed is displayed
              // as no choice.
              const ids = field.options.map((o) => o.id);
              return (
                <TextField
                  key={field.key}
                  select
                  label={field.fieldLabel}
                  helperText={field.help}
                  disabled={s.locked}
                  value={value !== '' && ids.includes(value) ? value : ''}
                  onChange={(e) => s.set(field.key, e.target.value)}
                >
                  {field.options.map((o, i) => (
                    <MenuItem key={`${o.id}:${i}`} value={o.id}>
                      {o.name}
                    </MenuItem>
                  ))}
                </TextField>
              );
            }
            // Shows the text as typed; surrounding spaces are trimmed only when the body is built.
            return (
              <TextField
                key={field.key}
                label={field.fieldLabel}
                helperText={field.help}
                disabled={s.locked}
                value={value}
                onChange={(e) => s.set(field.key, e.target.value)}
              />
            );
          })}
          <AlertText text={s.error} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.saving} onClick={close}>
          Cancel
        </Button>
        <Button variant="contained" disabled={s.saving} onClick={() => void save()}>
          {s.mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows one accounting form; finishes when it has closed, saved or not. */
export function showERPForm(request: ERPFormRequest): Promise<void> {
  // finish runs on onExited, after the closing animation, so the caller resumes with the dialog
  // gone.
  return showDialog<void>((finish) => <ERPFormDialog request={request} finish={() => finish()} />);
}
