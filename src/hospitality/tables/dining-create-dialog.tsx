/*
 * Draws the form for one new dining order and returns its outcome as a promise. The opener creates
 * a single state object; the frame, the pickers and the line cards all read it, and edits go back
 * through its methods instead of being kept in the components. Mounting attaches to that state and
 * then starts the load. A save that fails leaves the form open with its error, while a successful
 * one closes it. The outcome waits in a ref and is handed over only when the closing dialog has
 * left the screen.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { CreationDialogFrame } from '../../core/form-dialog';
import { maps, str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { DiningCreateState, type NewDiningLine } from './dining-create-state';

/**
 * Turns a caught failure into the text shown in the form; the state calls it for a failed load, a
 * failed waiter list and a failed order.
 */
type Describe = (error: unknown) => string;

/**
 * Modifiers are stored once per line beside its quantity, so a line of 3 eggs ticked as fried asks
 * for three fried eggs. The note explains this because the form has no way to split one line's
 * portions between choices.
 */
export const ORDER_NOTE =
  'Sending to the kitchen reserves goods or ingredients; checkout posts payment and stock. Each choice applies to all portions on that row. Use separate orders when the same menu item needs different choices. Paid extras appear as separate bill items.';
/**
 * Shown once loading has ended with an empty branch list; the same empty list makes canSend false,
 * so the main button stays off.
 */
export const NO_DINING_BRANCH_TEXT = 'No assigned branch currently allows dining orders.';

/**
 * A select over rows that have an id and a name. It keeps no selection of its own: the caller
 * passes the current id in and receives the picked one through onChange.
 */
function Choice({
  label,
  value,
  rows,
  disabled,
  onChange,
  first,
}: {
  label: string;
  /**
   * Null means nothing is chosen. It is passed on as an empty string because React would treat a
   * null value as an uncontrolled field.
   */
  value: string | null;
  /**
   * Ids must be unique within the list, since each one serves as both the React key and the value
   * reported on a pick.
   */
  rows: readonly JsonMap[];
  disabled: boolean;
  onChange: (value: string) => void;
  /**
   * Value and label of an entry placed above the rows. The customer picker passes an empty value
   * with "Walk-in", and the state's set method turns that empty value back into null, which is how
   * a chosen customer is cleared.
   */
  first?: [string, string];
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value ?? ''}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      {first !== undefined && <MenuItem value={first[0]}>{first[1]}</MenuItem>}
      {rows.map((row) => (
        <MenuItem key={str(row, 'id')} value={str(row, 'id')}>
          <Typography noWrap component="span">
            {str(row, 'name')}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** "Adds 1 × Fries (120.00 each) per portion. …"; the extra's label is left out when it is not loaded. */
export function extraText(option: JsonMap, products: readonly JsonMap[]): string {
  // A null extra and an absent key are treated alike: such an option names no product, so there is
  // nothing to look up or price.
  if (option.extra_product === null || option.extra_product === undefined) return 'Preparation only';
  // Ids are compared as text, so a numeric id still matches its string form. The dialog passes the
  // state's products, which leave out archived ones, so an archived extra is not found either and
  // its name stays empty.
  const extra = products.find((p) => text(p, 'id') === text(option, 'extra_product'));
  const name =
    extra === undefined
      ? ''
      : `${text(extra, 'display_name') ?? str(extra, 'name')} (${str(extra, 'selling_price')} each)`;
  return `Adds ${str(option, 'quantity')} × ${name} per portion. Tax and stock rules apply.`;
}

/**
 * Edits one entry of the state's lines. The very same line object is handed back to the state's
 * methods, which change it in place, and removeLine finds it by identity, so it must not be copied
 * on the way here. The price field is keyed by product, so picking another item mounts a fresh
 * field with the price that chooseProduct has just filled in.
 */
function LineCard({ state, line }: { state: DiningCreateState; line: NewDiningLine }) {
  // Disables the inputs while locked. The state refuses locked edits by itself as well, so this
  // flag shows the lock and is not the only thing enforcing it.
  const locked = state.locked;
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Choice
          label="Menu item"
          value={line.product}
          rows={state.products}
          disabled={locked}
          onChange={(v) => state.chooseProduct(line, v)}
        />
        <TextField
          label="Quantity (base units)"
          value={line.quantity}
          disabled={locked}
          onChange={(e) => state.setLine(line, 'quantity', e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          key={line.product ?? ''}
          label="Price per unit"
          value={line.unit_price}
          disabled={locked}
          onChange={(e) => state.setLine(line, 'unit_price', e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {state.groupsOf(line).map((group, g) => (
          <Box key={`${str(group, 'id')}:${g}`}>
            <Typography variant="subtitle2">
              {`${str(group, 'name')} · choose ${str(group, 'minimum')} to ${str(group, 'maximum')}`}
            </Typography>
            {maps(group.options).map((option, k) => {
              // This id is what ends up in line.modifiers. The key below adds the index, so an
              // option listed twice in a group still gets distinct keys.
              const id = str(option, 'id');
              return (
                <FormControlLabel
                  key={`${id}:${k}`}
                  sx={{ display: 'flex', alignItems: 'flex-start' }}
                  control={
                    <Checkbox
                      checked={line.modifiers.includes(id)}
                      disabled={locked}
                      onChange={(e) => state.tick(line, id, e.target.checked)}
                    />
                  }
                  label={
                    <Box sx={{ pt: 1 }}>
                      <Typography>{str(option, 'label')}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {extraText(option, state.products)}
                      </Typography>
                    </Box>
                  }
                />
              );
            })}
          </Box>
        ))}
        <TextField
          label="Preparation instructions"
          value={line.instructions}
          disabled={locked}
          onChange={(e) => state.setLine(line, 'instructions', e.target.value)}
          slotProps={{ htmlInput: { maxLength: 240 } }}
        />
        {state.lines.length > 1 && (
          <Box>
            <Button size="small" disabled={locked} onClick={() => state.removeLine(line)}>
              Remove item
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Rendering reads the value returned by useObservable, while the effect and most handlers use the
 * given object directly. Closing takes two steps: close records the outcome and sets open to
 * false, then the frame's exited callback passes the outcome to finish.
 */
function CreateDialog({
  state: given,
  finish,
}: {
  state: DiningCreateState;
  /**
   * Called after the closing has finished, not at the click, so the opener's promise is still
   * pending while the dialog disappears.
   */
  finish: (created: boolean) => void;
}) {
  const state = useObservable(given);
  const [open, setOpen] = useState(true);
  // A ref, because the outcome must survive until exited runs and changing it needs no render. It
  // starts as false, so a plain dismissal counts as not created.
  const result = useRef(false);
  // Attaching comes before loading, and the returned detach is the cleanup. The load is not
  // awaited; it catches its own failures and puts them into the state's error, so no rejection is
  // lost.
  useEffect(() => {
    const detach = given.attach();
    void given.load();
    return detach;
  }, [given]);
  // A dismissal during a save is ignored, because the order may be created while the dialog is
  // going away and the opener would be told false. The call with true comes from the finished save
  // and passes whatever the saving flag says.
  const close = (created: boolean) => {
    if (state.saving && !created) return;
    result.current = created;
    setOpen(false);
  };
  // False covers missing choices as well as a failed request. In both cases the dialog stays open
  // and the state's error explains what happened.
  const save = async () => {
    if (await given.save()) close(true);
  };
  const locked = state.locked;
  // Saving is tested first, so a running retry reads "Saving…" and not "Retry same order". The
  // retry label appears once a request is held, when the button resends that request and no longer
  // reads the form.
  const main = state.saving ? 'Saving…' : state.request.held ? 'Retry same order' : 'Create order';
  return (
    <CreationDialogFrame
      dialog={{ open, exited: () => finish(result.current) }}
      title="New table / takeaway order"
      onDismiss={() => close(false)}
      closeText="Close"
      closeDisabled={state.saving}
      onClose={() => close(false)}
      mainText={main}
      mainDisabled={!state.canSend}
      onMain={() => void save()}
    >
      <Box
        sx={{
          width: 560,
          maxWidth: '100%',
          minHeight: 520,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          pt: 1,
        }}
      >
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <>
            {state.error !== '' && (
              <Typography color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
                {state.error}
              </Typography>
            )}
            {state.branches.length === 0 && <Typography>{NO_DINING_BRANCH_TEXT}</Typography>}
            <Choice
              label="Branch"
              value={state.branch}
              rows={state.branches}
              disabled={locked}
              onChange={(v) => void given.chooseBranch(v)}
            />
            <TextField
              select
              label="Order mode"
              value={state.mode}
              disabled={locked}
              onChange={(e) => given.chooseMode(e.target.value)}
            >
              <MenuItem value="dine_in">Dine in</MenuItem>
              <MenuItem value="takeaway">Takeaway</MenuItem>
            </TextField>
            {state.mode === 'dine_in' && (
              <Choice
                label="Table"
                value={state.table}
                rows={state.branchTables}
                disabled={locked}
                onChange={(v) => given.set('table', v)}
              />
            )}
            {state.loadingWaiters && <LinearProgress aria-label="Loading waiters" />}
            <Choice
              label="Waiter / assigned staff"
              value={state.waiter}
              rows={state.waiters}
              disabled={locked}
              onChange={(v) => given.set('waiter', v)}
            />
            <Choice
              label="Customer (optional)"
              value={state.customer}
              rows={state.customers}
              disabled={locked}
              first={['', 'Walk-in']}
              onChange={(v) => given.set('customer', v)}
            />
            {state.lines.map((line) => (
              <LineCard key={line.key} state={state} line={line} />
            ))}
            <Box>
              <Button startIcon={<Add />} disabled={locked} onClick={() => given.addLine()}>
                Add menu item
              </Button>
            </Box>
            <TextField
              label="Order notes"
              value={state.notes}
              disabled={locked}
              onChange={(e) => given.setNotes(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 1000 } }}
            />
            <Typography variant="body2" color="text.secondary">
              {ORDER_NOTE}
            </Typography>
          </>
        )}
      </Box>
    </CreationDialogFrame>
  );
}

/** Resolves once the dialog has gone: true when the order was created. */
export function showDiningCreateDialog(api: Api, describe: Describe): Promise<boolean> {
  // Created outside the component, once per opening, so renders share one request id. Opening the
  // dialog again builds a new state with a new id, which makes it a different order.
  const state = new DiningCreateState(api, describe);
  return showDialog<boolean>((finish) => <CreateDialog state={state} finish={finish} />);
}
