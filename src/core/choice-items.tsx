// The drop-downs the desks' dialogs share, and the menu entries of a select field.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactElement } from 'react';
import { str, type JsonMap } from './json';

/** The menu entries of a select field, one per [value, label] pair. */
export function choiceItems(pairs: readonly (readonly [string, string])[]): ReactElement[] {
  return pairs.map(([value, label]) => (
    <MenuItem key={value} value={value}>
      {label}
    </MenuItem>
  ));
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** A drop-down; a value that is not among the options shows as no choice. */
export function ChoiceField({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: string | null;
  options: readonly ChoiceOption[];
  disabled: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  const values = options.map((o) => o.value);
  const current = value !== null && values.includes(value) ? value : '';
  // An option of the empty value is shown while nothing is chosen, its label over the field.
  const emptyOption = values.includes('');
  return (
    <TextField
      select
      fullWidth
      label={label}
      disabled={disabled}
      value={current}
      onChange={(event) => onChange(event.target.value)}
      slotProps={emptyOption ? { select: { displayEmpty: true }, inputLabel: { shrink: true } } : undefined}
    >
      {options.map((option, i) => (
        <MenuItem key={`${option.value}:${i}`} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

const recordName = (record: JsonMap) => str(record, 'name');

/** A drop-down of records by id, each shown by its name unless told otherwise. */
export function RecordChoice({
  label,
  value,
  options,
  name = recordName,
  disabled,
  onChange,
}: {
  label: string;
  value: string | null;
  options: readonly JsonMap[];
  name?: (record: JsonMap) => string;
  disabled: boolean;
  onChange: (id: string) => void;
}): ReactElement {
  const choices = options.map((o) => ({ value: str(o, 'id'), label: name(o) }));
  return (
    <ChoiceField label={label} value={value} options={choices} disabled={disabled} onChange={onChange} />
  );
}
