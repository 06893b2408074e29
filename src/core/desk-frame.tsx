// The parts of a desk page around its paged list: the state's life with the page, the progress bar,
// the error line, one card per record, the empty line and "Load more".
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { LoadMoreButton } from './desk-controls';
import { str, type JsonMap } from './json';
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

/** A desk state that is attached while the page shows (open() returns the detach) and loaded once. */
export function useOpenedDesk<S extends Observable & { open: () => () => void; load: () => Promise<void> }>(
  create: () => S,
): S {
  const [state] = useState(create);
  const watched = useObservable(state);
  useEffect(() => {
    const detach = state.open();
    void state.load();
    return detach;
  }, [state]);
  return watched;
}

export interface DeskSearch {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
}

/**
 * A desk page: its heading with the desk's tools beside it, an optional search field, the progress bar and
 * the error line, then the desk's own body.
 */
export function DeskPage({
  title,
  tools,
  toolGaps,
  search,
  loading,
  error,
  errorColor,
  children,
}: {
  title: string;
  tools: ReactNode;
  /** Column and row gaps of the heading row, in place of the even spacing. */
  toolGaps?: { column: string; row: string };
  search?: DeskSearch;
  loading: boolean;
  error: string | null;
  errorColor?: 'error';
  children: ReactNode;
}): ReactElement {
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack
          direction="row"
          spacing={toolGaps === undefined ? 1.5 : undefined}
          useFlexGap
          sx={
            toolGaps === undefined
              ? { flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }
              : { flexWrap: 'wrap', columnGap: toolGaps.column, rowGap: toolGaps.row, alignItems: 'center' }
          }
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {title}
          </Typography>
          {tools}
        </Stack>
        {search !== undefined && (
          <form
            onSubmit={(e) => {
              e.preventDefault();
              search.onSubmit();
            }}
          >
            <TextField
              fullWidth
              label={search.label}
              value={search.value}
              onChange={(e) => search.onChange(e.target.value)}
            />
          </form>
        )}
        {loading && <LinearProgress aria-label="Loading" />}
        {error !== null && (
          <Typography role="alert" color={errorColor} sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
        {children}
      </Stack>
    </Box>
  );
}

/** A desk page's records: the empty line when there are none, one card each, and "Load more". */
export function DeskRecords({
  records,
  card,
  empty,
  loading,
  hasMore,
  onMore,
}: {
  records: readonly JsonMap[];
  card: (record: JsonMap) => ReactNode;
  /** Shown once loaded with no records; a desk without it shows nothing. */
  empty?: string;
  loading: boolean;
  hasMore: boolean;
  onMore: () => void;
}): ReactElement {
  return (
    <>
      {empty !== undefined && !loading && records.length === 0 && (
        <Typography color="text.secondary">{empty}</Typography>
      )}
      {records.map((record, i) => (
        <Fragment key={`${str(record, 'id')}:${i}`}>{card(record)}</Fragment>
      ))}
      {hasMore && <LoadMoreButton disabled={loading} onClick={onMore} />}
    </>
  );
}

/** The search field of a desk whose state keeps the typed text and searches on Enter by reloading. */
export function deskSearch(
  label: string,
  state: { search: string; setSearch: (text: string) => void; load: () => Promise<void> },
): DeskSearch {
  return {
    label,
    value: state.search,
    onChange: (value) => state.setSearch(value),
    onSubmit: () => void state.load(),
  };
}
