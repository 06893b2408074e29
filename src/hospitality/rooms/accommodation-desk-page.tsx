// "Rooms & accommodation": stays with their actions, and rooms with housekeeping and their settings.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { str, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import {
  _AccommodationDeskPageState,
  EMPTY_TEXT,
  stayButtons,
  type AccommodationScreens,
} from './accommodation-desk-state';
import { appScreens } from './accommodation-dialogs';
import { recordMoment, recordStatus } from '../../core/record-format';

export interface AccommodationDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
  /** The dialogs and printing; the app's own unless a test gives others. */
  screens?: AccommodationScreens;
}

function Buttons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}

function RoomCard({ s, room }: { s: _AccommodationDeskPageState; room: JsonMap }): ReactElement {
  const ready = room.ready === true;
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{`${str(room, 'name')} · ${str(room, 'branch_name')}`}</Typography>
      <Typography>
        {`${str(room, 'nightly_rate')} / night · Capacity ${str(room, 'capacity')} · ${room.active === true ? 'Bookable' : 'Unavailable'} · ${ready ? 'Ready' : 'Needs cleaning'}`}
      </Typography>
      <Buttons>
        <Button disabled={s.loading} onClick={() => void s.readiness(room)}>
          {ready ? 'Mark needs cleaning' : 'Mark ready'}
        </Button>
        {s.administrator && (
          <Button disabled={s.loading} onClick={() => void s.room(room)}>
            Settings / future rate
          </Button>
        )}
      </Buttons>
    </>
  );
}

function StayCard({ s, stay }: { s: _AccommodationDeskPageState; stay: JsonMap }): ReactElement {
  const offered = new Set(stayButtons(stay, s.role));
  const button = (caption: string, run: () => void, filled = false) =>
    offered.has(caption) && (
      <Button variant={filled ? 'contained' : 'text'} disabled={s.loading} onClick={run}>
        {caption}
      </Button>
    );
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>
        {`${str(stay, 'room_name')} · ${str(stay, 'customer_name')}`}
      </Typography>
      <Typography>
        {`${str(stay, 'branch_name')} · ${recordMoment(stay.arrival)} to ${recordMoment(stay.departure)} · ${str(stay, 'nights')} nights · ${recordStatus(stay.status)}`}
      </Typography>
      <Typography>
        {`${str(stay, 'reference')} · Guests ${str(stay, 'guests')} · Total ${str(stay, 'total')} · Balance ${str(stay, 'balance')}`}
      </Typography>
      <Buttons>
        {button('Statement PDF', () => void s.statement(stay))}
        {button('Take payment', () => s.takePayment(stay), true)}
        {button('Check in', () => void s.action(stay, 'check-in'))}
        {button('Check out', () => void s.action(stay, 'check-out'))}
        {button('Cancel reservation', () => void s.action(stay, 'cancel'))}
      </Buttons>
    </>
  );
}

export function AccommodationDeskPage({
  api,
  role,
  describe,
  onCheckout,
  screens = appScreens,
}: AccommodationDeskPageProps): ReactElement {
  const [state] = useState(
    () => new _AccommodationDeskPageState({ api, role, describe, onCheckout, screens }),
  );
  const s = useObservable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const rooms = s.view === 1;
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            Rooms & accommodation
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={s.view}
            disabled={s.loading}
            onChange={(_event, value: 0 | 1 | null) => {
              if (value !== null) s.setView(value);
            }}
          >
            <ToggleButton value={0}>Reservations</ToggleButton>
            <ToggleButton value={1}>Rooms / housekeeping</ToggleButton>
          </ToggleButtonGroup>
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {!rooms && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.reserve()}>
              Find room & reserve
            </Button>
          )}
          {rooms && s.administrator && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.room()}>
              Register room
            </Button>
          )}
          {!s.employee && (
            <Button variant="outlined" disabled={s.loading} onClick={() => void s.report()}>
              Daily schedule PDF
            </Button>
          )}
        </Stack>
        {!rooms && (
          <Box
            component="form"
            onSubmit={(event) => {
              event.preventDefault();
              void s.load();
            }}
          >
            <TextField
              fullWidth
              label="Find guest, room or reservation reference"
              value={s.search.text}
              onChange={(event) => s.setSearch(event.target.value)}
            />
          </Box>
        )}
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== null && (
          <Typography role="alert" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
            {s.error}
          </Typography>
        )}
        {!s.loading && s.results.length === 0 && <Typography>{EMPTY_TEXT}</Typography>}
        {s.results.map((record, index) => (
          <Card
            key={`${str(record, 'id')}:${index}`}
            component="article"
            variant="outlined"
            aria-label={rooms ? str(record, 'name') : str(record, 'reference')}
          >
            <CardContent>
              {rooms ? <RoomCard s={s} room={record} /> : <StayCard s={s} stay={record} />}
            </CardContent>
          </Card>
        ))}
        {s.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load({ more: true })} />}
      </Stack>
    </Box>
  );
}
