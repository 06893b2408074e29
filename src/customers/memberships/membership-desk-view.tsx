// The frame the memberships desks share: the header row, progress, error line, cards and "Load more".
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { RefreshButton } from '../../core/desk-controls';
import { DeskListBody } from '../../core/desk-frame';
import type { JsonMap } from '../../core/json';
import type { MembershipListState } from './membership-records';

export { CardButtons, useDeskState } from '../../core/desk-frame';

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

export interface DeskFrameProps {
  state: MembershipListState;
  title: string;
  segments: ReactNode;
  /** The header's buttons after the refresh button. */
  actions: ReactNode;
  /** Controls between the header and the progress bar. */
  controls?: ReactNode;
  empty: string;
  card: (record: JsonMap) => ReactNode;
  cardLabel: (record: JsonMap) => string;
}

export function DeskFrame({
  state: s,
  title,
  segments,
  actions,
  controls,
  empty,
  card,
  cardLabel,
}: DeskFrameProps): ReactElement {
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {title}
          </Typography>
          {segments}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {actions}
        </Stack>
        {controls}
        <DeskListBody
          state={s}
          empty={empty}
          card={(record) => <Stack spacing={0.5}>{card(record)}</Stack>}
          cardLabel={cardLabel}
        />
      </Stack>
    </Box>
  );
}

export function CardTitle({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{children}</Typography>;
}
