/*
 * Shows one item's catalogue field values for editing and saves them together. Archived fields
 * appear as plain text, yes/no and choice fields as drop-downs, and the rest as text inputs; the
 * inputs write to a shared CatalogueDetailsDialogState, which does the loading and saving. A
 * successful save closes the dialog, while a failure leaves it open with the error, to be retried
 * or reloaded. The caller's promise completes only after the closing transition has ended.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { list, str, text, type JsonMap } from '../../core/json';
import { useItemDialog, type ItemDialogProps } from '../item-dialog';
import { CatalogueDetailsDialogState, picked, storedText } from './catalogue-details-state';
import type { CatalogueFieldRecord } from './catalogue-fields-state';

const NOTE =
  'Optional catalogue details. Leave blank to clear a value. Dates use YYYY-MM-DD. These details do not alter price, stock or tax.';

/**
 * Enforced by the input's maxLength as the user types, so a longer stored value is still shown in
 * full.
 */
const MAX_VALUE_LENGTH = 500;

function PickedField({ state, field }: { state: CatalogueDetailsDialogState; field: CatalogueFieldRecord }) {
  const id = text(field, 'id') ?? '';
  const value = state.selections.get(id) ?? '';
  const options: [string, string][] =
    field.kind === 'boolean'
      ? [
          ['yes', 'Yes'],
          ['no', 'No'],
        ]
      : list(field, 'choices').map((c) => {
          // Choices go through the same conversion as the stored value, so a choice of 5 and a
          // stored 5 both become `5` and match.
          const t = storedText(c) ?? '';
          return [t, t];
        });
  // A stored value no longer among the choices stays shown, and is sent back unless another is picked.
  if (value !== '' && !options.some(([v]) => v === value)) options.push([value, value]);
  // An empty value is a real option here: `displayEmpty` makes the closed select show `Not set`,
  // and the shrunken label keeps clear of that text. The index in each key keeps keys distinct if
  // a choice is repeated.
  return (
    <TextField
      select
      fullWidth
      label={str(field, 'label')}
      value={value}
      disabled={state.locked}
      onChange={(event) => state.setSelection(id, event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">Not set</MenuItem>
      {options.map(([v, shown], i) => (
        <MenuItem key={`${v}:${i}`} value={v}>
          {shown}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Numbers and dates are typed as plain text too. `inputMode` only suggests an on-screen keyboard
 * and rejects nothing, so `abc` in a number field reaches the state and the request.
 */
function TypedField({ state, field }: { state: CatalogueDetailsDialogState; field: CatalogueFieldRecord }) {
  const id = text(field, 'id') ?? '';
  return (
    <TextField
      fullWidth
      label={str(field, 'label')}
      value={state.texts.get(id) ?? ''}
      disabled={state.locked}
      onChange={(event) => state.setText(id, event.target.value)}
      slotProps={{
        htmlInput: {
          maxLength: MAX_VALUE_LENGTH,
          inputMode: field.kind === 'number' ? 'decimal' : 'text',
        },
      }}
    />
  );
}

export function CatalogueDetailsDialog({ api, item, describe, finish }: ItemDialogProps) {
  const { state, open, hide } = useItemDialog(() => new CatalogueDetailsDialogState(api, item, describe));

  // The `open` test makes a second call during the closing transition do nothing. Disposing marks
  // the state closed, so a reply arriving later can't change it, and drops any held body.
  const close = () => {
    if (!open) return;
    state.dispose();
    hide();
  };
  const save = async () => {
    if (await state.save()) close();
  };

  // The progress bar is for a load with no reply yet; a later reload keeps the old fields on
  // screen, locked. Only `active === true` gives an input, the same test that decides which fields
  // are sent. Reloading stays possible after a failed save, since it is the way to unlock the
  // inputs without closing.
  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        // A backdrop click never closes the dialog, so a stray click can't lose edits; Escape
        // does, except while a load or save is running.
        if (reason !== 'backdropClick' && !state.busy) close();
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>{`${str(item, 'name')} specifications`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 500, maxWidth: '100%', height: 390, overflowY: 'auto', pt: 1 }}>
          <Typography variant="body2">{NOTE}</Typography>
          {state.reply === null && state.busy && <LinearProgress aria-label="Loading" sx={{ mt: 1.5 }} />}
          {state.reply !== null && state.fields.length === 0 && (
            <Typography sx={{ mt: 1.5 }}>
              No fields configured. Use Define catalogue fields in Catalogue studio.
            </Typography>
          )}
          {state.fields.map((field, i) => (
            <Box key={`${text(field, 'id') ?? ''}:${i}`} sx={{ mt: 1.5 }}>
              {field.active !== true ? (
                <Typography>{`${str(field, 'label')} (archived): ${state.stored(field) ?? '—'}`}</Typography>
              ) : picked(field) ? (
                <PickedField state={state} field={field} />
              ) : (
                <TypedField state={state} field={field} />
              )}
            </Box>
          ))}
          {state.error !== null && (
            <Typography
              role="alert"
              color="error"
              sx={{ mt: 1.5, whiteSpace: 'pre-line', userSelect: 'text' }}
            >
              {state.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy} onClick={close}>
          Close
        </Button>
        <Button disabled={state.busy} onClick={() => void state.load()}>
          Reload saved values
        </Button>
        <Button variant="contained" disabled={state.busy || state.reply === null} onClick={() => void save()}>
          {state.request.held ? 'Retry save' : 'Save details'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog of one item's catalogue field values; completes when it has closed. */
export function showCatalogueDetailsDialog(
  api: Api,
  item: JsonMap,
  describe: (error: unknown) => string,
): Promise<void> {
  return showDialog<void>((finish) => (
    <CatalogueDetailsDialog api={api} item={item} describe={describe} finish={() => finish()} />
  ));
}
