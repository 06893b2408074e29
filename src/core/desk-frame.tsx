// The one frame of a desk page around its lists: the state's life with the page, the heading with the
// desk's tools, the search, the progress bar and the error line, then the records' cards, the empty line
// and "Load more".
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { LoadMoreButton } from './desk-controls';
import { str, type JsonMap } from './json';
import type { Observable } from './observable';
import { useObservable } from './use-observable';

/** What the frame reads of a desk's list. */
export interface DeskListView {
  readonly loading: boolean;
  readonly records: readonly JsonMap[];
  readonly hasMore: boolean;
  load: (options?: { more?: boolean }) => Promise<void>;
}

/**
 * A page's state for the life of the view: opened on mount (it loads), closed on unmount, and opened
 * again by a view mounted again.
 */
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

export function DeskErrorLine({
  error,
  color,
}: {
  error: string | null;
  color?: 'error';
}): ReactElement | null {
  if (error === null || error === '') return null;
  return (
    <Typography role="alert" color={color} sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
      {error}
    </Typography>
  );
}

/** A card's row of buttons. */
export function CardButtons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}

/** One record's card, named by `label` for assistive technology. */
export function DeskCard({
  label,
  outlined = true,
  children,
}: {
  label: string;
  outlined?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <Card component="article" variant={outlined ? 'outlined' : 'elevation'} aria-label={label}>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

export interface DeskSearch {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
}

/** What the frame reads of any desk: whether it loads, and its error line. */
export interface DeskFrameState {
  readonly loading: boolean;
  readonly error: string | null;
}

/** The desk's list drawn after the page's own body: its cards, the empty line and "Load more". */
export interface DeskPageList {
  /** The records shown, when not the list's own. */
  records?: readonly JsonMap[];
  card: (record: JsonMap) => ReactNode;
  /** Shown once loaded with no records; a desk without it shows nothing. */
  empty?: string;
  /** The "Load more" button's own wording, when the desk has one. */
  moreLabel?: string;
}

/**
 * A desk page: its heading with the desk's tools beside it (or the tools alone under a page's own bar),
 * an optional search field, the desk's notices, the progress bar and the error line (in the error
 * colour unless `plainError`), then its own body and, for a desk on the list base, its list.
 */
export function DeskPage<S extends DeskFrameState>({
  title,
  tools,
  toolGaps,
  search,
  notices,
  state,
  plainError = false,
  list,
  children,
}: {
  title?: string;
  tools: ReactNode;
  /** Column and row gaps of the heading row, in place of the even spacing. */
  toolGaps?: { column: string; row: string };
  search?: DeskSearch;
  /** Lines between the heading and the progress bar. */
  notices?: ReactNode;
  state: S;
  plainError?: boolean;
  list?: S extends DeskListView ? DeskPageList : never;
  children?: ReactNode;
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
          {title !== undefined && (
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
              {title}
            </Typography>
          )}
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
        {notices}
        {state.loading && <LinearProgress aria-label="Loading" />}
        <DeskErrorLine error={state.error} color={plainError ? undefined : 'error'} />
        {children}
        {list !== undefined && <DeskRecords state={state as unknown as DeskListView} {...list} />}
      </Stack>
    </Box>
  );
}

/** A desk's records: the empty line once loaded with none, one card each, and "Load more". */
export function DeskRecords({
  state: s,
  records = s.records,
  card,
  empty,
  moreLabel,
}: DeskPageList & { state: DeskListView }): ReactElement {
  return (
    <>
      {empty !== undefined && !s.loading && records.length === 0 && <Typography>{empty}</Typography>}
      {records.map((record, i) => (
        <Fragment key={`${str(record, 'id')}:${i}`}>{card(record)}</Fragment>
      ))}
      {s.hasMore && (
        <LoadMoreButton label={moreLabel} disabled={s.loading} onClick={() => void s.load({ more: true })} />
      )}
    </>
  );
}

/** The desk's switch between its views, one segment each; disabled while it loads. */
export function DeskSegments<T extends string | number>({
  segments,
  value,
  disabled,
  onChange,
}: {
  segments: readonly (readonly [T, ReactNode])[];
  value: T;
  disabled: boolean;
  onChange: (value: T) => void;
}): ReactElement {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      disabled={disabled}
      onChange={(_event, chosen: T | null) => {
        if (chosen !== null) onChange(chosen);
      }}
    >
      {segments.map(([key, label]) => (
        <ToggleButton key={key} value={key} sx={{ textTransform: 'none' }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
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
