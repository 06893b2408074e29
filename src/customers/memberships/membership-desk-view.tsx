// The frame the memberships desks share: the header row, progress, error line, cards and "Load more".
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { JsonMap } from '../../core/json';
import { LOAD_MORE } from '../../core/paged-list';
import { useObservable } from '../../core/use-observable';
import type { MembershipListState } from './membership-records';

/** The desk's state for the life of the page: opened (first load) on mount, closed on unmount. */
export function useDeskState<S extends MembershipListState>(create: () => S): S {
  const [state] = useState(create);
  const watched = useObservable(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return watched;
}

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
          <Tooltip title="Refresh">
            <span>
              <IconButton aria-label="Refresh" disabled={s.loading} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          {actions}
        </Stack>
        {controls}
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== null && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
            {s.error}
          </Typography>
        )}
        {s.records.map((record, index) => (
          <Card key={index} component="article" variant="outlined" aria-label={cardLabel(record)}>
            <CardContent>
              <Stack spacing={0.5}>{card(record)}</Stack>
            </CardContent>
          </Card>
        ))}
        {!s.loading && s.records.length === 0 && <Typography>{empty}</Typography>}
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

export function CardTitle({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{children}</Typography>;
}

/** A card's row of buttons. */
export function CardButtons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}
