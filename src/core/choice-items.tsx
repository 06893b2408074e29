import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';

/** The menu entries of a select field, one per [value, label] pair. */
export function choiceItems(pairs: readonly (readonly [string, string])[]): ReactElement[] {
  return pairs.map(([value, label]) => (
    <MenuItem key={value} value={value}>
      {label}
    </MenuItem>
  ));
}
