// "Service desk": bookings and job cards, their server-allowed state changes, the creation and
// rescheduling dialogs, job card PDFs, and the hand-off of a billable job to the checkout.
import Add from '@mui/icons-material/Add';
import Assignment from '@mui/icons-material/Assignment';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import EditCalendar from '@mui/icons-material/EditCalendar';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Receipt from '@mui/icons-material/Receipt';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { RefreshButton } from '../../core/desk-controls';
import { DeskPage, useDeskState, DeskSegments } from '../../core/desk-frame';
import { shareFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { useShown } from '../../core/use-shown';
import { openCheckoutReceipt } from '../../checkout/receipts/checkout-receipts';
import { showRescheduleDialog } from './appointment-reschedule-dialog';
import { _ServiceDeskPageState, lineRows, type ServiceDeskDialogs } from './service-desk-page-state';
import { stateText } from './service-times';
import { showWorkflowCreateDialog } from './workflow-create-dialog';
import { recordMoment, recordStatus } from '../../core/record-format';
import { pricedLineText } from '../priced-lines';

export const MODULE_OFF_TEXT = 'This module is not enabled for your business. Contact your TOLVAN owner.';
/**
 * Shown when the business has the view's module but no assigned branch does. Whether the list is
 * read depends on the business's modules alone, so existing records still appear below this text.
 */
export const NO_BRANCH_TEXT =
  'This workflow is unavailable at your assigned branches. Historical records remain available.';
export const EMPTY_TEXT = 'No records in this view. Bookings show yesterday through the next 30 days.';

export interface ServiceDeskPageProps {
  api: Api;
  /**
   * The one value that narrows the desk is exactly 'employee'. Other strings get closing states,
   * rescheduling and creation as far as modules and branches allow.
   */
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  /**
   * Turns a caught error into the text kept in the state's `error`; the creation and rescheduling
   * dialogs receive the same function.
   */
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
  /** Replaces the desk's dialogs (tests). */
  dialogs?: Partial<ServiceDeskDialogs>;
}

/**
 * Answers in two steps: `close` stores the result and starts the closing transition, then
 * `onExited` passes the stored result to `finish`. Calling `finish` straight from a button would
 * settle the promise while the dialog is still on screen.
 */
function StateDialog({ state, finish }: { state: string; finish: (reason: string | null) => void }) {
  const [open, setOpen] = useState(true);
  const [note, setNote] = useState('');
  // Held in a ref because nothing on screen depends on it. It starts as null, which means not
  // confirmed, and `onExited` reads whatever was stored last.
  const result = useRef<string | null>(null);
  const close = (confirmed: boolean) => {
    // Confirming with a blank note gives '' and not null, and `state()` stops on null alone, so an
    // optional note can be left empty. For example, '  late ' becomes 'late', while Cancel, Escape
    // or a backdrop click gives null.
    result.current = confirmed ? note.trim() : null;
    setOpen(false);
  };
  // These are the same two states that `offeredStates` withholds from employees; keep both places
  // in step when a closing state is added.
  const closing = state === 'cancelled' || state === 'no_show';
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{`Mark as ${stateText(state)}?`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={closing ? 'Required reason' : 'Optional note'}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Confirm</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks to confirm a state change; the trimmed note, or null when not confirmed. */
const VIEWS = [
  [
    'bookings',
    <>
      <CalendarMonth fontSize="small" sx={{ mr: 1 }} />
      Bookings
    </>,
  ],
  [
    'jobs',
    <>
      <Assignment fontSize="small" sx={{ mr: 1 }} />
      Job cards
    </>,
  ],
] as const;

/**
 * The default `confirmState` of the desk. Its promise resolves once the dialog has finished
 * closing, and `state()` posts nothing when it resolves to null.
 */
export function confirmServiceState(state: string): Promise<string | null> {
  return showDialog<string | null>((finish) => <StateDialog state={state} finish={finish} />);
}

/**
 * Draws one booking or job card. Which actions appear is decided by the state's predicates, so a
 * rule about roles, modules or branches belongs there and not in this markup.
 */
function RecordCard({ s, record }: { s: _ServiceDeskPageState; record: JsonMap }): ReactElement {
  // The kind of record is taken from the view, not from the record. That holds because `setView`
  // empties the records in the same step as it changes the view, so a booking is not drawn as a
  // job card in between.
  const bookings = s.view === 'bookings';
  const title = bookings ? str(record, 'service_name') : str(record, 'title');
  const status = recordStatus(record.status);
  const line3 = bookings
    ? `${recordMoment(record.starts_at)} — ${str(record, 'staff_name')}`
    : `${str(record, 'reference')} · ${str(record, 'assigned_name')} · Quoted ${str(record, 'quoted_total')}`;
  // The reschedule and state buttons are disabled during a load: `state()` posts the revision of
  // the record on the card, and the running load may be about to replace that record.
  return (
    <Card component="article" aria-label={title}>
      <CardContent>
        <Stack spacing={0.5}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography>{`${str(record, 'customer_name')} · ${str(record, 'branch_name')} · ${status}`}</Typography>
          <Typography color="text.secondary">{line3}</Typography>
          {!bookings &&
            lineRows(record).map((line, i) => (
              <Typography key={i} variant="body2">
                {pricedLineText(line)}
              </Typography>
            ))}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            {bookings && s.canReschedule(record) && (
              <Button
                variant="outlined"
                startIcon={<EditCalendar />}
                disabled={s.loading}
                onClick={() => void s.reschedule(record)}
              >
                Reschedule
              </Button>
            )}
            {s.offeredStates(record).map((state) => (
              <Button key={state} disabled={s.loading} onClick={() => void s.state(record, state)}>
                {stateText(state)}
              </Button>
            ))}
            {bookings && s.canMakeJob(record) && (
              <Button
                variant="outlined"
                startIcon={<Assignment />}
                onClick={() => void s.jobFromBooking(record)}
              >
                Create job card
              </Button>
            )}
            {!bookings && (
              <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={() => void s.document(record)}>
                Job card PDF
              </Button>
            )}
            {!bookings && s.canBill(record) && (
              <Button variant="contained" startIcon={<PointOfSale />} onClick={() => s.checkout(record)}>
                Open checkout
              </Button>
            )}
            {!bookings && s.hasSale(record) && (
              <Button variant="outlined" startIcon={<Receipt />} onClick={() => s.receipt(record)}>
                View receipt
              </Button>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function ServiceDeskPage(props: ServiceDeskPageProps): ReactElement {
  const shown = useShown();
  const s = useDeskState(() => {
    const { api, describe } = props;
    // The real dialogs come first and `props.dialogs` is spread last, so a test can replace a
    // single one. Leave a key out to keep its default; a key present with the value undefined
    // would overwrite it.
    const dialogs: ServiceDeskDialogs = {
      create: (booking, source) => showWorkflowCreateDialog({ api, booking, source, describe }),
      reschedule: (booking) => showRescheduleDialog({ api, booking, describe }),
      confirmState: confirmServiceState,
      share: (name, bytes) => shareFile(name, bytes),
      // The receipt gets a callback and not the present value, so it can ask at any later moment
      // whether the page is still shown.
      openReceipt: (saleId, userId) => openCheckoutReceipt(() => shown.current, api, saleId, userId),
      ...props.dialogs,
    };
    // `dialogs` must follow the spread: `props` carries the partial set under the same name, and
    // the completed one has to win.
    return new _ServiceDeskPageState({ ...props, dialogs });
  });

  // Follows the same view that `create()` turns into its booking flag, so the label and the dialog
  // that opens agree.
  const createText = s.view === 'bookings' ? 'Book appointment' : 'New job card';
  // The two module texts exclude each other, since `noBranch` requires the module to be on. Both
  // wait for the load to end, because until then `modules` is empty or comes from the previous
  // read. The view switch is disabled during a load to match `setView`, which ignores a change
  // then. The index in each card's key keeps keys distinct even if an id occurs twice.
  return (
    <DeskPage
      title="Service desk"
      tools={
        <>
          <DeskSegments segments={VIEWS} value={s.view} disabled={s.loading} onChange={(v) => s.setView(v)} />
          {s.offersCreate && (
            <Button
              variant="contained"
              startIcon={<Add />}
              disabled={!s.createEnabled}
              onClick={() => void s.create()}
            >
              {createText}
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      state={s}
    >
      {!s.loading && s.noBranch && <Typography>{NO_BRANCH_TEXT}</Typography>}
      {!s.loading && !s.moduleOn && <Typography>{MODULE_OFF_TEXT}</Typography>}
      {s.records.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          {EMPTY_TEXT}
        </Typography>
      ) : (
        s.records.map((record, i) => <RecordCard key={`${str(record, 'id')}:${i}`} s={s} record={record} />)
      )}
    </DeskPage>
  );
}
