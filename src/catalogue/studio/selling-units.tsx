// The list editors of the catalogue studio: a product's pack and measured selling units, and the
// materials one performance of a service consumes.
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { showDialog } from '../../core/dialog-host';
import { str, type JsonMap } from '../../core/json';
import type { UnitRow } from './catalogue-studio-state';
import { useDialogResult } from './studio-dialog';

/**
 * Shown as text only: the dialog keeps both fields of a loaded row editable and compares nothing
 * with the values it was opened with.
 */
export const UNITS_FIXED_NOTE =
  'Existing conversion factors cannot change. Use a new name for a different pack size.';
export const CONSUMABLES_NOTE =
  'Quantity consumed per service, in the material’s stock unit. Leave unused materials blank.';

/**
 * `unit` is the product's own stock unit. For stock held in bottles, a crate with factor 24 stands
 * for 24 of them; a factor below 1, such as 0.001, describes a unit smaller than the stock unit.
 */
export const unitsExplanation = (unit: string) =>
  `Stock is held in ${unit}. Enter how many base units each selling unit contains. Example: crate = 24 bottles; gram = 0.001 kilograms.`;

/**
 * Only hints at a decimal keypad on touch devices. The value stays text exactly as typed, and
 * neither dialog parses it or checks its range.
 */
const decimalInput = { htmlInput: { inputMode: 'decimal' as const } };

/**
 * The key gives a row an identity that survives edits to its label, which may be blank or
 * repeated. It stays inside the dialog: Save strips it from what it returns.
 */
interface KeyedRow extends UnitRow {
  key: number;
}

/**
 * Edits a private copy of the rows, so Cancel or dismissal gives null and the caller's rows stay
 * as they were. There is no remove button; clearing a name has that effect, because `unitsToSend`
 * skips rows whose trimmed label is empty.
 */
function UnitsDialog(props: {
  item: JsonMap;
  rows: readonly UnitRow[];
  finish: (rows: UnitRow[] | null) => void;
}) {
  const { open, close, exited } = useDialogResult<UnitRow[] | null>(props.finish, null);
  // The initializer runs once per mount, numbering three loaded rows 0, 1 and 2; later changes to
  // `props.rows` are not picked up.
  const [rows, setRows] = useState<KeyedRow[]>(() => props.rows.map((row, key) => ({ ...row, key })));
  const edit = (key: number, change: Partial<UnitRow>) =>
    setRows((all) => all.map((row) => (row.key === key ? { ...row, ...change } : row)));
  // Takes one more than the highest key: 0, 1, 2 gives 3, and an empty list gives 0. Keys must
  // stay unique, since `edit` changes every row that matches. Working from `all` inside the
  // updater keeps them distinct even when two additions are queued before a render.
  const addRow = () =>
    setRows((all) => [
      ...all,
      { key: all.reduce((k, r) => Math.max(k, r.key + 1), 0), label: '', factor: '' },
    ]);
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>{`Selling units for ${str(props.item, 'name')}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 480, maxWidth: '100%', height: 360, overflowY: 'auto', pt: 1 }}>
          <Typography>{unitsExplanation(str(props.item, 'unit'))}</Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {UNITS_FIXED_NOTE}
          </Typography>
          {rows.map((row, index) => (
            <Stack
              key={row.key}
              direction="row"
              sx={{ mt: '12px', gap: '10px' }}
              role="group"
              aria-label={`Selling unit ${index + 1}`}
            >
              <TextField
                size="small"
                label="Unit name"
                value={row.label}
                onChange={(e) => edit(row.key, { label: e.target.value })}
                sx={{ flex: 1 }}
              />
              <TextField
                size="small"
                label="Base units contained"
                value={row.factor}
                onChange={(e) => edit(row.key, { factor: e.target.value })}
                slotProps={decimalInput}
                sx={{ flex: 1 }}
              />
            </Stack>
          ))}
          <Button startIcon={<Add />} onClick={addRow} sx={{ mt: 1 }}>
            Add selling unit
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => close(rows.map(({ label, factor }) => ({ label, factor })))}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Sends nothing itself: `sellingUnits` waits on this promise, then trims the rows and puts them.
 */
export function editSellingUnits(item: JsonMap, rows: readonly UnitRow[]): Promise<UnitRow[] | null> {
  return showDialog<UnitRow[] | null>((finish) => <UnitsDialog item={item} rows={rows} finish={finish} />);
}

/**
 * Save returns the whole map, blanks included. `consumablesToSend` then drops the blanks, so with
 * flour at "2" and sugar cleared only flour is sent.
 */
function ConsumablesDialog(props: {
  service: JsonMap;
  materials: readonly JsonMap[];
  quantities: ReadonlyMap<string, string>;
  finish: (quantities: Map<string, string> | null) => void;
}) {
  const { open, close, exited } = useDialogResult<Map<string, string> | null>(props.finish, null);
  // Copied so that typing never alters the map the caller passed in.
  const [values, setValues] = useState(() => new Map(props.quantities));
  const edit = (id: string, value: string) =>
    setValues((all) => {
      // React compares state by identity, so changing the existing map and returning it would
      // leave the field showing the old text.
      const next = new Map(all);
      next.set(id, value);
      return next;
    });
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>{`Materials used for ${str(props.service, 'name')}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 460, maxWidth: '100%', height: 350, overflowY: 'auto', pt: 1 }}>
          <Typography>{CONSUMABLES_NOTE}</Typography>
          {props.materials.map((material) => {
            // The same id text keys the map in `consumables` and `consumablesToSend`; a different
            // form here would lose the typed quantity.
            const id = str(material, 'id');
            return (
              <TextField
                key={id}
                fullWidth
                size="small"
                label={`${str(material, 'name')} (${str(material, 'unit')})`}
                value={values.get(id) ?? ''}
                onChange={(e) => edit(id, e.target.value)}
                slotProps={decimalInput}
                sx={{ mt: '12px' }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(values)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `materials` should be the list later given to `consumablesToSend`, which reads quantities only
 * for the materials in it and in that order.
 */
export function editConsumedMaterials(
  service: JsonMap,
  materials: readonly JsonMap[],
  quantities: ReadonlyMap<string, string>,
): Promise<Map<string, string> | null> {
  return showDialog<Map<string, string> | null>((finish) => (
    <ConsumablesDialog service={service} materials={materials} quantities={quantities} finish={finish} />
  ));
}
