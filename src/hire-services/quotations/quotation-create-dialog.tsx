// "Create customer quotation": branch, customer, valid-through day, quoted lines and notes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { BranchAccess } from '../../core/branch-access';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame } from '../../core/form-dialog';
import { str, type JsonMap } from '../../core/json';
import { pickDate } from '../../core/moment-picker';
import type { PickDate } from '../../core/moments';
import { RecordChoice } from '../../core/choice-items';
import { CustomerChoice, DialogError, useSavingDialog } from '../service-dialogs';
import { localDate } from '../service-desk/service-times';
import { _QuotationCreateDialogState, MAX_LINES } from './quotation-create-dialog-state';
import { agreedPriceNote } from '../priced-lines';

/**
 * Shown in the dialog body whatever state the form is in, between the error and the branch field,
 * so it stays readable while loading, saving or retrying.
 */
export const QUOTE_NOTE =
  'A quotation does not reserve stock or collect a deposit. Use base quantities; serialized units need direct checkout. The complete accepted quote converts once. Reissue a new quote if its item list changes.';

/**
 * The whole object is spread into the dialog's state class, so a field added here reaches that
 * class as well as the component.
 */
export interface QuotationCreateDialogProps {
  api: Api;
  describe: (error: unknown) => string;
  /**
   * Limits the branches on offer: with quotations enabled for b1 and only retail for b2, the
   * branch list holds b1 alone.
   */
  access: BranchAccess;
  /**
   * Optional for callers; the component fills in the shared picker before the state is built, so
   * the state class is handed one either way.
   */
  pickDate?: PickDate;
}

/**
 * `||` rather than `??`, so that an empty display_name also falls through: display_name '' with
 * name 'Cable' is listed as Cable.
 */
const productName = (p: JsonMap) => str(p, 'display_name') || str(p, 'name');

/**
 * Draws the form from one state object, which holds the field values and does the saving. Quantity
 * and price inputs are uncontrolled: `defaultValue` is read only on mount, so a value changed by
 * the state does not appear in a mounted input. Choosing a product replaces the price, and that
 * shows up only when the input gets a new key from `priceKeys`. Keep `keys` and `priceKeys` in
 * step with `lines`, otherwise an input may keep text that belongs to another line.
 */
function QuotationCreateDialog({
  props,
  finish,
}: {
  props: QuotationCreateDialogProps;
  /**
   * Receives undefined when the dialog is dismissed and false from the Close button; just a true
   * result counts as a created quotation.
   */
  finish: (created: boolean | undefined) => void;
}): ReactElement {
  // The state comes from a factory, not a ready object, so building it is left to the hook.
  // `pickDate` stands after the spread because an undefined value from the props would otherwise
  // win over the shared picker.
  const dialog = useSavingDialog(
    () => new _QuotationCreateDialogState({ ...props, pickDate: props.pickDate ?? pickDate }),
    finish,
  );
  const { state: s, close } = dialog;
  // Disables the inputs and the line buttons, but not the main button, which depends on saving and
  // loading. That lets a held request be sent again while its fields are closed to editing. The
  // label tests saving before held, so a retry under way reads "Saving…" and not "Retry same
  // quotation".
  const locked = s.locked;
  return (
    <CreationDialogFrame
      dialog={dialog}
      title="Create customer quotation"
      contentSx={{ width: 650, maxWidth: '100%' }}
      onDismiss={() => close(undefined)}
      closeText="Close"
      closeDisabled={s.saving}
      onClose={() => close(false)}
      mainText={s.saving ? 'Saving…' : s.held ? 'Retry same quotation' : 'Create quotation'}
      mainDisabled={s.saving || s.loading}
      onMain={() => void dialog.save()}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        {s.loading && <LinearProgress aria-label="Loading" />}
        <DialogError error={s.error} />
        <Typography variant="body2">{QUOTE_NOTE}</Typography>
        <RecordChoice
          label="Branch"
          value={s.branch}
          options={s.branches}
          disabled={locked}
          onChange={(id) => s.set('branch', id)}
        />
        <CustomerChoice state={s} />
        <Box>
          <Button disabled={locked} onClick={() => void s.chooseValidThrough()}>
            {`Valid through: ${localDate(s.validThrough)}`}
          </Button>
        </Box>
        {s.lines.map((line, i) => (
          <Card key={s.keys[i]} variant="outlined" aria-label={`Quoted item ${i + 1}`}>
            <CardContent>
              <Stack spacing={1.5}>
                <RecordChoice
                  label="Product / service"
                  value={line.product}
                  options={s.products}
                  name={productName}
                  disabled={locked}
                  onChange={(id) => s.chooseProduct(i, id)}
                />
                <TextField
                  label="Base quantity"
                  defaultValue={line.quantity}
                  disabled={locked}
                  onChange={(e) => s.setLine(i, 'quantity', e.target.value)}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
                <TextField
                  key={s.priceKeys[i]}
                  label="Quoted unit price (approved bounds apply)"
                  defaultValue={line.unit_price}
                  disabled={locked}
                  onChange={(e) => s.setLine(i, 'unit_price', e.target.value)}
                  helperText={
                    line.product === null ? undefined : agreedPriceNote(s.product(i), line.unit_price)
                  }
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
                {s.lines.length > 1 && (
                  <Box>
                    <Button disabled={locked} onClick={() => s.removeLine(i)}>
                      Remove item
                    </Button>
                  </Box>
                )}
              </Stack>
            </CardContent>
          </Card>
        ))}
        <Box>
          <Button disabled={locked || s.lines.length >= MAX_LINES} onClick={() => s.addLine()}>
            Add item
          </Button>
        </Box>
        <TextField
          label="Terms / delivery notes"
          multiline
          rows={3}
          value={s.notes}
          disabled={locked}
          onChange={(e) => s.set('notes', e.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
      </Stack>
    </CreationDialogFrame>
  );
}

/** Opens the dialog; true only when a quotation was created. */
export async function showQuotationCreateDialog(props: QuotationCreateDialogProps): Promise<boolean> {
  // The promise settles when the component calls `finish`, so the caller waits for as long as the
  // dialog is open.
  const result = await showDialog<boolean | undefined>((finish) => (
    <QuotationCreateDialog props={props} finish={finish} />
  ));
  // Folds three results into two: false and undefined both become false. The desk reloads its list
  // on true, so closing without a saved quotation costs no request.
  return result === true;
}
