// "Membership classes": the class schedule and members' bookings, with the desk's actions on each.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { businessActionForm } from '../../core/business-action-form';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, useDeskState, DeskSegments } from '../../core/desk-frame';
import { dateTimeText, parseDateTime } from '../../core/business-action-form-state';
import { str, type JsonMap } from '../../core/json';
import { recordMoment } from '../../core/record-format';
import { _MemberClassDeskPageState, CLASS_TABS, type ClassTab } from './member-class-desk-state';
import { chooseOption } from './membership-fields';
import { CardTitle } from './membership-desk-view';

/**
 * Shared by both tabs, so it speaks of records rather than of classes or bookings.
 */
export const NO_CLASS_RECORDS = 'No class records in this view.';

export interface MemberClassDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/** An instant of a card; a missing or unreadable one goes through the shared card formatting (a dash). */
function cardInstant(value: unknown): string {
  // Parsing is tried first because the form's formatter would show its own prompt for a missing
  // time and raw text for an unreadable one. A valid time reads "2026-03-01 18:30:00.000"; null
  // and "soon" both come out as a dash.
  return parseDateTime(value) === null ? recordMoment(value) : dateTimeText(value);
}

/**
 * Works for classes and bookings alike, since both kinds of row carry the branch name and the two
 * times under the same keys.
 */
function timeLine(row: JsonMap): string {
  return `${str(row, 'branch_name')} · ${cardInstant(row.starts_at)} to ${cardInstant(row.ends_at)}`;
}

/**
 * Draws a class with the actions its state and the user's role allow. Reserving needs a class that
 * is not cancelled, the roster needs a manager, and cancelling needs both. A manager can therefore
 * still print the roster of a cancelled class, while other users see no button on it. Cancelling
 * passes the session flag, without which the request would go to the bookings path with a class
 * id.
 */
function ClassCard({ s, row }: { s: _MemberClassDeskPageState; row: JsonMap }): ReactElement {
  // A missing flag counts as scheduled; only a literal true cancels.
  const cancelled = row.cancelled === true;
  const busy = s.loading;
  return (
    <>
      <CardTitle>{str(row, 'title')}</CardTitle>
      <Typography>{timeLine(row)}</Typography>
      <Typography>
        {`Instructor ${str(row, 'instructor_name')} · Places ${str(row, 'reserved')} / ${str(row, 'capacity')} · ${cancelled ? 'Cancelled' : 'Scheduled'}`}
      </Typography>
      <CardButtons>
        {!cancelled && (
          <Button variant="outlined" disabled={busy} onClick={() => void s.book(row)}>
            Reserve member place
          </Button>
        )}
        {s.manager && (
          <Button variant="outlined" disabled={busy} onClick={() => void s.roster(row)}>
            Class roster PDF
          </Button>
        )}
        {s.manager && !cancelled && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void s.action(row, 'cancel', { session: true })}
          >
            Cancel class
          </Button>
        )}
      </CardButtons>
    </>
  );
}

/**
 * Draws a booking with its follow-up actions. These exist while the status is exactly "reserved",
 * so an attended booking is read-only. Recording a no-show also needs a manager, whereas check-in
 * and cancelling do not.
 */
function BookingCard({ s, row }: { s: _MemberClassDeskPageState; row: JsonMap }): ReactElement {
  const status = str(row, 'status');
  const busy = s.loading;
  return (
    <>
      <CardTitle>{`${str(row, 'customer_name')} · ${str(row, 'title')}`}</CardTitle>
      <Typography>{timeLine(row)}</Typography>
      <Typography>{`Booking: ${status}`}</Typography>
      {status === 'reserved' && (
        <CardButtons>
          <Button variant="contained" disabled={busy} onClick={() => void s.action(row, 'attend')}>
            Class check-in
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void s.action(row, 'cancel')}>
            Cancel booking
          </Button>
          {s.manager && (
            <Button variant="outlined" disabled={busy} onClick={() => void s.action(row, 'no-show')}>
              Record no-show
            </Button>
          )}
        </CardButtons>
      )}
    </>
  );
}

/**
 * Renders both tabs from one state object. The option chooser has to be passed in: without it the
 * state falls back to one that answers null, and scheduling would stop right after reading the
 * branches.
 */
export function MemberClassDeskPage({ api, role, describe }: MemberClassDeskPageProps): ReactElement {
  const s = useDeskState(
    () =>
      new _MemberClassDeskPageState({ api, role, describe, actionForm: businessActionForm, chooseOption }),
  );
  // One read per render keeps the segments, the schedule button, the card labels and the card type
  // in agreement.
  const tab = s.tab;
  return (
    <DeskPage
      title="Membership classes"
      toolGaps={{ column: '10px', row: '8px' }}
      tools={
        <>
          <DeskSegments
            segments={CLASS_TABS.map((label, index) => [index as ClassTab, label] as const)}
            value={tab}
            disabled={s.loading}
            onChange={(index) => s.setTab(index)}
          />
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {s.manager && tab === 0 && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Schedule class
            </Button>
          )}
        </>
      }
      state={s}
      list={{
        empty: NO_CLASS_RECORDS,
        // Rows carry no mark of their kind, so the current tab decides how they are drawn. A
        // booking's label starts with the customer, because several bookings can share one class
        // title; the tests find cards by these labels.
        card: (row) => (
          <DeskCard
            label={tab === 0 ? str(row, 'title') : `${str(row, 'customer_name')} · ${str(row, 'title')}`}
          >
            <Stack spacing={0.5}>
              {tab === 0 ? <ClassCard s={s} row={row} /> : <BookingCard s={s} row={row} />}
            </Stack>
          </DeskCard>
        ),
      }}
    />
  );
}
