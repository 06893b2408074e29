/*
 * Renders a controlled select whose value and change handler both belong to the caller. The first
 * entry has the value "", so `displayEmpty` makes it show as a real choice, and the shrunken label
 * keeps clear of it.
 */
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { text, type JsonMap } from './json';

/** A report's "Branch" choice: every branch the user may see, or "" for all of them. */
export function BranchFilterField({
  value,
  branches,
  disabled,
  onChange,
  size,
  sx,
}: {
  /**
   * Holds the text form of a branch's `id`, or "" for the first entry.
   */
  value: string;
  branches: readonly JsonMap[];
  disabled: boolean;
  onChange: (branch: string) => void;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      size={size}
      label="Branch"
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      sx={sx}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">All accessible branches</MenuItem>
      {branches.map((b, i) => (
        <MenuItem key={`${text(b, 'id') ?? ''}:${i}`} value={text(b, 'id') ?? ''}>
          {text(b, 'name') ?? ''}
        </MenuItem>
      ))}
    </TextField>
  );
}
