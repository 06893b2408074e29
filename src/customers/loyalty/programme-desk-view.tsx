// The frame the customer programme desks share: header row, notices, progress, error line, the cards
// and "Load more".
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { LOAD_MORE } from '../../core/paged-list';
import { useObservable } from '../../core/use-observable';
import type { ProgrammeDeskState } from './programme-desk-state';

/** The desk's state for the life of the page: opened (first load) on mount, closed on unmount. */
export function useDeskState<S extends ProgrammeDeskState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  const watched = useObservable(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return watched;
}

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
  state,
  title,
  actions,
  notices,
  empty,
  card,
  cardKey,
  cardLabel,
}: ProgrammeDeskFrameProps): ReactElement {
  const s = state;
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
          <Tooltip title="Refresh">
            <span>
              <IconButton aria-label="Refresh" disabled={s.loading} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        {notices}
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== null && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
            {s.error}
          </Typography>
        )}
        {!s.loading && s.records.length === 0 && <Typography>{empty}</Typography>}
        {s.records.map((record, index) => (
          <Card
            key={cardKey(record, index)}
            component="article"
            variant="outlined"
            aria-label={cardLabel(record)}
          >
            <CardContent>{card(record)}</CardContent>
          </Card>
        ))}
        {s.hasMore && (
          <Box>
            <Button disabled={s.loading} onClick={() => void s.load({ more: true })}>
              {LOAD_MORE}
            </Button>
          </Box>
        )}
      </Stack>
    </Box>
  );
}

/** A card's row of buttons. */
export function CardButtons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}
