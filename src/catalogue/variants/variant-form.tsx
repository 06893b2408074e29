/*
 * The dialog that creates one style in several sizes and colours. showVariantForm reads the
 * branches, builds one VariantState and shows the dialog over it; the promise it returns gives the
 * outcome. The fields hold no state of their own: they show what the VariantState holds and write
 * back through its setters, which notify the dialog to draw again. A save that succeeds closes the
 * dialog with true, while a failed one leaves it open with the error below the fields.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { FormDialog, FormError, useClosingDialog } from '../../core/form-dialog';
import { str, text, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { useObservable } from '../../core/use-observable';
import { VariantState, type VariantRowKey, type VariantTextKey } from './variant-form-state';

export { VariantState } from './variant-form-state';

/**
 * Sets two fields side by side in columns of equal width.
 */
function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>{children}</Box>;
}

/**
 * One shared text field, bound to its key in state.texts. It is disabled under the same `locked`
 * flag that makes setText ignore changes, so the screen and the held body cannot drift apart.
 * `numeric` only asks for a decimal keypad and filters nothing: a typed 'two' is refused later, by
 * payload().
 */
function field(
  state: VariantState,
  key: VariantTextKey,
  label: string,
  { numeric = false }: { numeric?: boolean } = {},
) {
  return (
    <TextField
      fullWidth
      label={label}
      value={state.texts[key]}
      disabled={state.locked}
      onChange={(event) => state.setText(key, event.target.value)}
      slotProps={numeric ? { htmlInput: { inputMode: 'decimal' } } : undefined}
    />
  );
}

/**
 * The same binding for one cell of a row. The index must be that of an existing row, since the
 * value is read without a check; the dialog calls this only while mapping over state.rows.
 */
function rowField(state: VariantState, index: number, key: VariantRowKey, label: string, numeric = false) {
  return (
    <TextField
      fullWidth
      label={label}
      value={state.rows[index][key]}
      disabled={state.locked}
      onChange={(event) => state.setRow(index, key, event.target.value)}
      slotProps={numeric ? { htmlInput: { inputMode: 'decimal' } } : undefined}
    />
  );
}

/**
 * Draws the form from the observed state and joins saving to closing. The state is passed in and
 * not created here, so the operation id, the typed text and a held body survive every render.
 */
function VariantDialog({
  state: given,
  finish,
}: {
  state: VariantState;
  finish: (created: boolean) => void;
}) {
  const state = useObservable(given);
  // False is the result when nothing was created. The callback closes the state's request; once
  // that is closed, save() returns false at once and a late failure no longer writes an error.
  const dialog = useClosingDialog(false, finish, () => given.close());

  // React runs whatever attach() returns as the cleanup, on unmount or when another state is
  // given.
  useEffect(() => given.attach(), [given]);

  // Closes only on true. After a failed check or request the dialog stays open, and state.error
  // says why.
  const save = async () => {
    if (await given.save()) dialog.close(true);
  };

  // Saving is tested first, so a retry in progress reads 'Saving…' even though a body is held.
  // After a time-out the label is 'Retry same request', because save() then sends the held body
  // and not the fields; after a failed check nothing is held and it stays 'Create variations'.
  const mainText = state.saving ? 'Saving…' : state.held ? 'Retry same request' : 'Create variations';
  // Kept in the same order as state.branches, because the menu below looks ids up by index. A
  // branch without an id gets an empty string, which the select's change handler turns back into
  // null.
  const branchIds = state.branches.map((b) => text(b, 'id') ?? '');

  // The select falls back to an empty value when the chosen branch is not in the list, as a select
  // may only hold one of its options. Rows are keyed by position, which works because their text
  // lives in the state: after the first of two is removed, card 1 shows what was in card 2. The
  // span around the remove button is there for the tooltip, since a disabled button fires no
  // pointer events.
  return (
    <FormDialog
      dialog={dialog}
      title="Add product sizes and colours"
      width={700}
      gap={1.5}
      saving={state.saving}
      onDismiss={() => dialog.close(false)}
      onCancel={() => dialog.close(false)}
      mainText={mainText}
      onMain={() => void save()}
    >
      <Typography>
        Each row becomes its own product with a separate stock balance. Shared prices below apply initially;
        you can edit each variation later.
      </Typography>
      {field(state, 'name', 'Product name (for example Classic jeans)')}
      {field(state, 'styleCode', 'Shared style code (for example JEANS-01)')}
      <Pair>
        {field(state, 'sellingPrice', 'Selling price per unit', { numeric: true })}
        {field(state, 'minimumPrice', 'Lowest allowed price', { numeric: true })}
      </Pair>
      <Pair>
        {field(state, 'buyingPrice', 'Buying price per unit', { numeric: true })}
        {field(state, 'reorderLevel', 'Low stock alert quantity', { numeric: true })}
      </Pair>
      {field(state, 'taxRate', 'Tax rate (%)', { numeric: true })}
      <FormControlLabel
        label="Selling price includes tax"
        disabled={state.locked}
        control={
          <Switch
            checked={state.taxInclusive}
            onChange={(event) => given.setTaxInclusive(event.target.checked)}
          />
        }
      />
      <FormControlLabel
        label="Allow discounts down to the lowest price"
        disabled={state.locked}
        control={
          <Switch
            checked={state.bargainable}
            onChange={(event) => given.setBargainable(event.target.checked)}
          />
        }
      />
      <TextField
        select
        fullWidth
        label="Branch for optional opening stock"
        value={state.branch !== null && branchIds.includes(state.branch) ? state.branch : ''}
        disabled={state.locked}
        onChange={(event) => given.setBranch(event.target.value === '' ? null : event.target.value)}
      >
        {state.branches.map((b, i) => (
          <MenuItem key={`${branchIds[i]}:${i}`} value={branchIds[i]}>
            {str(b, 'name')}
          </MenuItem>
        ))}
      </TextField>
      {state.rows.map((_, i) => (
        <Card key={i} variant="outlined" role="group" aria-label={`Variation ${i + 1}`}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="subtitle1">{`Variation ${i + 1}`}</Typography>
              {state.rows.length >= 2 && (
                <Tooltip title="Remove variation">
                  <span>
                    <IconButton
                      aria-label="Remove variation"
                      disabled={state.locked}
                      onClick={() => given.removeRow(i)}
                    >
                      <CloseIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
            </Box>
            <Pair>
              {rowField(state, i, 'size', 'Size (for example 32 or XL)')}
              {rowField(state, i, 'colour', 'Colour (for example Black)')}
            </Pair>
            <Pair>
              {rowField(state, i, 'sku', 'Unique product code (for example JEANS-BLK-32)')}
              {rowField(state, i, 'barcode', 'Unique barcode (optional)')}
            </Pair>
            {rowField(state, i, 'quantity', 'Opening quantity already owned (0 for none)', true)}
          </CardContent>
        </Card>
      ))}
      <Box>
        <Button startIcon={<AddIcon />} disabled={!state.mayAddRow} onClick={() => given.addRow()}>
          Add another size or colour
        </Button>
      </Box>
      <Typography variant="body2">
        Use a different code and barcode for each variation. Future deliveries are entered through Receive new
        stock.
      </Typography>
      <FormError text={state.error} />
    </FormDialog>
  );
}

/** Opens "Add product sizes and colours"; true when the variations were created. */
export async function showVariantForm(api: Api, wanted: () => boolean = () => true): Promise<boolean> {
  // Declared outside the try so that only the reading of branches is covered by the catch; an
  // error from the dialog itself is not reported as a failed read.
  let branches: JsonMap[];
  try {
    // Read before the state is built, because the constructor preselects the branch when there is
    // exactly one.
    branches = await api.list('/api/branches/');
  } catch (error) {
    // `wanted` is asked after the wait, not before it, since the page may go away while the
    // request runs.
    if (wanted()) message(describeFailure(error));
    return false;
  }
  // The page that asked has gone: the form stays closed and silent.
  if (!wanted()) return false;
  // A new state for each opening, and with it a new operation id. Closing the form and opening it
  // again therefore starts a separate entry.
  const state = new VariantState(api, branches, describeFailure);
  return showDialog<boolean>((finish) => <VariantDialog state={state} finish={finish} />);
}
