// The hire desk's dialogs: reservation, custody actions, security, settlement, amendments, the fleet
// register and fleet transfers. Each write goes through the desk's retry-safe action dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { PagedList, usePagedList } from '../../core/paged-list';
import { list, map, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { momentText, proposalText, hireTime, rateDescription } from './hire-periods';
import { pickHireMoment } from './hire-moment-picker';
import {
  Draft,
  HireCheck,
  HireChoice,
  HireField,
  HireNote,
  openHireForm,
  PeriodField,
  type HireFormPlan,
} from './rental-action-dialog';
import {
  assetStateBody,
  completionBody,
  contractActionBody,
  DEPOSIT_METHODS,
  depositBody,
  depositOpening,
  dispatchBody,
  eligibleReplacements,
  historyLines,
  NO_DESTINATION,
  NO_REPLACEMENT,
  periodChangeBody,
  periodChangeItems,
  periodChangeOpening,
  periodChangeProposal,
  ratesBody,
  registrationBody,
  reservableAssets,
  reservationBody,
  reservationItems,
  reservationPeriod,
  SETTLEMENT_BOUNDS,
  settingsBody,
  settlementAccepts,
  settlementHandOff,
  settlementOpening,
  settlementSummary,
  substitutionBody,
  type ContractAction,
  type PeriodChange,
} from './rental-bodies';
import {
  _RentalDeskPageState,
  ASSETS_PATH,
  CONTRACTS_PATH,
  recordPath,
  WORKSPACE_PATH,
} from './rental-desk-state';

/**
 * A dispatch is posted to this address itself; receiving and returning go to a record's own
 * address below it.
 */
export const FLEET_TRANSFERS_PATH = '/api/industry/rentals/fleet-transfers/';
export const FLEET_DESTINATIONS_PATH = '/api/industry/rentals/fleet-destinations/';
export const SETTINGS_PATH = '/api/industry/rentals/settings/';
/**
 * Handed to PagedList as its message for a next address it refuses, such as one on another origin.
 */
export const INVALID_HISTORY = 'Invalid history address.';

/**
 * Numbers and strings come out as the same text, so 7 and '7' count as one id when branches are
 * compared. Anything else, null included, gives an empty text. The result serves as option value,
 * React key and member of the chosen set, so two records without an id would be taken for one.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The action dialog, then the session refresh and the reload of the current view. */
export async function form(desk: _RentalDeskPageState, plan: HireFormPlan): Promise<void> {
  // No result is looked at, so the refresh that follows does not depend on how the dialog ended. A
  // rejection here would skip it.
  await openHireForm(desk.api, desk.options.describe, plan);
  await desk.afterDialog();
}

/**
 * For example 'HIRE-1 · Amina'.
 */
function heading(agreement: JsonMap): string {
  return `${str(agreement, 'reference')} · ${str(agreement, 'customer_name')}`;
}

/** A moment button of a dialog: its label, ": " and the moment in the desk's text; a pick replaces it. */
function MomentButton<K extends string>({
  label,
  moments,
  which,
  locked,
  desk,
  redraw,
  onPicked,
}: {
  label: string;
  /**
   * Written to in place: a pick sets `moments[which]`, so the caller passes the very object that
   * its `body` reads later, not a copy.
   */
  moments: Record<K, Date>;
  which: K;
  locked: boolean;
  desk: _RentalDeskPageState;
  redraw: () => void;
  /** After a pick has replaced the moment. */
  onPicked?: () => void;
}): ReactElement {
  // Read anew at each render, so the label and the picker's opening moment both follow the last
  // pick.
  const at = moments[which];
  return (
    <Box sx={{ mt: '10px' }}>
      <Button
        variant="outlined"
        disabled={locked}
        onClick={() =>
          void pickHireMoment(at, () => desk.shown).then((chosen) => {
            // Null means that no moment was chosen. The page is checked again because it may have
            // gone while the picker was open.
            if (chosen === null || !desk.shown) return;
            moments[which] = chosen;
            // Runs before the redraw, so what it changes is part of what the redraw shows.
            // `changePeriod` relies on this order when it clears the extra of a picked moment.
            onPicked?.();
            redraw();
          })
        }
      >
        {`${label}${momentText(at)}`}
      </Button>
    </Box>
  );
}

/** The hire and late billing periods and their charges, as an asset is registered or its rates change. */
interface RateDrafts {
  /**
   * Holds a period key such as 'day' or 'week', not the text shown; the option '7 days', for one,
   * stands for 'week'.
   */
  period: string;
  latePeriod: string;
  rate: Draft;
  lateRate: Draft;
}

/**
 * Changes the object it is given and keeps no state of its own. `addAsset` passes its whole draft,
 * which has these four fields under the same names, and `rates` passes an object made for the
 * purpose; each reads the result back in its `body`.
 */
function RateFields({
  rates,
  locked,
  redraw,
}: {
  rates: RateDrafts;
  locked: boolean;
  redraw: () => void;
}): ReactElement {
  return (
    <>
      <PeriodField
        label="Hire billing period"
        value={rates.period}
        locked={locked}
        onChange={(key) => {
          // The object is changed first and redrawn second. It is not React state, so without the
          // redraw the old period would stay on screen.
          rates.period = key;
          redraw();
        }}
      />
      <HireField
        draft={rates.rate}
        label="Charge per commenced hire period"
        locked={locked}
        redraw={redraw}
        number
      />
      <PeriodField
        label="Late billing period"
        value={rates.latePeriod}
        locked={locked}
        onChange={(key) => {
          rates.latePeriod = key;
          redraw();
        }}
      />
      <HireField
        draft={rates.lateRate}
        label="Charge per commenced late period"
        locked={locked}
        redraw={redraw}
        number
      />
    </>
  );
}

/**
 * The records a dialog offers, read before it opens: null when a read failed (shown on the desk's error
 * line) or the page has gone meanwhile.
 */
async function readForDialog<T>(desk: _RentalDeskPageState, read: () => Promise<T>): Promise<T | null> {
  let records: T;
  try {
    records = await read();
  } catch (error) {
    // The failure ends here. Callers see only null and stop, so they need no message of their own.
    desk.fail(error);
    return null;
  }
  // Checked after the await, since the page can go while the read is under way.
  return desk.shown ? records : null;
}

/**
 * Branches where rentals is off are dropped before they can be offered: of b1, b2 and b3 with an
 * empty module list for b3, the first two stay.
 */
const rentalsBranches = async (desk: _RentalDeskPageState): Promise<JsonMap[]> =>
  (await desk.api.list('/api/branches/')).filter((b) => desk.access.allows(b.id, 'rentals'));

// --- reservation

export async function reserve(desk: _RentalDeskPageState): Promise<void> {
  // The reads run one after another, and a failure of any one gives up all of them, so the dialog
  // does not open with half of its lists.
  const read = await readForDialog(desk, async () => ({
    branches: await rentalsBranches(desk),
    customers: await desk.api.list('/api/customers/'),
    assets: await desk.api.list(ASSETS_PATH),
  }));
  if (read === null) return;
  const { branches, customers, assets } = read;
  // Made before the dialog opens. A body built again after a failed send therefore repeats this id
  // instead of naming a second reservation.
  const id = uuidV4();
  // The proposed period is taken from the present moment and spans one day; both ends can be
  // changed with the moment buttons.
  const period = reservationPeriod(new Date());
  // One mutable object shared by `content`, the moment buttons and `body`. Nothing watches it, so
  // each handler that changes it has to call `redraw` afterwards.
  const draft = {
    branch: null as string | null,
    customer: null as string | null,
    chosen: new Set<string>(),
    start: period.start,
    due: period.due,
    notes: new Draft(),
  };
  await form(desk, {
    title: 'Reserve physical hire assets',
    path: CONTRACTS_PATH,
    // Runs again for each redraw, so the list of units and the proposed charge are worked out from
    // the draft as it stands at that time.
    content: (redraw, locked) => {
      // A unit on hire stays in the list, because a later period may still be free and overlaps
      // are checked on saving. Units in maintenance or in another branch are left out.
      const shownAssets = reservableAssets(assets, draft.branch);
      // Works from all assets and the chosen ids, not from the list shown. With a daily unit at
      // 1000 and an hourly one at 100 over 24 hours it gives 1000 + 24 × 100 = 3400.00.
      const charge = proposalText(
        reservationItems(assets, draft.chosen, draft.start, draft.due),
        desk.options.describe,
      );
      return (
        <>
          <HireChoice
            label="Branch"
            value={draft.branch}
            locked={locked}
            options={branches.map((b) => ({ value: idText(b.id), label: str(b, 'name') }))}
            onChange={(value) => {
              draft.branch = value;
              // The chosen ids belong to the branch just left. If they stayed, they would be gone
              // from the list on screen but still reach the charge and the body.
              draft.chosen.clear();
              redraw();
            }}
          />
          <HireChoice
            label="Customer"
            value={draft.customer}
            locked={locked}
            options={customers.map((c) => ({ value: idText(c.id), label: str(c, 'name') }))}
            onChange={(value) => {
              draft.customer = value;
              redraw();
            }}
          />
          <MomentButton
            label="Start: "
            moments={draft}
            which="start"
            locked={locked}
            desk={desk}
            redraw={redraw}
          />
          <MomentButton
            label="Due: "
            moments={draft}
            which="due"
            locked={locked}
            desk={desk}
            redraw={redraw}
          />
          <HireNote>
            Rates are per commenced 24 hours. Availability is checked against overlapping reservations when
            saved. An overdue item cannot be handed over twice.
          </HireNote>
          <HireNote>{`Proposed hire charge: ${charge} at the listed rates, before any additional tax. Each started period is charged in full. The saved agreement confirms the final tax and security amounts.`}</HireNote>
          <List dense>
            {shownAssets.map((asset) => {
              const assetId = idText(asset.id);
              const checked = draft.chosen.has(assetId);
              let rate: string;
              // A record whose rate cannot be described spoils only its own row, which then shows
              // the error as its rate. Uncaught, the throw would break the drawing of the whole
              // dialog.
              try {
                rate = rateDescription(asset);
              } catch (error) {
                rate = desk.options.describe(error);
              }
              // The whole row is the button. The checkbox only shows the state: it has no handler,
              // its clicks reach the row, and its tab index of -1 makes the keyboard stop once per
              // row.
              return (
                <ListItem key={assetId} disablePadding>
                  <ListItemButton
                    disabled={locked}
                    onClick={() => {
                      // `checked` comes from the last redraw, and the set is changed in place.
                      // Without the redraw after it, the next click would act on an outdated
                      // `checked`.
                      if (checked) draft.chosen.delete(assetId);
                      else draft.chosen.add(assetId);
                      redraw();
                    }}
                  >
                    <ListItemIcon>
                      <Checkbox
                        edge="start"
                        checked={checked}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{
                          input: { 'aria-label': `${str(asset, 'tag')} · ${str(asset, 'name')}` },
                        }}
                      />
                    </ListItemIcon>
                    <ListItemText
                      primary={`${str(asset, 'tag')} · ${str(asset, 'name')}`}
                      secondary={`${rate} · Deposit ${str(asset, 'required_deposit')} · ${str(asset, 'status')}`}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
          <HireField
            draft={draft.notes}
            label="Agreement notes / condition"
            locked={locked}
            redraw={redraw}
            lines={2}
          />
        </>
      );
    },
    // Passes the draft on as it is, with null for a branch or customer not yet chosen; judging
    // whether it is complete is left to `reservationBody`, whose refusal is shown in the dialog.
    // The ids leave in sorted order, whatever the order of the clicks.
    body: () =>
      reservationBody({
        id,
        branch: draft.branch,
        customer: draft.customer,
        assets: draft.chosen,
        start: draft.start,
        due: draft.due,
        notes: draft.notes.value,
      }),
  });
}

// --- handover, cancellation, return

const ACTION_TITLES: Record<ContractAction, string> = {
  handover: 'Confirm physical handover',
  cancel: 'Cancel reservation',
  return: 'Return ',
};

/**
 * Covers three actions with one dialog. The action is also the last part of the address, so a new
 * member of ContractAction needs an endpoint of that name as well as a title.
 */
export function contractAction(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  action: ContractAction,
  line?: JsonMap,
): Promise<void> {
  // Kept for the life of the dialog: building the body twice gives the same operation id twice.
  const operationId = uuidV4();
  const note = new Draft();
  // A return carries a damage charge of 0 unless another amount is typed.
  const damage = new Draft('0');
  // Lives in the closures, not in React state. `content` reads it at each redraw and `body` when
  // the dialog is confirmed.
  let maintenance = false;
  // True only when there is a line to return. The tag in the title, the damage and maintenance
  // fields and the last argument of the body depend on it together, so `line` is not read anywhere
  // else without this check.
  const returning = action === 'return' && line !== undefined;
  return form(desk, {
    title: returning ? `Return ${str(line, 'tag')}` : ACTION_TITLES[action],
    path: recordPath(CONTRACTS_PATH, agreement.id, action),
    content: (redraw, locked) => (
      <>
        <HireNote bold>{heading(agreement)}</HireNote>
        {returning && (
          <>
            <HireNote>
              Return time is recorded by the server. Late days stop for this asset now. Record any approved
              damage charge and whether it needs maintenance.
            </HireNote>
            <HireField draft={damage} label="Approved damage charge" locked={locked} redraw={redraw} number />
            <HireCheck
              label="Hold in maintenance after return"
              checked={maintenance}
              locked={locked}
              onChange={(on) => {
                // Set before the redraw, which takes the tick of the checkbox from this variable.
                maintenance = on;
                redraw();
              }}
            />
          </>
        )}
        <HireField
          draft={note}
          label="Required custody / condition note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // The agreement goes along whole, not just its id. Handover and cancellation pass undefined
    // for the return details, even if a line was given.
    body: () =>
      contractActionBody(
        action,
        operationId,
        agreement,
        note.value,
        returning ? { line, damage: damage.value, maintenance } : undefined,
      ),
  });
}

// --- security

export function deposit(desk: _RentalDeskPageState, agreement: JsonMap, refund: boolean): Promise<void> {
  // Receiving and refunding share this dialog and the same deposits address. `refund` chooses the
  // title and the opening amount and is passed on to `depositBody`, which is what tells the two
  // apart in the request.
  const id = uuidV4();
  const amountField = new Draft(depositOpening(agreement, refund));
  const reference = new Draft();
  // Decides whether the reference field is drawn. Text typed there stays in its draft when the
  // method goes back to cash, and the field shows it again after another switch.
  let method = 'cash';
  return form(desk, {
    title: refund ? 'Refund unspent security' : 'Receive refundable security',
    path: recordPath(CONTRACTS_PATH, agreement.id, 'deposits'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`Current deposit balance: ${str(agreement, 'deposit_balance')}. This is security money, not rental income.`}</HireNote>
        <HireField draft={amountField} label="Amount" locked={locked} redraw={redraw} number />
        <HireChoice
          label="Method"
          value={method}
          locked={locked}
          options={DEPOSIT_METHODS.map((m) => ({ value: m, label: m }))}
          onChange={(value) => {
            // An empty choice falls back to cash, so the method is never empty and the dialog
            // always shows either the shift note or the reference field.
            method = value === '' ? 'cash' : value;
            redraw();
          }}
        />
        {method === 'cash' ? (
          <HireNote>
            Uses your current open shift in this rental branch. Cash movements are recorded once.
          </HireNote>
        ) : (
          <HireField
            draft={reference}
            label="Manual provider / bank reference (required)"
            locked={locked}
            redraw={redraw}
          />
        )}
        <HireNote>
          Noncash references are recorded manually; this does not initiate or verify a money transfer.
        </HireNote>
      </>
    ),
    // The shift is read from the desk's options when the body is built, not when the dialog opens.
    // It can be null, and the reference is passed for cash too, so `depositBody` has to handle
    // both.
    body: () => depositBody(id, refund, amountField.value, method, reference.value, desk.options.openShiftId),
  });
}

// --- settlement

function SettlementDialog({
  agreement,
  finish,
}: {
  agreement: JsonMap;
  /**
   * Called after the closing transition, with the accepted amount, or with null if the dialog was
   * just closed.
   */
  finish: (typed: string | null) => void;
}): ReactElement {
  // Closing takes two steps: setting this to false starts the transition, and `onExited` then
  // calls `finish`. The caller thus goes on to Checkout only after the dialog has left the screen.
  const [open, setOpen] = useState(true);
  // Given as a function so that the opening amount is worked out for the first render only; later
  // renders keep what was typed.
  const [typed, setTyped] = useState(() => settlementOpening(agreement));
  const [message, setMessage] = useState<string | null>(null);
  // A ref, because `onExited` needs the value and no render does. It stays null until an amount is
  // accepted, so the Close button, the Escape key and a click beside the dialog all end with null.
  const answer = useRef<string | null>(null);
  const accept = () => {
    // Check and answer both use the trimmed text: ' 500 ' is judged as '500' and handed on as
    // '500'.
    if (!settlementAccepts(agreement, typed.trim())) {
      // A refused amount leaves the dialog open and the typed text as it was, so it can be
      // corrected in place.
      setMessage(SETTLEMENT_BOUNDS);
      return;
    }
    answer.current = typed.trim();
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: () => finish(answer.current) } }}
    >
      <DialogTitle>Settle returned hire</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{settlementSummary(agreement)}</Typography>
        <TextField
          fullWidth
          sx={{ mt: 2 }}
          label="Security to apply to this bill"
          value={typed}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Typography sx={{ mt: 1 }}>
          The remaining bill is collected through Checkout. Unspent security is refunded separately.
        </Typography>
        {message !== null && (
          <Typography color="error" sx={{ mt: 1 }}>
            {message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Close</Button>
        <Button variant="contained" onClick={accept}>
          Open checkout
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Unlike the other actions this one sends no request and does not go through `form`, so no refresh
 * follows here. It only turns the agreement and the accepted amount into a hand-off for Checkout.
 */
export async function settle(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  const typed = await showDialog<string | null>((finish) => (
    <SettlementDialog agreement={agreement} finish={finish} />
  ));
  // Compared with null and not by truthiness: any text that was accepted is handed on, whatever it
  // holds.
  if (typed === null) return;
  desk.options.onCheckout(settlementHandOff(agreement, typed));
}

// --- amendments

export async function changePeriod(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  extension: boolean,
): Promise<void> {
  // Answers either with the moments to start from or with a text that says why the period cannot
  // be changed. The text goes to the desk's error line and no dialog opens.
  const opening = periodChangeOpening(agreement, extension, new Date());
  if (typeof opening === 'string') {
    desk.fail(opening);
    return;
  }
  // The moment buttons write into this copy. Only the top level is copied: `extra` is still the
  // object inside `opening`, which nothing reads after this. A pick also sets the matching entry
  // of `extra` to 0, so that what belonged to the opening moment is not applied to the picked one.
  const change: PeriodChange = { ...opening };
  const operationId = uuidV4();
  const reason = new Draft();
  await form(desk, {
    title: extension ? 'Extend units still out on hire' : 'Reschedule reservation',
    path: recordPath(CONTRACTS_PATH, agreement.id, extension ? 'extend' : 'reschedule'),
    // An extension draws no start button, so its start stays as opened. The proposal is worked out
    // again on each redraw and follows a pick at once.
    content: (redraw, locked) => (
      <>
        <HireNote bold>{heading(agreement)}</HireNote>
        <HireNote>
          {extension
            ? 'Only unreturned units receive the new due time and additional agreed period charges. Returned units keep their saved fees and due dates. Overdue time cannot be erased by an extension.'
            : 'All assets will be checked against the new period. The agreed rates and security requirement stay unchanged; the number of billed periods may change.'}
        </HireNote>
        {!extension && (
          <MomentButton
            label="New start: "
            moments={change}
            which="start"
            locked={locked}
            desk={desk}
            redraw={redraw}
            onPicked={() => (change.extra.start = 0)}
          />
        )}
        <MomentButton
          label="New due: "
          moments={change}
          which="due"
          locked={locked}
          desk={desk}
          redraw={redraw}
          onPicked={() => (change.extra.due = 0)}
        />
        <HireNote>
          {periodChangeProposal(
            agreement,
            proposalText(periodChangeItems(agreement, change), desk.options.describe),
          )}
        </HireNote>
        <HireField
          draft={reason}
          label="Required reason / customer approval"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // Start, due and `extra` travel together in `change`, as last left by the buttons.
    body: () => periodChangeBody(operationId, agreement, change, reason.value),
  });
}

export async function substitute(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  line: JsonMap,
): Promise<void> {
  // The units of the agreement's branch are read afresh for this dialog, so eligibility is judged
  // on their present status. The id is encoded because it becomes part of a query string.
  const assets = await readForDialog(desk, () =>
    desk.api.list(`${ASSETS_PATH}?branch=${encodeURIComponent(idText(agreement.branch))}`),
  );
  if (assets === null) return;
  // Depends on the agreement's status as well as on the units. A unit on hire is offered while the
  // agreement is reserved but not once it is checked out, and the unit on the agreement's own line
  // is not offered.
  const eligible = eligibleReplacements(agreement, assets);
  if (eligible.length === 0) {
    desk.fail(NO_REPLACEMENT);
    return;
  }
  // Chooses the wording only. The body gets the agreement itself, and nothing in the request is
  // taken from this flag.
  const out = agreement.status === 'checked_out';
  const operationId = uuidV4();
  const condition = new Draft();
  const reason = new Draft();
  // Stays null until a unit is picked and is passed on like that, so `substitutionBody` has to
  // deal with a confirmation without a choice.
  let replacement: string | null = null;
  let maintenance = false;
  await form(desk, {
    title: `Substitute ${str(line, 'tag')}`,
    path: recordPath(CONTRACTS_PATH, agreement.id, 'substitute'),
    content: (redraw, locked) => (
      <>
        <HireNote>
          {out
            ? 'Confirm the original physical unit is returned and the replacement is handed over now. This is a custody swap; it does not charge a second hire.'
            : 'Change the reserved physical unit before handover. This does not record a physical return.'}
        </HireNote>
        <HireNote>
          The original hire rate, late rate, billing periods and security requirement stay fixed. Any
          replacement rates shown below are its catalogue rates, not new agreement charges.
        </HireNote>
        <HireChoice
          label="Replacement in the same branch"
          value={replacement}
          locked={locked}
          options={eligible.map((a) => ({
            value: idText(a.id),
            label: `${str(a, 'tag')} · ${str(a, 'name')} · ${str(a, 'status')}`,
          }))}
          onChange={(value) => {
            replacement = value;
            redraw();
          }}
        />
        <HireField
          draft={condition}
          label={
            out
              ? 'Original unit condition at physical return'
              : 'Reason original reserved unit is being replaced'
          }
          locked={locked}
          redraw={redraw}
          lines={2}
        />
        <HireCheck
          label="Hold original unit in maintenance"
          checked={maintenance}
          locked={locked}
          onChange={(on) => {
            maintenance = on;
            redraw();
          }}
        />
        <HireField
          draft={reason}
          label="Required reason / customer agreement"
          locked={locked}
          redraw={redraw}
          lines={2}
        />
      </>
    ),
    // The condition draft goes into the same argument under either of its labels: the state of a
    // returned unit, or the reason a reserved one is replaced. The general reason is a separate
    // argument at the end.
    body: () =>
      substitutionBody(operationId, agreement, line, replacement, condition.value, maintenance, reason.value),
  });
}

// --- change history

function AmendmentCard({ amendment, describe }: { amendment: JsonMap; describe: (e: unknown) => string }) {
  // Either side may be absent in a record; the due times below are therefore read with `?.`, and
  // the other values through helpers.
  const before = map(amendment, 'before');
  const after = map(amendment, 'after');
  let lines: string[];
  // A change whose lines cannot be worked out shows the error in their place. The card's other
  // details and the other cards are still drawn.
  try {
    lines = historyLines(amendment);
  } catch (error) {
    lines = [describe(error)];
  }
  // Kept with the state before the change. It is null when none was recorded, and the card then
  // leaves the line out.
  const condition = text(before, 'original_condition');
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography
          sx={{ fontWeight: 700 }}
        >{`${str(amendment, 'kind')} · ${hireTime(amendment.at)}`}</Typography>
        <Typography>{`${str(amendment, 'actor')} · ${str(amendment, 'reason')}`}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`Fee total: ${str(map(before, 'fees'), 'total')} → ${str(map(after, 'fees'), 'total')}\nSecurity held: ${str(before, 'security_held')} → ${str(after, 'security_held')}`}
        </Typography>
        {amendment.kind !== 'substitution' && (
          <Typography>{`Due: ${hireTime(before?.due_at)} → ${hireTime(after?.due_at)}`}</Typography>
        )}
        {lines.map((l, i) => (
          <Typography key={i}>{l}</Typography>
        ))}
        {condition !== null && <Typography>{`Original condition: ${condition}`}</Typography>}
      </CardContent>
    </Card>
  );
}

function HistoryDialog({
  desk,
  agreement,
  finish,
}: {
  desk: _RentalDeskPageState;
  agreement: JsonMap;
  /**
   * Held back until the closing transition is over, like the `finish` of the settlement dialog,
   * but without an answer to hand over.
   */
  finish: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const history = usePagedList(
    () =>
      new PagedList({
        api: desk.api,
        // Only the first address is built here. Later pages follow the next address in each reply,
        // and one on another origin ends in INVALID_HISTORY instead of a request.
        firstPage: () => recordPath(CONTRACTS_PATH, agreement.id, 'amendments'),
        describe: desk.options.describe,
        invalidAddress: INVALID_HISTORY,
      }),
  );

  // The list is closed as soon as closing begins, not after the transition. The button and the
  // dialog's own `onClose` both come through here, so neither way out skips it.
  const close = () => {
    history.close();
    setOpen(false);
  };
  return (
    <Dialog open={open} onClose={close} maxWidth={false} slotProps={{ transition: { onExited: finish } }}>
      <DialogTitle>{`Agreement changes · ${str(agreement, 'reference')}`}</DialogTitle>
      <DialogContent sx={{ width: 620, height: 480, maxWidth: '100%', boxSizing: 'border-box' }}>
        {history.loading && <LinearProgress />}
        {history.error !== null && <Typography sx={{ my: 1 }}>{history.error}</Typography>}
        <Stack spacing={1} sx={{ mt: 1 }}>
          {history.records.map((row, i) => (
            <AmendmentCard key={i} amendment={row} describe={desk.options.describe} />
          ))}
          {history.hasMore && (
            <Box>
              <Button disabled={history.loading} onClick={() => void history.loadMore()}>
                Load older changes
              </Button>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only reads, so it bypasses `form` and no refresh follows. The wrapper around `finish` drops
 * whatever the transition passes to its callback.
 */
export function history(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  return showDialog<void>((finish) => (
    <HistoryDialog desk={desk} agreement={agreement} finish={() => finish()} />
  ));
}

// --- fleet register

export async function addAsset(desk: _RentalDeskPageState): Promise<void> {
  // The workspace is read on opening, so the serial fields follow the modules as they are then.
  // Without the serials module no checkbox is drawn, and `allocate` keeps its opening value of
  // false.
  const read = await readForDialog(desk, async () => ({
    branches: await rentalsBranches(desk),
    serialsOffered: list(await desk.api.get(WORKSPACE_PATH), 'modules').includes('serials'),
  }));
  if (read === null) return;
  const { branches, serialsOffered } = read;
  // Holds everything `body` needs as well as the state of the serial read. The period and rate
  // fields bear the names RateDrafts asks for, so RateFields takes this object whole and writes
  // into it.
  const draft = {
    id: uuidV4(),
    branch: null as string | null,
    serial: null as string | null,
    units: [] as JsonMap[],
    /** The number of the latest serial read; a reply of an earlier one, or for another branch, is dropped. */
    serialRead: 0,
    loadingSerials: false,
    allocate: false,
    period: 'day',
    latePeriod: 'day',
    tag: new Draft(),
    name: new Draft(),
    description: new Draft(),
    rate: new Draft('0'),
    lateRate: new Draft('0'),
    deposit: new Draft('0'),
  };
  // Reads the serials of the branch chosen at the time of the click. Say read 1 starts for b1 and
  // the user picks b2: that raises `serialRead` to 2, so when reply 1 arrives `current` is false,
  // the units are dropped and the `finally` block leaves the busy mark alone.
  const loadSerials = async (redraw: () => void) => {
    const branch = draft.branch;
    // The button is disabled in these cases too; this check also stops a second click that comes
    // before the redraw.
    if (branch === null || draft.loadingSerials) return;
    // The number is taken before the await, so it marks this read even after later ones have
    // raised the counter.
    const read = ++draft.serialRead;
    // The branch alone would not do. After b1, b2 and b1 again the branch matches, yet the number
    // shows that the reply belongs to the earlier choice.
    const current = () => desk.shown && read === draft.serialRead && draft.branch === branch;
    draft.loadingSerials = true;
    // Shows the button as busy before the request goes out.
    redraw();
    try {
      const units = await desk.api.list(
        `/api/industry/serials/units/?available=true&branch=${encodeURIComponent(branch)}`,
      );
      // Leaves through `finally`, like the other ways out.
      if (!current()) return;
      draft.units = units;
    } catch (error) {
      // A failure is told only if the read still matters; an error for a branch already left would
      // mislead.
      if (current()) desk.fail(error);
    } finally {
      // The busy mark belongs to the latest read. An older one that ends late must not clear it
      // while a newer read is running.
      if (read === draft.serialRead) {
        draft.loadingSerials = false;
        // The mark is cleared in any case, but a page that has gone is not redrawn.
        if (desk.shown) redraw();
      }
    }
  };
  await form(desk, {
    title: 'Register a reusable hire asset',
    path: ASSETS_PATH,
    // The serial choice has a key made of the branch and the number of units, such as 'b1:0' and
    // then 'b1:3'. When either changes, React mounts it anew, so it keeps nothing from the former
    // list.
    content: (redraw, locked) => (
      <>
        <HireNote>
          Owned hire equipment is a reusable fleet asset. It is not sold at each hire. Optionally allocate a
          saleable serial unit; that removes one unit from goods stock without recording a sale or loss.
        </HireNote>
        <HireChoice
          label="Fleet branch"
          value={draft.branch}
          locked={locked}
          options={branches.map((b) => ({ value: idText(b.id), label: str(b, 'name') }))}
          onChange={(value) => {
            draft.branch = value;
            // The serial and the loaded units belong to the former branch. Left in place, a unit
            // from there could be sent with the new branch.
            draft.serial = null;
            draft.units = [];
            // A serial read still under way is for the branch no longer chosen.
            draft.serialRead += 1;
            // Has to be cleared here. With the number raised, the old read no longer does so when
            // it ends, and the load button would stay disabled.
            draft.loadingSerials = false;
            redraw();
          }}
        />
        <HireField draft={draft.tag} label="Unique asset tag" locked={locked} redraw={redraw} />
        <HireField draft={draft.name} label="Asset name" locked={locked} redraw={redraw} />
        <HireField
          draft={draft.description}
          label="Description / condition"
          locked={locked}
          redraw={redraw}
          lines={2}
        />
        <RateFields rates={draft} locked={locked} redraw={redraw} />
        <HireNote>
          Each started period is charged in full. Thirty days means 720 elapsed hours, not a calendar month.
        </HireNote>
        <HireField
          draft={draft.deposit}
          label="Refundable security required"
          locked={locked}
          redraw={redraw}
          number
        />
        {serialsOffered && (
          <HireCheck
            label="Allocate an available saleable serial to this fleet"
            checked={draft.allocate}
            locked={locked}
            onChange={(on) => {
              draft.allocate = on;
              // Dropped on ticking as well as unticking, so no serial stays chosen behind a field
              // that is not shown. The loaded units are kept, and ticking again offers them
              // without another read.
              draft.serial = null;
              redraw();
            }}
          />
        )}
        {serialsOffered && draft.allocate && (
          <>
            <Box>
              <Button
                disabled={locked || draft.branch === null || draft.loadingSerials}
                onClick={() => void loadSerials(redraw)}
              >
                Load available serials
              </Button>
            </Box>
            <HireChoice
              key={`${draft.branch ?? ''}:${draft.units.length}`}
              label="Exact stock serial"
              value={draft.serial}
              locked={locked}
              options={draft.units.map((u) => ({
                value: idText(u.id),
                label: `${str(u, 'serial')} · ${str(u, 'product_name')}`,
              }))}
              onChange={(value) => {
                draft.serial = value;
                redraw();
              }}
            />
          </>
        )}
      </>
    ),
    // `allocate` and `serial` are passed apart, so a wish to allocate without a chosen unit can be
    // told from no wish at all. The drafts go as typed; ' G-2 ' leaves as 'G-2' and '5000.00' as
    // '5000'.
    body: () =>
      registrationBody({
        id: draft.id,
        branch: draft.branch,
        tag: draft.tag.value,
        name: draft.name.value,
        description: draft.description.value,
        rate: draft.rate.value,
        lateRate: draft.lateRate.value,
        period: draft.period,
        latePeriod: draft.latePeriod,
        deposit: draft.deposit.value,
        allocate: draft.allocate,
        serial: draft.serial,
      }),
  });
}

export function rates(desk: _RentalDeskPageState, asset: JsonMap): Promise<void> {
  // Starts from what the asset holds now. A record that names no period, for hire or for late
  // days, is shown as 'day', and that key is then passed on when the dialog is confirmed, even if
  // the field was not touched.
  const future: RateDrafts = {
    period: text(asset, 'billing_period') ?? 'day',
    latePeriod: text(asset, 'late_billing_period') ?? 'day',
    rate: new Draft(str(asset, 'daily_rate')),
    lateRate: new Draft(str(asset, 'late_daily_rate')),
  };
  const depositField = new Draft(str(asset, 'required_deposit'));
  return form(desk, {
    title: 'Update future hire rates',
    path: recordPath(ASSETS_PATH, asset.id),
    put: true,
    content: (redraw, locked) => (
      <>
        <HireNote>
          Existing agreements keep their saved rates, billing periods and deposit requirements. Thirty-day
          billing uses 720 elapsed hours, not a calendar month.
        </HireNote>
        <RateFields rates={future} locked={locked} redraw={redraw} />
        <HireField draft={depositField} label="Required security" locked={locked} redraw={redraw} number />
      </>
    ),
    // The asset goes along because its revision is part of the body. No operation id is made for
    // this dialog: it is a PUT that states the rates as they should be from now on.
    body: () =>
      ratesBody(
        asset,
        future.rate.value,
        future.lateRate.value,
        depositField.value,
        future.period,
        future.latePeriod,
      ),
  });
}

/**
 * `status` is used as given, both as the word in the title and as the new state in the body:
 * 'maintenance' gives 'Set asset to maintenance'.
 */
export function assetAction(desk: _RentalDeskPageState, asset: JsonMap, status: string): Promise<void> {
  // Belongs to this one opening; starting the same change again later makes a new id.
  const operationId = uuidV4();
  const note = new Draft();
  return form(desk, {
    title: `Set asset to ${status}`,
    path: recordPath(ASSETS_PATH, asset.id, 'state'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(asset, 'tag')} · ${str(asset, 'name')}`}</HireNote>
        <HireField draft={note} label="Required reason" locked={locked} redraw={redraw} lines={2} />
      </>
    ),
    // The asset is the record as it was when the dialog opened, so the revision sent is the one
    // the user was looking at.
    body: () => assetStateBody(operationId, asset, status, note.value),
  });
}

export function setup(desk: _RentalDeskPageState): Promise<void> {
  const tax = new Draft('0');
  // Rates count as including tax unless the box is unticked; with tax at 0, that is what an
  // untouched dialog passes on.
  let inclusive = true;
  return form(desk, {
    title: 'Configure dedicated rental charge service',
    path: SETTINGS_PATH,
    put: true,
    content: (redraw, locked) => (
      <>
        <HireNote>
          Creates or reuses the dedicated Rental and hire charges service. It has negotiable pricing and zero
          minimum because fees come from the agreed rental contract. Confirm your applicable tax settings.
        </HireNote>
        <HireField draft={tax} label="Tax percentage" locked={locked} redraw={redraw} number />
        <HireCheck
          label="Rates include tax"
          checked={inclusive}
          locked={locked}
          onChange={(on) => {
            inclusive = on;
            redraw();
          }}
        />
      </>
    ),
    body: () => settingsBody(tax.value, inclusive),
  });
}

// --- fleet transfers

export async function dispatchFleet(desk: _RentalDeskPageState, asset: JsonMap): Promise<void> {
  // Destinations come from an address of their own and not from the branch list that `reserve` and
  // `addAsset` filter by access.
  const destinations = await readForDialog(desk, () => desk.api.list(FLEET_DESTINATIONS_PATH));
  if (destinations === null) return;
  // Compared as text, so a number and a string naming the same branch still match, and the branch
  // where the asset stands is not offered as its own destination.
  const others = destinations.filter((d) => idText(d.id) !== idText(asset.branch));
  if (others.length === 0) {
    desk.fail(NO_DESTINATION);
    return;
  }
  // Made only once there is a branch to send to and the dialog will open. It identifies the new
  // transfer, however often the body is built.
  const id = uuidV4();
  const note = new Draft();
  // Passed as null if nothing is picked, which leaves the refusal to `dispatchBody`.
  let destination: string | null = null;
  await form(desk, {
    title: 'Dispatch hire asset to another branch',
    path: FLEET_TRANSFERS_PATH,
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(asset, 'tag')} · ${str(asset, 'name')} · From ${str(asset, 'branch_name')}`}</HireNote>
        <HireNote>
          The asset must be physically available with no outstanding bookings. It cannot be hired while in
          transit. The destination manager must confirm arrival. This does not move saleable goods stock or
          create a payment.
        </HireNote>
        <HireChoice
          label="Receiving branch"
          value={destination}
          locked={locked}
          options={others.map((d) => ({ value: idText(d.id), label: str(d, 'name') }))}
          onChange={(value) => {
            destination = value;
            redraw();
          }}
        />
        <HireField
          draft={note}
          label="Dispatch inspection and delivery note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    body: () => dispatchBody(id, asset, destination, note.value),
  });
}

/**
 * Ends a transfer at either end. `toSource` picks the title, the branch name shown and the last
 * part of the address: 'return-source' when the asset came back, 'receive' when it arrived. The
 * body is built the same way for both, so only the address tells them apart.
 */
export function completeFleet(
  desk: _RentalDeskPageState,
  transfer: JsonMap,
  toSource: boolean,
): Promise<void> {
  const operationId = uuidV4();
  const note = new Draft();
  // Opens unticked, so a true value can only come from the user's own tick. The dialog sets no
  // condition on it here; it is handed to `completionBody` as it stands.
  let inspected = false;
  // Independent of the inspection tick: setting one does not change the other.
  let maintenance = false;
  return form(desk, {
    title: toSource ? 'Confirm asset returned to source' : 'Receive fleet asset',
    path: recordPath(FLEET_TRANSFERS_PATH, transfer.id, toSource ? 'return-source' : 'receive'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(transfer, 'tag')} · ${str(transfer, 'description')}`}</HireNote>
        <HireNote>{`Physical arrival at ${str(transfer, toSource ? 'source_name' : 'destination_name')}`}</HireNote>
        <HireNote>
          Do not confirm while the asset is with a driver or still at another branch. This records actual
          physical custody.
        </HireNote>
        <HireCheck
          label="I have inspected the exact physical asset at this branch"
          checked={inspected}
          locked={locked}
          onChange={(on) => {
            inspected = on;
            redraw();
          }}
        />
        <HireCheck
          label="Hold in maintenance after inspection"
          checked={maintenance}
          locked={locked}
          onChange={(on) => {
            maintenance = on;
            redraw();
          }}
        />
        <HireField
          draft={note}
          label="Arrival condition / inspection note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // The transfer goes along whole, and both ticks and the note are read at confirmation, not at
    // opening.
    body: () => completionBody(operationId, transfer, inspected, maintenance, note.value),
  });
}
