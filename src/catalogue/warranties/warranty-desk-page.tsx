// "Warranties": the register of serial-numbered goods sold with a warranty, and the claims against it.
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import {
  CardButtons,
  DeskCard,
  DeskPage,
  deskSearch,
  useDeskState,
  DeskSegments,
} from '../../core/desk-frame';
import { isMap, list, str, type JsonMap } from '../../core/json';
import { showNoteDialog, showRegistrationDialog } from './warranty-dialogs';
import { _WarrantyDeskPageState } from './warranty-desk-state';

export const WARRANTY_NOTICE =
  'Registration and claims require an online connection. Coverage approval does not create replacement stock or a payment.';
export const NO_RECORDS = 'No records found.';

/**
 * The role settles which actions appear, and describe turns a caught error into the text shown on
 * the page and in its dialogs.
 */
export interface WarrantyDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/**
 * A missing voided_at counts as not voided, just like null; any other value marks the registration
 * as void.
 */
function voided(record: JsonMap): boolean {
  return record.voided_at !== null && record.voided_at !== undefined;
}

/**
 * Printing stays available for a void registration because its document can still be needed. A
 * claim needs an open registration, and voiding needs both an open registration and a role other
 * than employee. The buttons hand the whole record to the state, which takes the id and revision
 * from it.
 */
function RegistrationCard({ s, record }: { s: _WarrantyDeskPageState; record: JsonMap }): ReactElement {
  const open = !voided(record);
  return (
    <>
      <Typography
        sx={{ fontWeight: 700 }}
      >{`${str(record, 'description')} · ${str(record, 'serial')}`}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {`Receipt ${str(record, 'receipt')} · ${str(record, 'branch_name')}\nCoverage: ${str(record, 'starts_on')} to ${str(record, 'ends_on')}${open ? '' : ' · VOID'}`}
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {str(record, 'terms')}
      </Typography>
      <CardButtons>
        <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={() => void s.document(record)}>
          Warranty PDF
        </Button>
        {open && (
          <Button variant="outlined" onClick={() => void s.noteAction(record)}>
            Receive claim
          </Button>
        )}
        {open && !s.employee && (
          <Button
            variant="outlined"
            color="error"
            onClick={() => void s.noteAction(record, { voidRegistration: true })}
          >
            Void registration
          </Button>
        )}
      </CardButtons>
    </>
  );
}

/**
 * The server decides which moves are possible: one button is drawn for each entry in next_states,
 * and no table of states is kept here. Employees see the claim and its history but get no buttons.
 */
function ClaimCard({ s, record }: { s: _WarrantyDeskPageState; record: JsonMap }): ReactElement {
  // Entries that are not objects are dropped, so one malformed event cannot break the card.
  const events = list(record, 'events').filter(isMap);
  // The raw state key goes to the note dialog and on to the server; only the button text has its
  // underscores replaced, so 'approved_repair' reads "approved repair".
  const states = list(record, 'next_states').filter((v): v is string => typeof v === 'string');
  return (
    <>
      <Typography
        sx={{ fontWeight: 700 }}
      >{`${str(record, 'description')} · ${str(record, 'serial')}`}</Typography>
      <Typography>
        {`${str(record, 'reference')} · ${str(record, 'status')} · Receipt ${str(record, 'receipt')}`}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{str(record, 'issue')}</Typography>
      {events.map((event, i) => (
        <Typography key={i} variant="body2" color="text.secondary">
          {`${str(event, 'to')} · ${str(event, 'note')} · ${str(event, 'actor')}`}
        </Typography>
      ))}
      {!s.employee && states.length > 0 && (
        <CardButtons>
          {states.map((state, i) => (
            <Button
              key={`${state}:${i}`}
              variant="outlined"
              onClick={() => void s.noteAction(record, { state })}
            >
              {state.replaceAll('_', ' ')}
            </Button>
          ))}
        </CardButtons>
      )}
    </>
  );
}

/**
 * The first item of each pair is the value handed to setView, so it must be one of the view names
 * the state knows; the second is the text on the segment.
 */
const VIEWS = [
  ['registrations', 'Registered items'],
  ['claims', 'Claims'],
] as const;

/**
 * Draws the desk from its state object, which owns the view, the search and the loaded records.
 * Controls call methods on that object and do not change data here.
 */
export function WarrantyDeskPage({ api, role, describe }: WarrantyDeskPageProps): ReactElement {
  const s = useDeskState(
    () =>
      new _WarrantyDeskPageState({
        api,
        role,
        describe,
        dialogs: { registration: showRegistrationDialog, note: showNoteDialog },
      }),
  );
  // One flag switches the search box, the register button and the kind of card together, so the
  // parts cannot disagree about the view.
  const registrations = s.view === 'registrations';

  return (
    <DeskPage
      title="Serial warranties & claims"
      tools={
        <>
          <DeskSegments segments={VIEWS} value={s.view} disabled={s.loading} onChange={(v) => s.setView(v)} />
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {registrations && !s.employee && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.registration()}>
              Register sold item
            </Button>
          )}
        </>
      }
      search={registrations ? deskSearch('Serial or receipt reference', s) : undefined}
      notices={<Typography color="text.secondary">{WARRANTY_NOTICE}</Typography>}
      state={s}
      list={{
        empty: NO_RECORDS,
        // The label is the accessible name of the card and repeats its heading, for example "Solar
        // Lantern · SL-1"; it is formed the same way in both views.
        card: (record) => (
          <DeskCard label={`${str(record, 'description')} · ${str(record, 'serial')}`}>
            {registrations ? <RegistrationCard s={s} record={record} /> : <ClaimCard s={s} record={record} />}
          </DeskCard>
        ),
      }}
    />
  );
}
