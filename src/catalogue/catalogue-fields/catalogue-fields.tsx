/*
 * Lists the business's own catalogue fields in one dialog and adds or edits a field in a second
 * one over it. `manageCatalogueFields` reads the list first, then shows the manager on a state
 * object whose `open` awaits the editor and reads the list again. The components draw from these
 * observable states and pass user input back to them, keeping for themselves only whether their
 * dialog is open or closed. Each dialog's promise completes once the dialog has gone, which is
 * what lets the reload follow the editor.
 */
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../../core/api';
import { choiceItems } from '../../core/choice-items';
import { describe } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame, savingActions } from '../../core/form-dialog';
import { text } from '../../core/json';
import { message } from '../../core/message';
import { useObservable } from '../../core/use-observable';
import {
  CATALOGUE_FIELDS_PATH,
  CatalogueFieldEditorState,
  CatalogueFieldsManagerState,
  FIELD_KINDS,
  MAX_LABEL_LENGTH,
  type CatalogueFieldRecord,
} from './catalogue-fields-state';

/** The dialogs' titles, as the business sees them. */
export const FIELD_DIALOG_TITLES = {
  manager: 'Catalogue specification fields',
  adding: 'Add specification field',
  editing: 'Edit specification field',
} as const;

export type { CatalogueFieldRecord } from './catalogue-fields-state';

const NOTE =
  'Optional product or service details. They do not change stock, prices or receipts. Use no medical, identity or other sensitive personal information here.';

/**
 * Rendering reads `state`, while the handlers call `given`. Changes go through `given.set`, which
 * ignores them while the request is locked, so the disabled inputs are not the only guard on a
 * held body.
 */
function FieldEditor({ state: given, finish }: { state: CatalogueFieldEditorState; finish: () => void }) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // What `attach` returns becomes the effect's cleanup, which ties the request to the mounted
  // editor.
  useEffect(() => given.request.attach(), [given]);

  const close = () => {
    // A running save keeps the dialog open so that its outcome can still be shown here. The check
    // of `open` makes another click during the exit transition do nothing.
    if (!open || given.saving) return;
    given.close();
    setOpen(false);
  };
  const save = async () => {
    // True only when the outcome is "done". After a failure the dialog stays open with the error
    // and the held body, ready for "Retry save".
    if (await given.save()) {
      given.close();
      setOpen(false);
    }
  };

  const locked = state.request.locked;
  // A select needs an option equal to its value. A stored kind outside the known five, say
  // "colour", is added as a sixth option under its own key, so it is displayed and sent back
  // unchanged.
  const kinds = FIELD_KINDS.some(([key]) => key === state.kind)
    ? FIELD_KINDS
    : [...FIELD_KINDS, [state.kind, state.kind] as const];
  // Saving is tested before held, so a retry under way reads "Saving…" and not "Retry save".
  const mainText = state.saving ? 'Saving…' : state.held ? 'Retry save' : 'Save';

  return (
    <CreationDialogFrame
      dialog={{ open, exited: finish }}
      title={state.adding ? FIELD_DIALOG_TITLES.adding : FIELD_DIALOG_TITLES.editing}
      maxWidth="sm"
      scroll="paper"
      {...savingActions(close, state.saving, mainText, () => void save())}
    >
      <Box sx={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField
          fullWidth
          label="Label, for example Fabric or Voltage"
          value={state.label}
          disabled={locked}
          onChange={(event) => given.set({ label: event.target.value })}
          slotProps={{ htmlInput: { maxLength: MAX_LABEL_LENGTH } }}
        />
        <TextField
          select
          fullWidth
          label="Value type"
          value={state.kind}
          disabled={!state.adding || locked}
          onChange={(event) => given.set({ kind: event.target.value })}
        >
          {choiceItems(kinds)}
        </TextField>
        {state.kind === 'choice' && (
          <TextField
            fullWidth
            multiline
            maxRows={5}
            label="Choices, one per line"
            helperText="Existing choice labels must be retained."
            value={state.choices}
            disabled={locked}
            onChange={(event) => given.set({ choices: event.target.value })}
          />
        )}
        <FormControlLabel
          label="Active"
          disabled={locked}
          control={
            <Switch
              checked={state.active}
              onChange={(event) => given.set({ active: event.target.checked })}
            />
          }
        />
        {state.error !== null && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
            {state.error}
          </Typography>
        )}
        {state.held && !state.saving && (
          <Typography variant="body2">
            Retry uses the same request. Close and reopen to review saved details or make changes.
          </Typography>
        )}
      </Box>
    </CreationDialogFrame>
  );
}

/** Shows the field editor (none to add a field); completes when it has closed, saved or not. */
export function editCatalogueField(api: Api, field: CatalogueFieldRecord | null): Promise<void> {
  // A fresh state for each opening: inputs and a held body from an earlier editor do not carry
  // over, and an edit starts from the record and revision passed in.
  const state = new CatalogueFieldEditorState(api, field, describe);
  return showDialog<void>((finish) => <FieldEditor state={state} finish={() => finish()} />);
}

/**
 * Both the row buttons and "Add field" go through `given.open`, which returns at once when busy,
 * so one editor at most is open from here.
 */
function FieldManager({ state: given, finish }: { state: CatalogueFieldsManagerState; finish: () => void }) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // A ref changes immediately, while `open` keeps its old value until the next render. Two close
  // events in the same render therefore close the state once.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    // Marks the state closed first, so that it neither changes its list nor reports an error
    // afterwards.
    given.close();
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        // Escape closes the manager, a click on the backdrop does not. While busy both are
        // ignored, because an editor or the reload still depends on this state.
        if (reason !== 'backdropClick' && !given.busy) close();
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>{FIELD_DIALOG_TITLES.manager}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 560, maxWidth: '100%', height: 400, overflowY: 'auto' }}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {NOTE}
          </Typography>
          <List dense>
            {state.fields.map((field, i) => {
              // A record without a label gets an empty title. The row key joins id and position,
              // so two records lacking an id still differ, as ":0" and ":1".
              const title = text(field, 'label') ?? '';
              return (
                <ListItem
                  key={`${text(field, 'id') ?? ''}:${i}`}
                  disableGutters
                  secondaryAction={
                    <Tooltip title="Edit field">
                      <span>
                        <IconButton
                          edge="end"
                          aria-label="Edit field"
                          disabled={state.busy}
                          onClick={() => void given.open(field)}
                        >
                          <EditIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  }
                >
                  <ListItemText
                    primary={title}
                    secondary={`${text(field, 'kind') ?? ''} · ${field.active === true ? 'Active' : 'Archived'}`}
                  />
                </ListItem>
              );
            })}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy} onClick={close}>
          Done
        </Button>
        <Button startIcon={<AddIcon />} disabled={state.busy} onClick={() => void given.open(null)}>
          Add field
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the manager of the business's catalogue fields; completes when it has closed. */
export async function manageCatalogueFields(api: Api): Promise<void> {
  // Read before anything is shown: if this fails, the promise rejects and no dialog appears. Later
  // reads are made by the state, which reports their failures through `message` and keeps the old
  // list.
  const fields = await api.list(CATALOGUE_FIELDS_PATH);
  // The editor is handed in as a callback, so the state can await it without knowing about dialogs
  // or React.
  const state = new CatalogueFieldsManagerState(
    api,
    fields,
    describe,
    (field) => editCatalogueField(api, field),
    message,
  );
  await showDialog<void>((finish) => <FieldManager state={state} finish={() => finish()} />);
}
