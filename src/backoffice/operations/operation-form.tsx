/*
 * Loads the choice lists an operation needs, builds one OperationFormState from them and shows a
 * dialog that edits it. The state object holds the typed values, the locks, the error text and the
 * saving, while the components here draw it and pass each change back through its methods. The
 * kind decides which group of fields appears. A save that succeeds closes the dialog with true,
 * after a settlement note where a refund has one. A failed save leaves the dialog open with the
 * error below the fields. Dismissing it reports whether a request may already have been applied.
 */
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { describe } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { ExpiryCalendarDialog } from '../../core/expiry-calendar';
import { FormDialog, FormError, useClosingDialog } from '../../core/form-dialog';
import { list, maps, str, text, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { recordValue } from '../../core/record-format';
import { SearchableRecordPicker } from '../../core/searchable-record-picker';
import { PasswordEntry } from '../../core/password-entry';
import { useObservable } from '../../core/use-observable';
import {
  availableText,
  isOperationKind,
  isPurchasing,
  OPERATION_LISTS,
  OperationFormState,
  operationTitle,
  productLabel,
  ROLES,
  settlementText,
  type ChoiceLists,
  type OperationKind,
  type ProductRow,
} from './operation-form-state';

const nameOf = (record: JsonMap) => str(record, 'name');

/**
 * What a caller gives for one choice. The records stay whole and labelOf turns each into its
 * visible text, while the id alone is passed back.
 */
interface ChoiceProps {
  label: string;
  /**
   * Null means nothing has been chosen yet. An empty string is a real answer when the choice is
   * optional: the user picked "No supplier".
   */
  selected: string | null;
  records: readonly JsonMap[];
  labelOf: (record: JsonMap) => string;
  onChange: (id: string) => void;
  optional?: boolean;
  disabled: boolean;
}

/** One choice field: a search picker for products and stock, a drop-down for the rest. */
function Choice({ label, selected, records, labelOf, onChange, optional = false, disabled }: ChoiceProps) {
  // The label text itself selects the widget, so rewording either label in a caller would turn its
  // picker into a plain drop-down. A null callback is how the picker is told that it may not
  // change.
  if (label === 'Product' || label === 'Product and branch') {
    return (
      <SearchableRecordPicker
        label={label}
        selectedId={selected}
        records={records}
        labelOf={labelOf}
        onChanged={disabled ? null : onChange}
      />
    );
  }
  // Kept in the same order as the records, because the menu below reads ids[i] for records[i]. The
  // position is also part of each item's key, so repeated ids still give distinct keys.
  const ids = records.map((r) => str(r, 'id'));
  // A drop-down must not be given a value that none of its items has. With branches b1 and b2, a
  // selected 'b9' is shown as empty, while the stored choice stays as it was.
  const known = selected !== null && (ids.includes(selected) || (optional && selected === ''));
  return (
    <TextField
      select
      fullWidth
      label={label}
      disabled={disabled}
      value={known ? selected : ''}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { renderValue: (value) => <Ellipsis>{shownChoice(value)}</Ellipsis> } }}
    >
      {optional && <MenuItem value="">No supplier</MenuItem>}
      {records.map((record, i) => (
        <MenuItem key={`${ids[i]}:${i}`} value={ids[i]}>
          <Ellipsis>{labelOf(record)}</Ellipsis>
        </MenuItem>
      ))}
    </TextField>
  );

  // Gives the closed field the label of the selected id. With repeated ids the first record wins,
  // and an id that is not in the list gives an empty text.
  function shownChoice(value: unknown): string {
    if (value === '') return optional ? 'No supplier' : '';
    const record = records.find((r) => str(r, 'id') === value);
    return record === undefined ? '' : labelOf(record);
  }
}

/**
 * Keeps a label on one line and cuts it with dots. The span has to be displayed as a block,
 * because overflow clipping has no effect on inline text.
 */
function Ellipsis({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {children}
    </Box>
  );
}

interface InputProps {
  label: string;
  /**
   * Text throughout, for quantities and prices too, so that half-typed input such as "1." survives
   * until the state checks it.
   */
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  /**
   * Asks touch devices for a decimal keyboard. It does not reject letters, so the state still has
   * to check the text.
   */
  number?: boolean;
  /**
   * Doubles as a switch and a size: when given, the field takes several lines and starts with this
   * many rows.
   */
  multiline?: number;
  /**
   * Passed to the browser, which stops further typing at this length.
   */
  maxLength?: number;
  helperText?: string;
}

/**
 * A controlled text field: it shows the value it is given and reports edits, keeping nothing
 * itself. The optional HTML attributes are spread in so that they are absent when not asked for.
 */
function Input({
  label,
  value,
  onChange,
  disabled,
  number = false,
  multiline,
  maxLength,
  helperText,
}: InputProps) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      disabled={disabled}
      multiline={multiline !== undefined}
      minRows={multiline}
      helperText={helperText}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          ...(number ? { inputMode: 'decimal' as const } : {}),
          ...(maxLength !== undefined ? { maxLength } : {}),
        },
      }}
    />
  );
}

/**
 * One product of a stock entry. Edits go back by row.key and not by position, so removing a row
 * above cannot send them to the wrong product. What appears beneath the price depends on how the
 * chosen product is tracked and on whether this is a purchase.
 */
function ProductRowCard({ state, row }: { state: OperationFormState; row: ProductRow }) {
  // Whether the calendar is open concerns just this card, so it stays out of the shared form
  // state.
  const [picking, setPicking] = useState(false);
  const locked = state.locked;
  const product = state.productOf(row);
  // A purchasing kind gets entry fields for serials and batches, and a remove button once there is
  // more than one row. Other kinds get a note that points elsewhere.
  const purchasing = isPurchasing(state.kind);
  // Compared with true because the record is loose JSON. With no product chosen, or with the flag
  // absent, the row counts as not tracked.
  const serial = product?.serial_tracking === true;
  const batch = product?.batch_tracking === true;
  // Inside, the remove button sits in a span because a disabled button sends no pointer events,
  // and the tooltip needs an element that does. Serial and batch sections are independent, so a
  // product with both flags shows both.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Choice
          label="Product"
          selected={row.product}
          records={state.products}
          labelOf={productLabel}
          onChange={(id) => state.chooseProduct(row.key, id)}
          disabled={locked || state.loadingSale}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Input
            label="Quantity"
            number
            value={row.quantity}
            disabled={locked}
            onChange={(quantity) => state.updateRow(row.key, { quantity })}
          />
          <Input
            label="Buying price per unit"
            number
            value={row.unit_cost}
            disabled={locked}
            onChange={(unit_cost) => state.updateRow(row.key, { unit_cost })}
          />
          {purchasing && state.rows.length > 1 && (
            <Tooltip title="Remove product">
              <span>
                <IconButton
                  aria-label="Remove product"
                  disabled={locked}
                  onClick={() => state.removeRow(row.key)}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        {serial &&
          (purchasing ? (
            <Input
              label="Manufacturer serials / IMEI — one per unit, one per line"
              multiline={4}
              value={row.serial_text ?? ''}
              disabled={locked}
              onChange={(serial_text) => state.updateRow(row.key, { serial_text })}
            />
          ) : (
            <Typography variant="body2">
              Receive tracked serials through purchases; opening counts cannot invent serial identities.
            </Typography>
          ))}
        {batch &&
          (purchasing ? (
            <>
              <Typography variant="body2">
                Batch-tracked stock: enter the delivery batch. An existing batch must keep the same expiry
                date. Use separate purchases for different batches of the same product.
              </Typography>
              <Input
                label="Batch number (required)"
                maxLength={100}
                value={row.batch_number ?? ''}
                disabled={locked}
                onChange={(batch_number) => state.updateRow(row.key, { batch_number })}
              />
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button startIcon={<CalendarMonthIcon />} disabled={locked} onClick={() => setPicking(true)}>
                  {row.expires_on === undefined ? 'Set expiry date (optional)' : `Expiry: ${row.expires_on}`}
                </Button>
                {row.expires_on !== undefined && (
                  <Button
                    disabled={locked}
                    onClick={() => state.updateRow(row.key, { expires_on: undefined })}
                  >
                    Clear expiry
                  </Button>
                )}
              </Box>
              <Typography variant="body2">
                Expired deliveries remain in stock but cannot be sold. Verify supplier dates before receiving.
              </Typography>
            </>
          ) : (
            <Typography variant="body2">
              Use Receive new stock for batch-tracked products. Initial batch allocation is available in
              Catalogue studio.
            </Typography>
          ))}
        {picking && (
          <ExpiryCalendarDialog
            initial={row.expires_on}
            onDone={(date) => {
              // The calendar closes whatever the answer. A null date means that nothing was
              // picked, so the earlier expiry stays; removing it is the job of the Clear expiry
              // button, which stores undefined.
              setPicking(false);
              if (date !== null) state.updateRow(row.key, { expires_on: date });
            }}
          />
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Tells the user what saving does for each stock-entry kind. The record is partial because the
 * other kinds have their own fields and texts; a kind without an entry would show an empty note.
 */
const STOCK_NOTES: Partial<Record<OperationKind, string>> = {
  opening:
    'Use only for stock already owned before using this system. Opening stock is recorded once per product at each branch.',
  restock:
    'Save receives this stock now and records the purchase. Average buying cost updates automatically.',
  purchases:
    'Save creates a purchase draft. Open the purchase and choose Receive stock when the delivery arrives.',
};

/**
 * Fields for bringing stock in. The supplier and the button for more rows appear for purchasing
 * kinds, so an opening entry keeps to the rows it starts with.
 */
function StockEntryFields({ state }: { state: OperationFormState }) {
  // Locked covers the time when values must stay as they were sent. The choices also wait while a
  // sale is loading.
  const disabled = state.locked || state.loadingSale;
  return (
    <>
      <Choice
        label="Branch receiving stock"
        selected={state.receivingBranch}
        records={state.list('branches')}
        labelOf={nameOf}
        onChange={(id) => state.edit((s) => (s.receivingBranch = id))}
        disabled={disabled}
      />
      {isPurchasing(state.kind) && (
        <Choice
          label="Supplier (optional)"
          optional
          selected={state.supplier}
          records={state.list('suppliers')}
          labelOf={nameOf}
          onChange={(id) => state.edit((s) => (s.supplier = id))}
          disabled={disabled}
        />
      )}
      {state.rows.map((row) => (
        <ProductRowCard key={row.key} state={state} row={row} />
      ))}
      {isPurchasing(state.kind) && (
        <Box>
          <Button startIcon={<AddIcon />} disabled={state.locked} onClick={() => state.addRow()}>
            Add another product
          </Button>
        </Box>
      )}
      <Typography variant="body2">{STOCK_NOTES[state.kind]}</Typography>
    </>
  );
}

/**
 * Puts the current balance in the picker, so that the user can compare it with the count:
 * '1234.5000' gives "Milk · Westlands · 1,234.5 in stock".
 */
const stockLabel = (record: JsonMap) =>
  `${str(record, 'product_name')} · ${str(record, 'branch_name')} · ${recordValue('quantity', record.quantity)} in stock`;

/**
 * Records a count as a final quantity. If the balance is 10 and 3 are damaged, the user enters 7,
 * not 3 or -3. The product goes through chooseStock instead of a plain edit, because a new pick
 * also empties the count, which belonged to the previous record.
 */
function CountFields({ state }: { state: OperationFormState }) {
  return (
    <>
      <Choice
        label="Product and branch"
        selected={state.stockRecord}
        records={state.list('stock')}
        labelOf={stockLabel}
        onChange={(id) => state.chooseStock(id)}
        disabled={state.locked || state.loadingSale}
      />
      <Input
        label="Actual quantity remaining after your count"
        number
        value={state.counted}
        disabled={state.locked}
        onChange={(v) => state.edit((s) => (s.counted = v))}
      />
      <Input
        label="Reason (for example damaged items or stock count)"
        value={state.reason}
        disabled={state.locked}
        onChange={(v) => state.edit((s) => (s.reason = v))}
      />
      <Typography variant="body2">
        Enter the final quantity remaining, not the number to add or subtract. Average buying cost stays the
        same.
      </Typography>
    </>
  );
}

/**
 * Serves both for adding a member and for changing access. The identity fields exist just for a
 * new member; role and branches are shared, and the sign-in switch needs an existing one.
 */
function StaffFields({ state }: { state: OperationFormState }) {
  const disabled = state.locked;
  // Null means a new member. The dialog title tests the same value, so heading and fields agree.
  const record = state.record;
  // A role that is missing from ROLES leaves the drop-down empty without touching state.role, so
  // the stored value stays until the user picks another.
  return (
    <>
      {record === null ? (
        <>
          <Input
            label="Username"
            value={state.username}
            disabled={disabled}
            onChange={(v) => state.edit((s) => (s.username = v))}
          />
          <Input
            label="Email (optional)"
            value={state.email}
            disabled={disabled}
            onChange={(v) => state.edit((s) => (s.email = v))}
          />
          <PasswordEntry
            label="Initial password"
            value={state.password}
            enabled={!disabled}
            autoComplete="new-password"
            onChange={(v) => state.edit((s) => (s.password = v))}
          />
        </>
      ) : (
        <Typography>{`Staff member: ${text(record, 'user_name') ?? 'Selected staff member'}`}</Typography>
      )}
      <TextField
        select
        fullWidth
        label="Role"
        disabled={disabled}
        value={ROLES.some(([value]) => value === state.role) ? state.role : ''}
        onChange={(event) => state.edit((s) => (s.role = event.target.value))}
      >
        {ROLES.map(([value, shown]) => (
          <MenuItem key={value} value={value}>
            {shown}
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2">
        Administrators can access all branches. Choose assigned branches for supervisors and employees.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {state.list('branches').map((branch, i) => {
          // The ticks live in a set of ids, so branches with the same name stay apart. The list
          // position in the key covers ids that repeat.
          const id = str(branch, 'id');
          return (
            <FormControlLabel
              key={`${id}:${i}`}
              label={nameOf(branch)}
              disabled={disabled}
              control={
                <Checkbox
                  checked={state.assignedBranches.has(id)}
                  onChange={(event) => state.toggleBranch(id, event.target.checked)}
                />
              }
            />
          );
        })}
      </Box>
      {record !== null && (
        <FormControlLabel
          label="Allow this staff member to sign in"
          disabled={disabled}
          control={
            <Switch
              checked={state.active}
              onChange={(event) => state.edit((s) => (s.active = event.target.checked))}
            />
          }
        />
      )}
    </>
  );
}

/**
 * Joins what helps to recognise a receipt. A total of '1640' and no date give "TL-1 · Nairobi CBD
 * · 1,640.00 · Not set".
 */
const saleLabel = (sale: JsonMap) =>
  `${str(sale, 'receipt')} · ${str(sale, 'branch_name')} · ${recordValue('total', sale.total)} · ${recordValue('occurred_at', sale.occurred_at)}`;

/**
 * A checkbox with a second line that explains the consequence. Both lines are part of the label,
 * so clicking either one toggles the box, and a query by label has to allow for both texts.
 */
function TickBox({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new position of the box, not a request to flip it, so the caller can add or
   * remove without reading the old value.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      disabled={disabled}
      control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Starts with the receipt alone. Choosing one makes the state fetch that sale, and its lines then
 * appear as cards. The call is not awaited here: the loadingSale flag shows the progress bar and
 * blocks a second choice meanwhile. The hint about missing items needs a chosen sale with the load
 * finished, so it does not flash up during loading.
 */
function RefundFields({ state }: { state: OperationFormState }) {
  const locked = state.locked;
  return (
    <>
      <Choice
        label="Sale receipt"
        selected={state.sale}
        records={state.list('sales')}
        labelOf={saleLabel}
        onChange={(id) => void state.chooseSale(id)}
        disabled={locked || state.loadingSale}
      />
      {state.loadingSale && <LinearProgress aria-label="Loading the sale" />}
      {state.sale !== null && !state.loadingSale && state.refundLines.length === 0 && (
        <Typography>No returnable items were loaded. Choose the receipt again.</Typography>
      )}
      {state.refundLines.map((refund, index) => {
        // The line is the server's record and is just read here. What the user enters sits beside
        // it in the refund: the quantity, the serial text and the two sets of ticks.
        const line = refund.line;
        // Units win over warranties: a line with tracked units offers those, and the warranty
        // boxes further down appear when there are none. The same serial is thus never offered
        // twice on one line.
        const units = maps(list(line, 'serials'));
        const warranties = maps(list(line, 'warranties'));
        return (
          <Card variant="outlined" key={`${str(line, 'id')}:${index}`} data-testid="refund-line">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{str(line, 'description')}</Typography>
              <Typography variant="body2">
                {`Available to return: ${recordValue('quantity', availableText(line))} · Sold at ${recordValue('unit_price', line.unit_price)} each`}
              </Typography>
              <Input
                label="Quantity to return (0 to skip)"
                number
                value={refund.return_quantity}
                disabled={locked}
                onChange={(v) => state.updateRefundLine(index, (l) => (l.return_quantity = v))}
              />
              {line.legacy_serial_return === true && (
                <Input
                  label="Pre-tracking return: physical serials, one per returned unit"
                  multiline={3}
                  helperText="Verify the actual returned units. They will enter quarantine."
                  value={refund.legacy_serial_text}
                  disabled={locked}
                  onChange={(v) => state.updateRefundLine(index, (l) => (l.legacy_serial_text = v))}
                />
              )}
              {units.map((unit, k) => {
                // The user sees the serial, while the id goes into the set and later into the
                // request: ticking IMEI-1 stores u1.
                const id = str(unit, 'id');
                return (
                  <TickBox
                    key={`${id}:${k}`}
                    title={`Return unit: ${str(unit, 'serial')}`}
                    subtitle="Returned unit will be quarantined for inspection."
                    checked={refund.returned_serials.has(id)}
                    disabled={locked}
                    onChange={(on) =>
                      state.updateRefundLine(index, (l) => {
                        // The change is made inside updateRefundLine, which finds the line by its
                        // index, so the order of refundLines must match what was drawn. Adding an
                        // id twice has no effect, because this is a set.
                        if (on) l.returned_serials.add(id);
                        else l.returned_serials.delete(id);
                      })
                    }
                  />
                );
              })}
              {units.length === 0 &&
                warranties.map((warranty, k) => {
                  // Warranty ids go into a set of their own, since the request sends serials and
                  // warranties as separate lists.
                  const id = str(warranty, 'id');
                  return (
                    <TickBox
                      key={`${id}:${k}`}
                      title={`Return serial: ${str(warranty, 'serial')}`}
                      subtitle="Voids coverage only if the refund succeeds."
                      checked={refund.returned_warranties.has(id)}
                      disabled={locked}
                      onChange={(on) =>
                        state.updateRefundLine(index, (l) => {
                          // Adds or removes according to the box's new position, in the same way
                          // as for the units above.
                          if (on) l.returned_warranties.add(id);
                          else l.returned_warranties.delete(id);
                        })
                      }
                    />
                  );
                })}
            </CardContent>
          </Card>
        );
      })}
      <Input
        label="Reason for refund (required)"
        value={state.reason}
        disabled={locked}
        onChange={(v) => state.edit((s) => (s.reason = v))}
      />
      <Typography variant="body2">
        Saving records the refund and returns these items to stock. Credit-sale returns require administrator
        review.
      </Typography>
    </>
  );
}

/**
 * Chooses the field group. Stock entry is the default and serves opening, restock and purchases
 * alike. A kind added later would land there without a compiler error, so it needs its own case if
 * its fields differ.
 */
function KindFields({ state }: { state: OperationFormState }) {
  switch (state.kind) {
    case 'adjust':
      return <CountFields state={state} />;
    case 'staff':
      return <StaffFields state={state} />;
    case 'refunds':
      return <RefundFields state={state} />;
    default:
      return <StockEntryFields state={state} />;
  }
}

/**
 * Settles when the note has left the screen, which lets the caller wait for the user before
 * closing the form underneath.
 */
function showSettlement(note: string): Promise<void> {
  return showDialog<void>((finish) => <SettlementNote note={note} finish={finish} />);
}

/**
 * Closes in two steps: the flag starts the transition, and finish runs once that has ended.
 * Calling finish straight away would remove the dialog in the middle of its animation.
 */
function SettlementNote({ note, finish }: { note: string; finish: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // A click beside the note is ignored, so that the amounts are not lost by accident. Escape
        // and the button both close it.
        if (reason !== 'backdropClick') setOpen(false);
      }}
      slotProps={{ transition: { onExited: finish } }}
    >
      <DialogTitle>Refund recorded</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{note}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Understood</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Joins the state to the dialog frame. The frame supplies the title, the buttons and the closing,
 * while the state supplies the labels, the locks and the error text.
 */
function OperationDialog({
  state: given,
  finish,
}: {
  state: OperationFormState;
  finish: (saved: boolean) => void;
}) {
  // Subscribes the component to the state, so that a change made through its methods redraws the
  // fields.
  const state = useObservable(given);
  // The result passed to dialog.close reaches showOperationForm's caller through finish. Disposal
  // of the state is handed over here too, so it is tied to the dialog's closing and not to a
  // single button.
  const dialog = useClosingDialog(false, finish, () => given.dispose());

  // Whatever attach returns becomes the effect's cleanup, so it has to be a function or nothing.
  // The effect runs again if another state object is given.
  useEffect(() => given.attach(), [given]);

  const save = async () => {
    // A refused or uncertain request comes back as an outcome that is not saved, and its text is
    // already in errorText.
    const outcome = await state.save();
    // Without a save the dialog stays open for a correction or a retry. The second test covers a
    // dialog that went away during the request, which must not open a note or close again.
    if (!outcome.saved || !state.shown) return;
    // Just refunds have amounts to report. Null means that the reply holds nothing to show, and
    // the form then closes at once.
    const note = state.kind === 'refunds' ? settlementText(outcome.reply) : null;
    // Awaited before the close, so the caller hears of the save after the user has read the note.
    // Swapping the two lines would let the page move on beneath it.
    if (note !== null) await showSettlement(note);
    dialog.close(true);
  };

  // Cancelling and dismissing both read maybeApplied at the moment of the click. After a definite
  // refusal that gives false; after an uncertain request it gives true, although nothing was
  // confirmed. The main button is also blocked while a sale loads, because its lines are not known
  // yet.
  return (
    <FormDialog
      dialog={dialog}
      title={operationTitle(state.kind, state.record !== null)}
      width={620}
      saving={state.saving}
      onDismiss={() => dialog.close(given.maybeApplied)}
      onCancel={() => dialog.close(given.maybeApplied)}
      mainText={state.mainLabel}
      mainDisabled={state.saving || state.loadingSale}
      onMain={() => void save()}
    >
      <KindFields state={state} />
      <FormError text={state.errorText} />
    </FormDialog>
  );
}

/**
 * Opens the back-office operation dialog of the kind; true when it saved, or when it closed after a
 * request whose outcome is uncertain (the page reads its records again). When `wanted` says the
 * opening page has gone by the time the choice lists arrive, nothing opens and nothing is shown.
 */
export async function showOperationForm(
  api: Api,
  kind: string,
  record?: JsonMap | null,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  // An unknown kind ends quietly with false before any request is made. The check also narrows the
  // string, which the lookup in OPERATION_LISTS needs.
  if (!isOperationKind(kind)) return false;
  let lists: ChoiceLists;
  try {
    const names = OPERATION_LISTS[kind];
    // The lists are requested side by side, and one failure fails them all, so a form is not
    // opened with part of its choices.
    const replies = await Promise.all(names.map((name) => api.list(`/api/${name}/`)));
    // Promise.all keeps the order of the names, whichever reply comes first, so replies[i] belongs
    // to names[i]. For restock that means branches, products and suppliers.
    lists = Object.fromEntries(names.map((name, i) => [name, replies[i]]));
  } catch (error) {
    // The page is asked now and not at the start, because the user may have left while the request
    // was running.
    if (wanted()) message(describe(error));
    return false;
  }
  // Asked again on the successful path, before a state object exists, so there is nothing to
  // dispose of when the page has gone.
  if (!wanted()) return false;
  // An absent record becomes null, the one value that the fields and the title take to mean a new
  // entry.
  const state = new OperationFormState(api, kind, lists, record ?? null);
  // The returned promise stays open as long as the dialog does and settles with the value given to
  // finish.
  return showDialog<boolean>((finish) => <OperationDialog state={state} finish={finish} />);
}
