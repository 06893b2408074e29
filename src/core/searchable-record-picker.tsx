/*
 * Renders a read-only text field that opens a dialog for choosing one record out of a list the
 * caller supplies. The field looks up the selected record by id and hands that object to the
 * dialog, which filters the same list as the user types. A choice travels back as text through
 * `onClose` to the caller's `onChanged`, while null means the dialog was left without one. The
 * selection isn't stored here, so the field shows a new choice only once the caller passes a new
 * `selectedId`.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { idOf, type JsonMap } from './json';
import { RecordSearchBar } from './record-search-bar';
import { RecordSearchIndex } from './record-search';

/**
 * Shown as the field's value, not as a placeholder, whenever no record is selected.
 */
export const NO_PRODUCT_CHOSEN = 'Search and choose a product';

export interface SearchableRecordPickerProps {
  label: string;
  /**
   * Compared as text with each record's id; null and undefined both mean nothing is selected.
   */
  selectedId: string | null | undefined;
  records: readonly JsonMap[];
  labelOf: (record: JsonMap) => string;
  /** Gets the chosen `id` as text; without it the field is disabled. */
  onChanged?: ((id: string) => void) | null;
}

interface PickerDialogProps {
  label: string;
  /**
   * The very object found in `records`, since rows are compared with it by identity.
   */
  selected: JsonMap | null;
  records: readonly JsonMap[];
  labelOf: (record: JsonMap) => string;
  /**
   * Null means closed without a choice. Any string, even an empty one, counts as a choice.
   */
  onClose: (id: string | null) => void;
}

function PickerDialog({ label, selected, records, labelOf, onClose }: PickerDialogProps) {
  // The initializer runs on the first render only, so one index serves every keystroke of this
  // opening. The dialog is unmounted on closing, so the next opening starts with a new index and
  // an empty query.
  const [index] = useState(() => new RecordSearchIndex());
  const [query, setQuery] = useState('');
  // Computed again on each render from the current `records`, so there is no second copy of the
  // list in state to keep in step.
  const shown = index.filter(records, query);
  return (
    <Dialog open onClose={() => onClose(null)} maxWidth={false}>
      <DialogTitle>{`Choose ${label}`}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ width: 520, maxWidth: '100%', height: 380, display: 'flex', flexDirection: 'column', pt: 1 }}
        >
          <RecordSearchBar label="Search by name, SKU, barcode or branch" onChanged={setQuery} autoFocus />
          <Box sx={{ height: 12, flexShrink: 0 }} />
          {shown.length === 0 ? (
            <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography>No matching products</Typography>
            </Box>
          ) : (
            <List sx={{ flexGrow: 1, overflowY: 'auto' }}>
              {shown.map((record, i) => {
                // Identity marks one record even if two share an id, but it needs the filter to
                // return the record objects themselves. Copies would leave no row marked.
                const isSelected = record === selected;
                return (
                  <ListItemButton
                    key={`${idOf(record) ?? ''}:${i}`}
                    selected={isSelected}
                    aria-current={isSelected ? 'true' : undefined}
                    onClick={() => onClose(idOf(record) ?? '')}
                  >
                    <ListItemText primary={labelOf(record)} />
                    {isSelected && (
                      <ListItemIcon sx={{ minWidth: 0 }}>
                        <CheckCircleIcon color="primary" />
                      </ListItemIcon>
                    )}
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A form field that picks one record through a search dialog; the caller keeps the chosen id. */
export function SearchableRecordPicker({
  label,
  selectedId,
  records,
  labelOf,
  onChanged,
}: SearchableRecordPickerProps) {
  // The dialog is mounted only while this is true, which is what resets its search between
  // openings.
  const [open, setOpen] = useState(false);
  // The first record with the id wins. An id that isn't in the list, such as `99` among 7, 8 and
  // 9, gives null and so shows the prompt, just like no id at all.
  const selected =
    selectedId === null || selectedId === undefined
      ? null
      : (records.find((r) => idOf(r) === selectedId) ?? null);
  // Having a callback is the single switch for the field: it governs the disabled state, the
  // cursor and both ways of opening.
  const enabled = onChanged !== null && onChanged !== undefined;
  return (
    <>
      <TextField
        fullWidth
        label={label}
        value={selected === null ? NO_PRODUCT_CHOSEN : labelOf(selected)}
        disabled={!enabled}
        onClick={() => {
          // Checked here as well as through `disabled`, so a click that still reaches this handler
          // opens nothing.
          if (enabled) setOpen(true);
        }}
        onKeyDown={(event) => {
          // The input is read-only, so Enter and Space are free to act as they would on a button
          // and open the dialog from the keyboard.
          if (enabled && (event.key === 'Enter' || event.key === ' ')) setOpen(true);
        }}
        slotProps={{
          htmlInput: {
            readOnly: true,
            style: { textOverflow: 'ellipsis', cursor: enabled ? 'pointer' : undefined },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {open && (
        <PickerDialog
          label={label}
          selected={selected}
          records={records}
          labelOf={labelOf}
          onClose={(id) => {
            // The dialog closes on every outcome, but the caller hears only of a choice. Picking
            // the row already selected reports its id again, so `onChanged` must tolerate an
            // unchanged value.
            setOpen(false);
            if (id !== null) onChanged?.(id);
          }}
        />
      )}
    </>
  );
}
