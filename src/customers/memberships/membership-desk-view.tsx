// What the memberships desks draw alike: the view segments and a card's title.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

export function Segments({
  labels,
  value,
  disabled,
  onChange,
}: {
  labels: readonly string[];
  value: number;
  disabled: boolean;
  onChange: (index: number) => void;
}): ReactElement {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      disabled={disabled}
      onChange={(_event, index: number | null) => {
        if (index !== null) onChange(index);
      }}
    >
      {labels.map((label, index) => (
        <ToggleButton key={label} value={index} sx={{ textTransform: 'none' }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export function CardTitle({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{children}</Typography>;
}
