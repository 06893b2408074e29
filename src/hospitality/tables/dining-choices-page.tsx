/*
 * Shows the menu choice groups as cards and opens a dialog to add or change one. The page state
 * supplies groups and products, and a new ChoiceGroupEditor is made for each opening, so typed
 * values live in that object and not in the page. The dialog passes field changes to the editor
 * and draws what it holds. Closing the dialog settles the promise that edit() waits for, and the
 * page then loads its lists again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { BackAppBar } from '../../core/back-app-bar';
import { RefreshButton } from '../../core/desk-controls';
import { useDeskState } from '../../core/desk-frame';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame, savingActions } from '../../core/form-dialog';
import { maps, str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { ChoiceGroupEditor, DiningChoicesPageState, MAX_OPTIONS, productLabel } from './dining-choices-state';

/**
 * Turns a caught error into the text shown to the user. The page hands the same function to its
 * own state and to the editors it creates.
 */
type Describe = (error: unknown) => string;

export const CHOICES_NOTE =
  'Free choices add instructions only. Paid extras must link to an existing product or service recipe; its price, tax and stock rules apply. Create extra items in Products first. Each selection applies to every portion on that menu row.';
const PREPARATION_ONLY = 'Preparation only — no charge or stock change';

/**
 * A null or absent extra_product marks a choice as preparation only. Otherwise the quantity is
 * shown as stored, so '0.5' reads "Extra product quantity 0.5 per portion".
 */
function optionText(option: JsonMap): string {
  return option.extra_product === null || option.extra_product === undefined
    ? `${str(option, 'label')} · Preparation only`
    : `${str(option, 'label')} · Extra product quantity ${str(option, 'quantity')} per portion`;
}

/** The full page of every menu choice group; `onClose` is its way back. */
export function DiningChoicesPage({
  api,
  describe,
  onClose,
}: {
  api: Api;
  describe: Describe;
  onClose: () => void;
}): ReactElement {
  const page = useDeskState(() => new DiningChoicesPageState(api, describe));
  const given = page;

  // Passing null starts a new group. The dialog does not say whether anything was saved, so the
  // lists are loaded again either way, which also picks up changes made elsewhere. The shown check
  // skips that load when the page has gone while the dialog was open.
  const edit = async (group: JsonMap | null) => {
    await showChoiceGroupEditor(new ChoiceGroupEditor(api, describe, group), given.products);
    if (given.shown) await given.load();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title="Menu choices & extras" onBack={onClose} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
          <Button variant="contained" disabled={page.loading} onClick={() => void edit(null)}>
            Add choice group
          </Button>
          <RefreshButton disabled={page.loading} onClick={() => void given.load()} />
        </Stack>
        {page.loading && <LinearProgress aria-label="Loading" />}
        {page.error !== null && <Typography color="error">{page.error}</Typography>}
        <Stack sx={{ gap: 1.5 }}>
          {page.groups.map((group, i) => (
            <Card key={`${str(group, 'id')}:${i}`} variant="outlined">
              <CardContent>
                <Typography sx={{ fontWeight: 700 }}>
                  {`${str(group, 'name')} · ${group.active === true ? 'Active' : 'Unavailable'}`}
                </Typography>
                <Typography color="text.secondary">
                  {`${str(group, 'product_name')} · Choose ${str(group, 'minimum')} to ${str(group, 'maximum')}`}
                </Typography>
                {maps(group.options).map((option, k) => (
                  <Typography key={k} variant="body2">
                    {optionText(option)}
                  </Typography>
                ))}
                <Button size="small" disabled={page.loading} onClick={() => void edit(group)}>
                  Edit / disable
                </Button>
              </CardContent>
            </Card>
          ))}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Two steps end the dialog: close() sets open to false, and the frame's exited callback then calls
 * finish. Calling finish directly from close() would settle the caller's promise without waiting
 * for the frame.
 */
function EditorDialog({
  editor: given,
  products,
  finish,
}: {
  /**
   * Belongs to one opening of the dialog, since close() ends its request.
   */
  editor: ChoiceGroupEditor;
  /**
   * The list as it stood when the dialog was opened; it is not read again while the dialog is up.
   */
  products: JsonMap[];
  finish: () => void;
}) {
  // The editor changes its fields in place, so React sees no new value by itself. This
  // subscription is what makes the dialog draw again after notify().
  const editor = useObservable(given);
  const [open, setOpen] = useState(true);
  // A ref and not state, because a second close in the same render must already see the new value.
  const closed = useRef(false);
  // Whatever attach() returns becomes the cleanup of this effect, so keep the short arrow form
  // without braces.
  useEffect(() => given.request.attach(), [given]);
  const saving = editor.request.inFlight;
  // Stays true after a failed send, not just during one. The fields must not drift away from the
  // body that a retry will send.
  const locked = editor.locked;
  // Closing is refused while a request is in flight, and a second call does nothing. The value of
  // saving is the one from the render that made this function. After a successful save, save()
  // still holds the close of the render it was started from, before the request went out, so the
  // guard lets it through.
  const close = () => {
    if (saving || closed.current) return;
    closed.current = true;
    given.close();
    setOpen(false);
  };
  // A failed save leaves the dialog open, with the editor's error shown and, if the body is held,
  // the button offering a retry.
  const save = async () => {
    if (await given.save()) close();
  };
  // The main item cannot be its own extra. In a new group with no main item yet, product is null
  // and the full list is offered.
  const extras = products.filter((p) => text(p, 'id') !== editor.product);
  return (
    <CreationDialogFrame
      dialog={{ open, exited: finish }}
      title={editor.isNew ? 'New preparation choice group' : 'Edit choice group'}
      {...savingActions(
        close,
        saving,
        saving ? 'Saving…' : editor.request.held ? 'Retry same request' : 'Save',
        () => void save(),
      )}
    >
      <Box sx={{ width: 620, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <Typography variant="body2">{CHOICES_NOTE}</Typography>
        <TextField
          select
          label="Main menu item"
          value={editor.product ?? ''}
          disabled={!editor.isNew || locked}
          onChange={(e) => given.chooseProduct(e.target.value)}
        >
          {products.map((p) => (
            <MenuItem key={str(p, 'id')} value={str(p, 'id')}>
              {productLabel(p)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Group name, e.g. Cooking preference"
          value={editor.name}
          disabled={locked}
          onChange={(e) => given.change((x) => (x.name = e.target.value))}
          slotProps={{ htmlInput: { maxLength: 60 } }}
        />
        <TextField
          label="Minimum choices (0 means optional)"
          value={editor.minimum}
          disabled={locked}
          onChange={(e) => given.change((x) => (x.minimum = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Maximum choices (up to 10)"
          value={editor.maximum}
          disabled={locked}
          onChange={(e) => given.change((x) => (x.maximum = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <FormControlLabel
          label="Available on new orders"
          control={
            <Checkbox
              checked={editor.available}
              disabled={locked}
              onChange={(e) => given.change((x) => (x.available = e.target.checked))}
            />
          }
        />
        {editor.options.map((option) => {
          // Choices are addressed by id and not by position. Removing one in the middle therefore
          // leaves the other cards, and the text being typed in them, with their own choices.
          const id = str(option, 'id');
          // A select cannot hold null, so null is shown as the empty value and the empty value is
          // stored as null again. Null also hides the quantity field, but the typed quantity stays
          // in the option and is still sent: an extra with '2' set back to preparation only keeps
          // '2'.
          const extra = text(option, 'extra_product');
          return (
            <Card key={id} variant="outlined">
              <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <TextField
                  label="Choice label"
                  value={str(option, 'label')}
                  disabled={locked}
                  onChange={(e) => given.setOption(id, 'label', e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 60 } }}
                />
                <TextField
                  select
                  label="Extra product (optional)"
                  value={extra ?? ''}
                  disabled={locked}
                  onChange={(e) =>
                    given.setOption(id, 'extra_product', e.target.value === '' ? null : e.target.value)
                  }
                  slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
                >
                  <MenuItem value="">{PREPARATION_ONLY}</MenuItem>
                  {extras.map((p) => (
                    <MenuItem key={str(p, 'id')} value={str(p, 'id')}>
                      {`${productLabel(p)} · ${str(p, 'selling_price')}`}
                    </MenuItem>
                  ))}
                </TextField>
                {extra !== null && (
                  <TextField
                    label="Extra quantity per main portion"
                    value={str(option, 'quantity')}
                    disabled={locked}
                    onChange={(e) => given.setOption(id, 'quantity', e.target.value)}
                    slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  />
                )}
                {editor.options.length > 1 && (
                  <Box>
                    <Button size="small" disabled={locked} onClick={() => given.removeOption(id)}>
                      Remove choice
                    </Button>
                  </Box>
                )}
              </CardContent>
            </Card>
          );
        })}
        <Box>
          <Button disabled={locked || editor.options.length >= MAX_OPTIONS} onClick={() => given.addOption()}>
            Add choice
          </Button>
        </Box>
        {editor.error !== null && (
          <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
            {editor.error}
          </Typography>
        )}
      </Box>
    </CreationDialogFrame>
  );
}

/** Resolves once the editor has gone, saved or not. */
export function showChoiceGroupEditor(editor: ChoiceGroupEditor, products: JsonMap[]): Promise<void> {
  // The promise carries no value, so a caller that needs to know the result has to read the lists
  // again.
  return showDialog<void>((finish) => (
    <EditorDialog editor={editor} products={products} finish={() => finish()} />
  ));
}
