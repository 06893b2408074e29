// "Rooms & accommodation": stays with their actions, and rooms with housekeeping and their settings.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { DeskCard, DeskPage, deskSearch, useDeskState, DeskSegments } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import {
  _AccommodationDeskPageState,
  EMPTY_TEXT,
  stayButtons,
  type AccommodationScreens,
} from './accommodation-desk-state';
import { appScreens } from './accommodation-dialogs';
import { recordMoment, recordStatus } from '../../core/record-format';

/**
 * The page takes its data access and wording from outside and keeps no record state itself; the
 * callbacks given here go straight into the state's options.
 */
export interface AccommodationDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
  /** The dialogs and printing; the app's own unless a test gives others. */
  screens?: AccommodationScreens;
}

/**
 * The row wraps with its own vertical gap because a stay can offer up to four buttons, which may
 * not fit on one line of a narrow card.
 */
function Buttons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}

/**
 * The card changes nothing by itself. Its buttons pass the whole record to the state, which opens
 * a dialog, and new values show up through the reload that follows the dialog. The settings button
 * is drawn for administrators alone.
 */
function RoomCard({ s, room }: { s: _AccommodationDeskPageState; room: JsonMap }): ReactElement {
  // The strict comparison makes a missing or null `ready` count as needing cleaning. `readiness()`
  // applies the same test and sends the opposite value, so the two must stay alike or the caption
  // would promise a different change from the one sent.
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

/**
 * Which buttons appear is decided by `stayButtons()` from status, payment, balance and role. The
 * JSX below fixes just their order, their handlers and which one is filled.
 */
function StayCard({ s, stay }: { s: _AccommodationDeskPageState; stay: JsonMap }): ReactElement {
  const offered = new Set(stayButtons(stay, s.role));
  // The caption is also the lookup key, so it must match the string in `stayButtons()` letter for
  // letter; a caption changed in one place alone makes the button vanish without an error. A
  // caption that is not offered yields false, which React draws as nothing.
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

/**
 * The numbers are the state's own view values, where 0 loads stays and 1 loads rooms, so they
 * cannot be renumbered here alone.
 */
const VIEWS = [
  [0, 'Reservations'],
  [1, 'Rooms / housekeeping'],
] as const;

export function AccommodationDeskPage({
  api,
  role,
  describe,
  onCheckout,
  screens = appScreens,
}: AccommodationDeskPageProps): ReactElement {
  // The state gets the callbacks and dialogs as options, which is why the cards need no props
  // beyond `s` and their record.
  const s = useDeskState(() => new _AccommodationDeskPageState({ api, role, describe, onCheckout, screens }));
  // This flag picks the header button, the card type and the search box together. Rooms get no
  // search box because their list path carries no query.
  const rooms = s.view === 1;
  return (
    <DeskPage
      title="Rooms & accommodation"
      tools={
        <>
          <DeskSegments segments={VIEWS} value={s.view} disabled={s.loading} onChange={(v) => s.setView(v)} />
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
        </>
      }
      search={rooms ? undefined : deskSearch('Find guest, room or reservation reference', s)}
      state={s}
      plainError
      list={{
        empty: EMPTY_TEXT,
        // The records follow the chosen view, so label and card must switch on the same flag: a
        // room is labelled by its name, a stay by its reference.
        card: (record) => (
          <DeskCard label={rooms ? str(record, 'name') : str(record, 'reference')}>
            {rooms ? <RoomCard s={s} room={record} /> : <StayCard s={s} stay={record} />}
          </DeskCard>
        ),
      }}
    />
  );
}
