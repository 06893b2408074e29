import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { str, text } from '../../core/json';
import { message } from '../../core/message';
import { useObservable } from '../../core/use-observable';
import { VariantState, type VariantRowKey, type VariantTextKey } from './variant-form-state';

export { VariantState } from './variant-form-state';

function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>{children}</Box>;
}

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

function VariantDialog({
  state: given,
  finish,
}: {
  state: VariantState;
  finish: (created: boolean) => void;
}) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  const result = useRef(false);

  useEffect(() => given.attach(), [given]);

  const close = (created: boolean) => {
    if (!open) return;
    result.current = created;
    given.close();
    setOpen(false);
  };

  const save = async () => {
    if (await given.save()) close(true);
  };

  const mainText = state.saving ? 'Saving…' : state.held ? 'Retry same request' : 'Create variations';
  const branchIds = state.branches.map((b) => text(b, 'id') ?? '');

  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' && !given.saving) close(false);
      }}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>Add product sizes and colours</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 700, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Typography>
            Each row becomes its own product with a separate stock balance. Shared prices below apply
            initially; you can edit each variation later.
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
            Use a different code and barcode for each variation. Future deliveries are entered through Receive
            new stock.
          </Typography>
          {state.error !== '' && (
            <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
              {state.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void save()}>
          {mainText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens "Add product sizes and colours"; true when the variations were created. */
export async function showVariantForm(api: Api): Promise<boolean> {
  try {
    const branches = await api.list('/api/branches/');
    const state = new VariantState(api, branches, describeFailure);
    return await showDialog<boolean>((finish) => <VariantDialog state={state} finish={finish} />);
  } catch (error) {
    message(describeFailure(error));
    return false;
  }
}
