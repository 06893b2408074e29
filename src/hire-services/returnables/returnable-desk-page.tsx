// "Returnable containers & security": customers' custody agreements and the container pools, with the
// forms of every pool, custody and security action and the custody statement.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { businessActionForm } from '../../core/business-action-form';
import { RefreshButton } from '../../core/desk-controls';
import { DeskPage, deskSearch, useDeskState, DeskSegments } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _ReturnableDeskPageState, type FormRunner } from './returnable-desk-state';

export interface ReturnableDeskPageProps {
  api: Api;
  /**
   * Passed to the state; an employee gets no pool changes, refunds or cancelled reservations on
   * this page.
   */
  role: string;
  /** The signed-in user's open shift id, or null. */
  openShiftId: string | null;
  describe: (error: unknown) => string;
  /** Replaces the shared action form and the print service (tests). */
  runForm?: FormRunner;
  /**
   * Goes to the state with the other props and gets no default on this page, unlike `runForm`.
   */
  print?: (bytes: Uint8Array, jobName: string) => Promise<unknown>;
}

/**
 * Employees see the figures without the adjust button. `active` has to be the boolean true to read
 * "Open"; a missing value or the text 'true' reads "Inactive".
 */
function PoolCard({ s, pool }: { s: _ReturnableDeskPageState; pool: JsonMap }): ReactElement {
  const title = `${str(pool, 'name')} · ${str(pool, 'branch_name')}`;
  return (
    <Card component="article" aria-label={title}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography color="text.secondary">
          {`Available ${str(pool, 'available')} · Quarantine ${str(pool, 'quarantine')} · Future security ${str(pool, 'deposit_per_unit')} each · ${pool.active === true ? 'Open' : 'Inactive'}`}
        </Typography>
        {!s.employee && (
          <Button sx={{ mt: 1 }} disabled={s.loading} onClick={() => void s.poolAction(pool)}>
            Adjust pool / future security
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The buttons follow the agreement's life. While reserved, security can be received, containers
 * issued and, except by an employee, the reservation cancelled. Once issued, security can still be
 * received and containers taken back. Refunding is tested as "not reserved", so any later status,
 * known here or not, offers it to those who are not employees. The statement is offered
 * throughout.
 */
function CustodyCard({ s, loan }: { s: _ReturnableDeskPageState; loan: JsonMap }): ReactElement {
  // Read once and used for both the text and the button conditions, so the two cannot disagree.
  const status = _ReturnableDeskPageState.status(loan);
  // Also the card's accessible name, which the tests use to find it.
  const title = `${str(loan, 'customer_name')} · ${str(loan, 'name')}`;
  // One flag for every button on the card: no action can start from a record while the list is
  // being loaded again.
  const off = s.loading;
  return (
    <Card component="article" aria-label={title}>
      <CardContent>
        <Stack spacing={0.5}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{title}</Typography>
          <Typography color="text.secondary">
            {`${str(loan, 'branch_name')} · ${str(loan, 'reference')} · ${status}`}
          </Typography>
          <Typography>
            {`Agreed ${str(loan, 'quantity')} · Returned ${str(loan, 'returned_quantity')} · Outstanding ${str(loan, 'outstanding')} · Security held ${str(loan, 'held')}`}
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            <Button variant="outlined" disabled={off} onClick={() => void s.statement(loan)}>
              Custody / security PDF
            </Button>
            {(status === 'reserved' || status === 'issued') && (
              <Button disabled={off} onClick={() => void s.deposit(loan, 'received')}>
                Receive security
              </Button>
            )}
            {!s.employee && status !== 'reserved' && (
              <Button disabled={off} onClick={() => void s.deposit(loan, 'refunded')}>
                Refund released security
              </Button>
            )}
            {status === 'reserved' && (
              <Button variant="contained" disabled={off} onClick={() => void s.custody(loan, 'issue')}>
                Issue containers
              </Button>
            )}
            {status === 'issued' && (
              <Button variant="contained" disabled={off} onClick={() => void s.custody(loan, 'return')}>
                Receive containers
              </Button>
            )}
            {!s.employee && status === 'reserved' && (
              <Button disabled={off} onClick={() => void s.custody(loan, 'cancel')}>
                Cancel reservation
              </Button>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The numbers are the values of `s.view` that the tools, the search and the cards compare with, so
 * they must change together. `as const` keeps them as the literal types 0 and 1 instead of number.
 */
const VIEWS = [
  [0, 'Customer custody'],
  [1, 'Container pools'],
] as const;

/**
 * `s.view` steers the page. The custody view has the search and "Reserve containers", for
 * employees too; the pool view has no search and lets only those who are not employees register a
 * pool.
 */
export function ReturnableDeskPage(props: ReturnableDeskPageProps): ReactElement {
  // The default `runForm` adapts one argument order to another: it receives title, path, fields,
  // build and explanation, while `businessActionForm` takes the api, fields, path, build, title
  // and an options object. Take care when changing it, as title and path are easily swapped. The
  // fallback stands after the spread so that an undefined `props.runForm` cannot replace it.
  const s = useDeskState(
    () =>
      new _ReturnableDeskPageState({
        ...props,
        runForm:
          props.runForm ??
          ((title, path, fields, build, explanation) =>
            businessActionForm(props.api, fields, path, (values) => build(values), title, { explanation })),
      }),
  );

  // Tools and view switch are disabled while loading, so the view cannot be changed from here in
  // the middle of a request.
  return (
    <DeskPage
      title="Returnable containers & security"
      toolGaps={{ column: '10px', row: '8px' }}
      tools={
        <>
          <DeskSegments segments={VIEWS} value={s.view} disabled={s.loading} onChange={(v) => s.setView(v)} />
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {s.view === 0 && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.reserve()}>
              Reserve containers
            </Button>
          )}
          {s.view === 1 && !s.employee && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.createPool()}>
              Register container pool
            </Button>
          )}
        </>
      }
      search={s.view === 0 ? deskSearch('Find customer / custody reference', s) : undefined}
      state={s}
      plainError
      list={{
        // The view number alone decides which card reads a record; the record's own fields are not
        // checked. The loaded records must therefore belong to the current view, or a pool would
        // be drawn as a custody agreement with the wrong buttons.
        card: (r) => (s.view === 1 ? <PoolCard s={s} pool={r} /> : <CustodyCard s={s} loan={r} />),
        empty: 'No container records in this view.',
      }}
    />
  );
}
