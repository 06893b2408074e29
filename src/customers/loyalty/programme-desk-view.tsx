// The frame the customer programme desks share: header row, notices, progress, error line, the cards
// and "Load more".
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { RefreshButton } from '../../core/desk-controls';
import { DeskListBody } from '../../core/desk-frame';
import type { ProgrammeDeskState } from './programme-desk-state';

export { CardButtons, useDeskState } from '../../core/desk-frame';

export interface ProgrammeDeskFrameProps {
  state: ProgrammeDeskState<unknown>;
  title: string;
  /** The header's action buttons, before the refresh button. */
  actions: ReactNode;
  /** Lines between the header and the progress bar. */
  notices: ReactNode;
  empty: string;
  card: (record: Record<string, unknown>) => ReactNode;
  cardKey: (record: Record<string, unknown>, index: number) => string;
  /** The card's accessible name. */
  cardLabel: (record: Record<string, unknown>) => string;
}

export function ProgrammeDeskFrame({
  state: s,
  title,
  actions,
  notices,
  empty,
  card,
  cardKey,
  cardLabel,
}: ProgrammeDeskFrameProps): ReactElement {
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </Stack>
        {notices}
        <DeskListBody state={s} empty={empty} card={card} cardKey={cardKey} cardLabel={cardLabel} />
      </Stack>
    </Box>
  );
}
