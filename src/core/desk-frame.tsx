// The parts of a desk page around its paged list: the state's life with the page, the progress bar,
// the error line, one card per record, the empty line and "Load more".
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { LoadMoreButton } from './desk-controls';
import type { JsonMap } from './json';
import type { Observable } from './observable';
import { useObservable } from './use-observable';

export interface DeskListView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly records: readonly JsonMap[];
  readonly hasMore: boolean;
  load: (options?: { more?: boolean }) => Promise<void>;
}

/** The desk's state for the life of the page: opened (first load) on mount, closed on unmount. */
export function useDeskState<S extends Observable & { open: () => void; close: () => void }>(
  create: () => S,
): S {
  const [state] = useState(create);
  const watched = useObservable(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return watched;
}

export function DeskErrorLine({ error }: { error: string | null }): ReactElement | null {
  if (error === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
      {error}
    </Typography>
  );
}

/** Progress, error line, the records' cards (or the empty line) and "Load more". */
export function DeskListBody({
  state: s,
  empty,
  card,
  cardKey = (_record, index) => String(index),
  cardLabel,
}: {
  state: DeskListView;
  empty: string;
  card: (record: JsonMap) => ReactNode;
  cardKey?: (record: JsonMap, index: number) => string;
  /** The card's accessible name. */
  cardLabel: (record: JsonMap) => string;
}): ReactElement {
  return (
    <>
      {s.loading && <LinearProgress aria-label="Loading" />}
      <DeskErrorLine error={s.error} />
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
      {s.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load({ more: true })} />}
    </>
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
