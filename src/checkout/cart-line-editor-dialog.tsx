/*
 * Draws the form for one cart line and keeps it on screen until its closing transition ends. The
 * typed text lives in the editor state, which announces each change so the form redraws; the
 * component itself holds only whether it is open. Apply writes to the cart line through that
 * state, while Cancel or dismissing the dialog just closes it and leaves the line as it was.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState, type KeyboardEvent, type ReactElement } from 'react';
import { showDialog } from '../core/dialog-host';
import { useObservable } from '../core/use-observable';
import { LINE_EDITOR_TITLE, type CartLineEditorState } from './cart-line-editor';

function LineEditorDialog({
  editor,
  finish,
}: {
  editor: CartLineEditorState;
  /**
   * Called from the transition's `onExited`, not on the click, so the dialog stays mounted while
   * it fades out.
   */
  finish: () => void;
}): ReactElement {
  // The fields are controlled by a mutable object, so without this subscription typed text and the
  // price set by a unit choice would not appear.
  useObservable(editor);
  const [open, setOpen] = useState(true);
  const apply = () => {
    // A refused apply leaves the dialog open with the text as typed: quantity "0" is refused,
    // while price "0" passes.
    if (editor.apply()) setOpen(false);
  };
  // Enter in a field applies, as the keyboard user expects of a small form.
  const applyOnEnter = (e: KeyboardEvent) => {
    // Enter during input-method composition confirms the composed text, so it must not submit a
    // half-typed value.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    apply();
  };
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: finish } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{LINE_EDITOR_TITLE}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {editor.units.length > 0 && (
            <TextField
              select
              label="Selling unit"
              value={editor.chosenUnit}
              onChange={(e) => editor.chooseUnit(e.target.value)}
            >
              <MenuItem value="">{editor.baseUnitLabel}</MenuItem>
              {editor.units.map((unit, i) => (
                <MenuItem key={`${unit.id}:${i}`} value={unit.id}>
                  {unit.label}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            label="Quantity"
            autoFocus
            value={editor.quantityText}
            onKeyDown={applyOnEnter}
            onChange={(e) => editor.setQuantityText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Price per selected unit"
            value={editor.priceText}
            onKeyDown={applyOnEnter}
            onChange={(e) => editor.setPriceText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Cancel</Button>
        <Button variant="contained" onClick={apply}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the line editor over the application and resolves once it has closed. */
export function openCartLineEditor(editor: CartLineEditorState): Promise<void> {
  // The promise carries no result, so a caller cannot tell Apply from Cancel by it.
  return showDialog<void>((finish) => <LineEditorDialog editor={editor} finish={() => finish()} />);
}
