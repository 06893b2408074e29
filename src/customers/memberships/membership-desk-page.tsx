// "Memberships & attendance": members and their terms, the offers they are sold from, and the visits
// recorded against them, with the desk's actions on each.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { businessActionForm } from '../../core/business-action-form';
import { RefreshButton } from '../../core/desk-controls';
import {
  CardButtons,
  DeskCard,
  DeskPage,
  deskSearch,
  useDeskState,
  DeskSegments,
} from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _MembershipDeskPageState, TABS, type DeskTab } from './membership-desk-state';
import { CardTitle } from './membership-desk-view';
import { membershipDialogs } from './membership-request-dialog';

export const NO_RECORDS = 'No records in this view.';
export const CHECKED_IN_LINE = 'Currently checked in. Open Attendance to record checkout.';
export const SEARCH_LABEL = 'Find customer or membership reference';

/**
 * The role arrives as a plain name. The cards don't compare it themselves but read the manager and
 * administrator flags of the state built from these props.
 */
export interface MembershipDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
  /** Hands a billing record to the checkout (or says why not). */
  onPay: (record: JsonMap) => void;
  /** Today's clock; tests fix it. */
  now?: () => Date;
}

/**
 * Treats null and a missing key alike, but not 0, false or an empty string. A term with 0 visits
 * left therefore reads "Visits left 0" and not "Unlimited within term".
 */
const unset = (value: unknown) => value === null || value === undefined;

/**
 * Two statuses decide the actions. The stored status governs payment, cancelling, suspending and
 * resuming; the effective one governs check-in and freezes. A frozen term has status active and
 * effective status frozen, so a manager can suspend it or end its freeze, but no check-in is
 * offered.
 */
function MemberCard({ s, row }: { s: _MembershipDeskPageState; row: JsonMap }): ReactElement {
  const status = str(row, 'status');
  const effective = str(row, 'effective_status');
  const manager = s.manager;
  const visitsLeft = unset(row.visits_left)
    ? 'Unlimited within term'
    : `Visits left ${str(row, 'visits_left')}`;
  // Handlers pass the whole row, because the state needs more than the id, such as the revision
  // sent with a status change. "Statement PDF" has no condition; the next-term quote needs a
  // recorded sale but no particular role. The tests pin the button order.
  return (
    <>
      <CardTitle>{`${str(row, 'customer_name')} · ${str(row, 'name')}`}</CardTitle>
      <Typography>
        {`${str(row, 'branch_name')} · ${effective} · ${str(row, 'starts_on')} to ${str(row, 'ends_on')} (end date excluded)`}
      </Typography>
      <Typography>
        {`${str(row, 'reference')} · Fee ${str(row, 'total')} · Visits used ${str(row, 'visits_used')} · ${visitsLeft}`}
      </Typography>
      <CardButtons>
        <Button variant="outlined" onClick={() => void s.statement(row)}>
          Statement PDF
        </Button>
        {status === 'pending' && (
          <Button variant="contained" onClick={() => s.pay(row)}>
            Pay &amp; activate
          </Button>
        )}
        {effective === 'active' && unset(row.open_visit) && (
          <Button variant="contained" onClick={() => void s.checkin(row)}>
            Check in
          </Button>
        )}
        {manager && status === 'pending' && (
          <Button variant="outlined" onClick={() => void s.status(row, 'cancelled')}>
            Cancel quote
          </Button>
        )}
        {manager && effective === 'active' && (
          <Button variant="outlined" onClick={() => void s.freezeTerm(row)}>
            Approve freeze
          </Button>
        )}
        {manager && effective === 'frozen' && !unset(row.active_freeze) && (
          <Button
            variant="outlined"
            onClick={() => void s.freezeTerm(row, { resume: str(row, 'active_freeze') })}
          >
            Resume freeze early
          </Button>
        )}
        {manager && status === 'active' && (
          <Button variant="outlined" onClick={() => void s.status(row, 'suspended')}>
            Suspend
          </Button>
        )}
        {manager && status === 'suspended' && (
          <Button variant="outlined" onClick={() => void s.status(row, 'active')}>
            Resume
          </Button>
        )}
        {!unset(row.sale) && (
          <Button variant="outlined" onClick={() => void s.enroll(row)}>
            Quote next term
          </Button>
        )}
      </CardButtons>
      {!unset(row.open_visit) && <Typography color="text.secondary">{CHECKED_IN_LINE}</Typography>}
    </>
  );
}

function OfferCard({ s, row }: { s: _MembershipDeskPageState; row: JsonMap }): ReactElement {
  // Compared as text, since str supplies the value as a string: 0 gives "Unlimited visits" and 10
  // gives "10 visits". Availability is stricter and needs active to be exactly true, so a missing
  // value shows as unavailable.
  const limit = str(row, 'visit_limit');
  const visits = limit === '0' ? 'Unlimited visits' : `${limit} visits`;
  return (
    <>
      <CardTitle>{`${str(row, 'name')} · ${str(row, 'branch_name')}`}</CardTitle>
      <Typography>
        {`${str(row, 'price')} / ${str(row, 'duration_days')} days · ${visits} · ${row.active === true ? 'Available' : 'Unavailable'}`}
      </Typography>
      {s.administrator && (
        <CardButtons>
          <Button onClick={() => void s.offer(row)}>Edit future offer / availability</Button>
        </CardButtons>
      )}
    </>
  );
}

/**
 * A voided visit shows its correction reason in place of the buttons, whatever its checkout time.
 * Otherwise checkout is offered for an open visit in any role, while correction needs a manager
 * and remains possible after checkout. The flag given to visitAction picks between them: false
 * checks out, true corrects.
 */
function VisitCard({ s, row }: { s: _MembershipDeskPageState; row: JsonMap }): ReactElement {
  // Looks at the checkout time alone, so a visit voided before checkout still reads "Out: Open"
  // but has no actions.
  const open = unset(row.checked_out_at);
  return (
    <>
      <CardTitle>{`${str(row, 'customer_name')} · ${str(row, 'branch_name')}`}</CardTitle>
      <Typography>
        {`In: ${str(row, 'checked_in_at')} · Out: ${open ? 'Open' : str(row, 'checked_out_at')}`}
      </Typography>
      {unset(row.voided_at) ? (
        <CardButtons>
          {open && (
            <Button variant="outlined" onClick={() => void s.visitAction(row, false)}>
              Check out
            </Button>
          )}
          {s.manager && (
            <Button variant="outlined" onClick={() => void s.visitAction(row, true)}>
              Correct erroneous visit
            </Button>
          )}
        </CardButtons>
      ) : (
        <Typography color="text.secondary">{`Corrected: ${str(row, 'correction_reason')}`}</Typography>
      )}
    </>
  );
}

/**
 * Connects one state object to the page frame, the tools and the cards. Buttons call methods on
 * that state, which then loads, opens dialogs or calls back to the owner; the component keeps no
 * data of its own.
 */
export function MembershipDeskPage({
  api,
  role,
  describe,
  refreshSession,
  onPay,
  now,
}: MembershipDeskPageProps): ReactElement {
  // The dialogs and the action form are handed in here, so the state can open them itself. The
  // same describe function serves both the state and the dialogs, which keeps failure wording
  // alike in the two places.
  const s = useDeskState(
    () =>
      new _MembershipDeskPageState({
        api,
        role,
        describe,
        refreshSession,
        onPay,
        now,
        dialogs: membershipDialogs(api, describe),
        actionForm: businessActionForm,
      }),
  );
  // The number is a position in TABS: 0 for members, 1 for offers, 2 for visits. The comparisons
  // below rely on that order, so reordering TABS would pair tabs with the wrong cards and tools.
  const tab = s.tab;
  // Names the card for assistive technology and for lookups by role. Members and visits repeat the
  // visible title, while an offer uses its name without the branch.
  const label = (row: JsonMap) =>
    tab === 1
      ? str(row, 'name')
      : `${str(row, 'customer_name')} · ${str(row, tab === 0 ? 'name' : 'branch_name')}`;
  // Loading disables the tabs, refresh and the create buttons, which stops a second load or dialog
  // from being started there. Search exists on the members tab only, and "Create offer" also needs
  // an administrator.
  return (
    <DeskPage
      title="Memberships & attendance"
      toolGaps={{ column: '10px', row: '8px' }}
      tools={
        <>
          <DeskSegments
            segments={TABS.map((label, index) => [index as DeskTab, label] as const)}
            value={tab}
            disabled={s.loading}
            onChange={(index) => s.setTab(index)}
          />
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {tab === 0 && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.enroll()}>
              Enroll / quote
            </Button>
          )}
          {tab === 1 && s.administrator && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.offer()}>
              Create offer
            </Button>
          )}
        </>
      }
      search={tab === 0 ? deskSearch(SEARCH_LABEL, s) : undefined}
      state={s}
      list={{
        empty: NO_RECORDS,
        // The card type follows the current tab, not the row. Rows left over from another tab
        // would be drawn with fields they don't have, so a tab change has to empty the list before
        // the new rows arrive.
        card: (row) => (
          <DeskCard label={label(row)}>
            <Stack spacing={0.5}>
              {tab === 0 ? (
                <MemberCard s={s} row={row} />
              ) : tab === 1 ? (
                <OfferCard s={s} row={row} />
              ) : (
                <VisitCard s={s} row={row} />
              )}
            </Stack>
          </DeskCard>
        ),
      }}
    />
  );
}
