// Recording one completed production run of a recipe at a branch where production is switched on.
// The id is made when the dialog opens; every press builds the body again from the fields.
import Event from '@mui/icons-material/Event';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { idOf, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { ProductionDialogFrame, useProductionDialog } from './production-dialog';
import { exactDecimal, plainDecimal } from './production-number';

export const NO_BRANCH = 'Choose the production branch.';
export const UNAVAILABLE = 'Production is unavailable at your assigned branches. Contact the owner.';
/**
 * One day in milliseconds; the expiry calendar starts this far before the present, so yesterday
 * can still be picked.
 */
const DAY_MS = 86_400_000;
/**
 * 3,650 days of 86,400,000 ms: the calendar's end, ten times 365 days, which leap days leave a
 * little short of ten calendar years.
 */
const LAST_EXPIRY_MS = 315_360_000_000;

export interface ProductionRunDialogProps {
  api: Api;
  recipe: JsonMap;
  describe: (error: unknown) => string;
}

/**
 * The fields as the dialog holds them. Numbers stay text, so 1.50 is sent as 1.50; branch is null
 * until one is chosen, and expiry is a yyyy-MM-dd day or null for none.
 */
export interface RunFields {
  branch: string | null;
  scale: string;
  output: string;
  cost: string;
  notes: string;
  batch: string;
  expiry: string | null;
}

/** The run body: every key present, typed texts trimmed and sent as typed. */
export function runBody(id: string, recipe: JsonMap, f: RunFields): JsonMap {
  // Checked before a body exists, so a run without a branch is not posted. The quantities and the
  // cost are not parsed here: apart from trimming, empty or malformed text goes into the body as
  // it is.
  if (f.branch === null) throw new FormatException(NO_BRANCH);
  return {
    id,
    recipe: recipe.id,
    branch: f.branch,
    scale: f.scale.trim(),
    output_quantity: f.output.trim(),
    additional_cost: f.cost.trim(),
    notes: f.notes.trim(),
    batch_number: recipe.batch_tracking === true ? f.batch.trim() : '',
    expires_on: f.expiry,
  };
}

/** The actual quantity after a multiplier change: their exact product, or null to leave it as it is. */
export function scaledQuantity(yieldQuantity: unknown, multiplier: string): string | null {
  // '12' times '2.5' gives '30', and '0.1' times '3' gives '0.3', where floating point would give
  // 0.30000000000000004. Unfinished text such as '' or '-' is no decimal and gives null.
  const y = exactDecimal(yieldQuantity);
  const m = exactDecimal(multiplier);
  return y === null || m === null ? null : plainDecimal(y.mul(m));
}

/**
 * Keeps the chosen day to itself until OK. Cancel and dismissal both pass null, which the run
 * dialog takes as no change, not as a cleared date.
 */
function ExpiryPicker({ initial, onDone }: { initial: Date; onDone: (date: Date | null) => void }) {
  // Read once, so both calendar limits stay put across renders even if midnight passes while it is
  // open.
  const [now] = useState(() => Date.now());
  const [date, setDate] = useState(initial);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={date}
          minDate={new Date(now - DAY_MS)}
          maxDate={new Date(now + LAST_EXPIRY_MS)}
          onChange={(v: Date | null) => {
            // A null from the calendar is ignored, so OK has a real date to hand over.
            if (v !== null) setDate(v);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(date)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Loads the allowed branches, holds the fields and passes both the building and the sending of a
 * run to useProductionDialog, whose lock disables the inputs.
 */
function ProductionRunDialog({
  props,
  finish,
}: {
  props: ProductionRunDialogProps;
  finish: (result: boolean | undefined) => void;
}): ReactElement {
  const { api, recipe, describe } = props;
  // uuidV4 is passed, not called, so React keeps one result for the life of the dialog and a
  // repeated press sends the same id. A new id per press would let one run go out under two ids.
  const [requestId] = useState(uuidV4);
  const [scale, setScale] = useState('1');
  // Matches the starting multiplier of 1, so the quantity and the multiplier agree before anything
  // is typed.
  const [output, setOutput] = useState(() => str(recipe, 'yield_quantity'));
  const [cost, setCost] = useState('0');
  const [notes, setNotes] = useState('');
  const [batch, setBatch] = useState('');
  const [branches, setBranches] = useState<JsonMap[]>([]);
  const [branch, setBranch] = useState<string | null>(null);
  const [expiry, setExpiry] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const dialog = useProductionDialog(
    describe,
    finish,
    async () => {
      const access = BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/'));
      // A branch is offered only when the workspace allows production there; the workspace is read
      // first because this filter needs it.
      return (await api.list('/api/branches/')).filter((b) => access.allows(b.id, 'production'));
    },
    (kept) => {
      setBranches(kept);
      // A lone branch is selected at once. With several, or none, branch stays null and runBody
      // throws until one is picked.
      setBranch(kept.length === 1 ? idOf(kept[0]) : null);
    },
  );
  // True after a lost reply as well as during a request, so a repeat cannot differ from what the
  // server may already have stored.
  const saving = dialog.locked;

  // Multiplies the recipe's own yield, not the quantity on screen, so typing 12 on a yield of 12
  // gives 12 and then 144, with no compounding. A usable multiplier overwrites an actual quantity
  // typed by hand, while text that is no number leaves it alone.
  const changeScale = (value: string) => {
    setScale(value);
    const product = scaledQuantity(recipe.yield_quantity, value);
    if (product !== null) setOutput(product);
  };

  const save = () =>
    dialog.save(
      () => runBody(requestId, recipe, { branch, scale, output, cost, notes, batch, expiry }),
      (body) => api.post('/api/industry/production/runs/', body),
    );

  const tracked = recipe.batch_tracking === true;
  const unit = str(recipe, 'output_unit');
  return (
    <ProductionDialogFrame
      dialog={dialog}
      title={`Produce ${str(recipe, 'output_name')}`}
      size={{ width: 520, height: 480 }}
      loadingLabel="Loading branches"
      saveText="Record completed production"
      savingText="Recording…"
      saveDisabled={false}
      onSave={() => void save()}
    >
      {branches.length === 0 && <Typography color="error">{UNAVAILABLE}</Typography>}
      <Typography sx={{ fontWeight: 700 }}>
        {`${str(recipe, 'name')} · Revision ${str(recipe, 'revision')}`}
      </Typography>
      <Typography variant="body2">
        Confirm the actual finished quantity. Ingredients will be deducted and finished stock added together.
        Additional direct costs are allocated into stock, not recorded as a cash payment or operating expense.
      </Typography>
      <TextField
        select
        fullWidth
        label="Production branch"
        value={branch ?? ''}
        disabled={saving}
        onChange={(e) => setBranch(e.target.value)}
      >
        {branches.map((b) => (
          <MenuItem key={idOf(b) ?? ''} value={idOf(b) ?? ''}>
            {str(b, 'name')}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Recipe batch multiplier"
        value={scale}
        disabled={saving}
        onChange={(e) => changeScale(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={`Actual finished quantity (${unit})`}
        value={output}
        disabled={saving}
        onChange={(e) => setOutput(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Additional direct production cost"
        value={cost}
        disabled={saving}
        onChange={(e) => setCost(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      {tracked && (
        <>
          <TextField
            label="Finished-product batch number"
            value={batch}
            disabled={saving}
            onChange={(e) => setBatch(e.target.value)}
            helperText={`${batch.length}/100`}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              startIcon={<Event />}
              disabled={saving}
              onClick={() => setPicking(true)}
            >
              {expiry === null ? 'Optional finished-product expiry' : `Expiry ${expiry}`}
            </Button>
            {expiry !== null && (
              <Button disabled={saving} onClick={() => setExpiry(null)}>
                Clear expiry date
              </Button>
            )}
          </Stack>
        </>
      )}
      <TextField
        label="Production notes / yield explanation"
        value={notes}
        multiline
        maxRows={3}
        disabled={saving}
        onChange={(e) => setNotes(e.target.value)}
        helperText={`${notes.length}/1000`}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      {picking && (
        <ExpiryPicker
          initial={expiry === null ? new Date() : new Date(`${expiry}T00:00:00`)}
          onDone={(d) => {
            setPicking(false);
            // Written as the local day. The picker is reopened with T00:00:00 added, which is read
            // as local midnight; the bare day would be read as UTC and could show the day before
            // in zones west of it.
            if (d !== null) setExpiry(format(d, 'yyyy-MM-dd'));
          }}
        />
      )}
    </ProductionDialogFrame>
  );
}

/** true when the run was (or may have been) recorded, false on "Cancel", undefined when dismissed. */
export function showProductionRunDialog(props: ProductionRunDialogProps): Promise<boolean | undefined> {
  return showDialog<boolean | undefined>((finish) => <ProductionRunDialog props={props} finish={finish} />);
}
