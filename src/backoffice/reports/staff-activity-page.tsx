// "Staff activity": the business's log of recorded actions, read-only, filtered on the device.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import History from '@mui/icons-material/History';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { useDeskState } from '../../core/desk-frame';
import { text, type JsonMap } from '../../core/json';
import { RecordSearchBar } from '../../core/record-search-bar';
import type { ChooseDateRange } from './date-range';
import { chooseDateRange } from './date-range-dialog';
import { _ActivityState } from './staff-activity-state';

/**
 * The page gets its server access, its error wording and, if wished, its date picker from the
 * caller and hands all three to the state object, so the component itself sends no request and
 * catches no error.
 */
export interface StaffActivityPageProps {
  api: Api;
  describe: (error: unknown) => string;
  /** The date range picker; the calendar dialog unless given. */
  chooseRange?: ChooseDateRange;
}

/**
 * Shown only once loading has ended with nothing to list, so a first load does not flash it. An
 * empty log gives the same text as filters that exclude every entry.
 */
export const NO_ACTIVITY = 'No activity matches these filters.';

// Select values: "all" for no filter, else the chosen text behind a prefix, so that an empty actor
// name or action key never reads as "all".
const ALL = 'all';
/**
 * From select value to filter: "all" gives null, and anything else loses its first two characters,
 * the length of the "v:" that option() puts in front. So "v:refund" gives "refund", and "v:" gives
 * the empty string, which is still a real filter.
 */
const chosen = (value: string): string | null => (value === ALL ? null : value.slice(2));
/**
 * The inverse of chosen(), used for the selected value as well as the menu items, so that the two
 * match. An actor named "all" becomes "v:all" and stays apart from ALL. If the prefix changes
 * length, the slice in chosen() must change with it.
 */
const option = (value: string | null) => (value === null ? ALL : `v:${value}`);

/**
 * Title and actor have fallbacks, so they are drawn for every entry. Time and detail come back as
 * empty strings when there is nothing to show, and their lines are then left out. Detail joins its
 * parts with line breaks, which pre-line keeps visible.
 */
function EntryCard({ entry }: { entry: JsonMap }): ReactElement {
  // A missing action is passed on as the empty string, which title() words as "Activity recorded".
  const title = _ActivityState.title(text(entry, 'action') ?? '');
  const when = _ActivityState.when(entry);
  const detail = _ActivityState.detail(entry);
  return (
    <Card component="article" variant="outlined" aria-label={title}>
      <CardContent sx={{ display: 'flex', gap: 2 }}>
        <History color="action" />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography color="text.secondary">{_ActivityState.actor(entry)}</Typography>
          {when !== '' && <Typography color="text.secondary">{when}</Typography>}
          {detail !== '' && <Typography sx={{ whiteSpace: 'pre-line' }}>{detail}</Typography>}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * What is drawn is read from the state object, and the filter controls call its methods, which
 * change a field and then report it through _changed(). During a refresh the earlier entries stay
 * listed under the progress bar, because loading does not empty them.
 */
export function StaffActivityPage({ api, describe, chooseRange }: StaffActivityPageProps): ReactElement {
  // The fallback is settled here, so the state can count on having a picker and need not know
  // about the dialog.
  const s = useDeskState(() => new _ActivityState(api, describe, chooseRange ?? chooseDateRange));

  // Filtered once per render, so that the count, the cards and the choice between list and empty
  // note agree. The card keys add the index to the id, which keeps them distinct when ids are
  // missing or repeated.
  const shown = s.shown();
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            Staff activity
          </Typography>
          <Tooltip title="Refresh activity">
            <span>
              <IconButton aria-label="Refresh activity" disabled={s.loading} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <Typography color="text.secondary">
          Recorded business actions, newest first. This log cannot be edited.
        </Typography>
        <RecordSearchBar label="Search staff, action or reason" onChanged={(t) => s.setSearch(t)} />
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <TextField
            select
            label="Staff member"
            value={option(s.staffFilter)}
            onChange={(e) => s.setStaff(chosen(e.target.value))}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value={ALL}>All staff</MenuItem>
            {s.staffChoices.map((actor) => (
              <MenuItem key={actor} value={option(actor)}>
                {actor}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Action"
            value={option(s.actionFilter)}
            onChange={(e) => s.setAction(chosen(e.target.value))}
            sx={{ minWidth: 220 }}
          >
            <MenuItem value={ALL}>All actions</MenuItem>
            {s.actionChoices.map((action) => (
              <MenuItem key={action} value={option(action)}>
                {_ActivityState.title(action)}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="outlined" startIcon={<CalendarMonth />} onClick={() => void s.chooseDates()}>
            {s.rangeText}
          </Button>
          {s.range !== null && <Button onClick={() => s.clearDates()}>Clear dates</Button>}
        </Stack>
        <Typography>{`${shown.length} matching activities`}</Typography>
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== '' && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {s.error}
          </Typography>
        )}
        {s.loading || shown.length > 0 ? (
          <Stack spacing={1} component="section" aria-label="Activities">
            {shown.map((entry, i) => (
              <EntryCard key={`${text(entry, 'id') ?? ''}:${i}`} entry={entry} />
            ))}
          </Stack>
        ) : (
          <Typography sx={{ textAlign: 'center', py: 4 }}>{NO_ACTIVITY}</Typography>
        )}
      </Stack>
    </Box>
  );
}
