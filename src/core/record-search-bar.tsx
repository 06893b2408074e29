import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

export interface RecordSearchBarProps {
  label: string;
  /** Gets the field's whole text, untrimmed, after every edit and after clearing. */
  onChanged: (query: string) => void;
  autoFocus?: boolean;
}

/** The search field above a list of records; its page keeps the query and filters the list itself. */
export function RecordSearchBar({ label, onChanged, autoFocus }: RecordSearchBarProps) {
  const [query, setQuery] = useState('');
  const change = (text: string) => {
    setQuery(text);
    onChanged(text);
  };
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={query}
      autoFocus={autoFocus}
      onChange={(event) => change(event.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            query === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title="Clear search">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => change('')}>
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
