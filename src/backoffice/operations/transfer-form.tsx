/*
 * Lets a user draft a stock transfer from one branch to another. The branches and products are
 * fetched before anything is shown, and a failed fetch or a list too short for a transfer ends in
 * a message and false instead of a dialog. Otherwise one TransferFormState is built and handed to
 * the dialog, which observes it: edits go in through its setters and the displayed values, lock,
 * error and button text are read back from it. The dialog reports true only after the state's save
 * succeeds.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { Api } from '../../core/api';
import { describe } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { FormDialog, FormError, useClosingDialog } from '../../core/form-dialog';
import { str, text, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { selectStockSerials } from '../../core/serial-unit-picker';
import { useObservable } from '../../core/use-observable';
import { TransferFormState, transferableProducts } from './transfer-form-state';

/**
 * Applied both to the closed select and to each option, so a long product label stays on one line
 * in either place.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * A product with display name "Soap 500g" and SKU "S1" reads "Soap 500g (S1)"; without a display
 * name the plain name takes its place.
 */
const productLabel = (p: JsonMap) => `${text(p, 'display_name') ?? str(p, 'name')} (${str(p, 'sku')})`;

function BranchChoice({
  label,
  value,
  state,
  onChange,
}: {
  label: string;
  value: string | null;
  state: TransferFormState;
  onChange: (id: string) => void;
}) {
  // Index i in ids belongs to index i in state.branches. The list also guards the select: a value
  // that is null or no longer among the branches is shown as an empty choice, because a Material
  // UI select expects its value to match an option.
  const ids = state.branches.map((b) => str(b, 'id'));
  return (
    <TextField
      select
      fullWidth
      label={label}
      disabled={state.locked}
      value={value !== null && ids.includes(value) ? value : ''}
      onChange={(event) => onChange(event.target.value)}
    >
      {state.branches.map((branch, i) => (
        <MenuItem key={`${ids[i]}:${i}`} value={ids[i]}>
          {str(branch, 'name')}
        </MenuItem>
      ))}
    </TextField>
  );
}

function TransferDialog({
  state: given,
  finish,
}: {
  state: TransferFormState;
  finish: (saved: boolean) => void;
}) {
  const state = useObservable(given);
  // Disposal of the state is tied to the dialog's closing, while the effect below only manages the
  // attachment.
  const dialog = useClosingDialog(false, finish, () => given.dispose());
  // The arrow returns what attach gives back, so React uses it as the effect's cleanup. It runs
  // again only if a different state object is passed.
  useEffect(() => given.attach(), [given]);

  const save = async () => {
    // A save that does not succeed leaves the dialog open with the entries in place, and FormError
    // shows the state's error.
    if (await state.save()) dialog.close(true);
  };

  const productIds = state.products.map((p) => str(p, 'id'));
  // Rows are keyed by state.rowKeys and not by index, so removing a middle row does not hand its
  // input elements to the next one. The last remaining row has no remove button. The span around
  // that button lets the tooltip work while the button is disabled, since disabled buttons fire no
  // pointer events.
  return (
    <FormDialog
      dialog={dialog}
      title="Transfer stock between branches"
      width={580}
      saving={state.saving}
      backdropCloses
      onDismiss={() => dialog.close(false)}
      onCancel={() => dialog.close(false)}
      mainText={state.mainText}
      onMain={() => void save()}
    >
      <BranchChoice
        label="From branch"
        value={state.source}
        state={state}
        onChange={(id) => state.setSource(id)}
      />
      <BranchChoice
        label="To branch"
        value={state.destination}
        state={state}
        onChange={(id) => state.setDestination(id)}
      />
      {state.rows.map((row, index) => (
        <Box
          key={state.rowKeys[index]}
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
          data-testid="transfer-row"
        >
          <TextField
            select
            label="Product"
            disabled={state.locked}
            value={row.product !== null && productIds.includes(row.product) ? row.product : ''}
            onChange={(event) => state.setProduct(index, event.target.value)}
            sx={{ flex: 2, minWidth: 0 }}
            slotProps={{ select: { sx: ellipsis } }}
          >
            {state.products.map((product, i) => (
              <MenuItem key={`${productIds[i]}:${i}`} value={productIds[i]}>
                <Box component="span" sx={ellipsis}>
                  {productLabel(product)}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Quantity"
            value={row.quantity}
            onChange={(event) => state.setQuantity(index, event.target.value)}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          {state.rows.length > 1 && (
            <Tooltip title="Remove product">
              <span>
                <IconButton
                  aria-label="Remove product"
                  disabled={state.locked}
                  onClick={() => state.removeRow(index)}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      ))}
      <Box>
        <Button startIcon={<AddIcon />} disabled={state.locked} onClick={() => state.addRow()}>
          Add another product
        </Button>
      </Box>
      <Typography variant="body2">
        Save creates a draft. Dispatch when stock leaves; receive when it arrives. Tracked stock uses the
        earliest unexpired, released batches automatically. Batch numbers and expiry dates travel with the
        stock.
      </Typography>
      <FormError text={state.error} />
    </FormDialog>
  );
}

/** Opens the stock transfer form; true when a draft transfer was saved. */
export async function showTransferForm(api: Api, wanted: () => boolean = () => true): Promise<boolean> {
  let branches: JsonMap[];
  let products: JsonMap[];
  try {
    branches = await api.list('/api/branches/');
    // The emptiness check further down sees this filtered list, so it also stops the form when
    // products exist but none of them is transferable.
    products = transferableProducts(await api.list('/api/products/'));
  } catch (error) {
    if (wanted()) message(describe(error));
    return false;
  }
  // The page that asked has gone: the form stays closed and silent.
  if (!wanted()) return false;
  // A transfer needs a source and a different destination, so a single branch is not enough.
  if (branches.length < 2) {
    message('Add at least two branches before transferring stock.');
    return false;
  }
  if (products.length === 0) {
    message('Add products before creating a stock transfer.');
    return false;
  }
  // The serial picker is passed in as a callback already bound to this api, so the state can ask
  // for serials without knowing how they are chosen.
  const state = new TransferFormState(api, branches, products, (branch, product, quantity, title) =>
    selectStockSerials(api, branch, product, quantity, title),
  );
  return showDialog<boolean>((finish) => <TransferDialog state={state} finish={finish} />);
}
