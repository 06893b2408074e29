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
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { FormatException } from '../../core/describe';
import { isMap, list, map, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { momentText, proposalText, hireTime, rateDescription } from './hire-periods';
import { pickMoment } from './hire-moment-picker';
import {
  Draft,
  HireCheck,
  HireChoice,
  HireField,
  HireNote,
  openHireForm,
  PeriodField,
  type HireFormSpec,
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
  followAddress,
  readPage,
  recordPath,
  WORKSPACE_PATH,
} from './rental-desk-state';

export const FLEET_TRANSFERS_PATH = '/api/industry/rentals/fleet-transfers/';
export const FLEET_DESTINATIONS_PATH = '/api/industry/rentals/fleet-destinations/';
export const SETTINGS_PATH = '/api/industry/rentals/settings/';
export const INVALID_HISTORY = 'Invalid history address.';

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The action dialog, then the session refresh and the reload of the current view. */
export async function form(desk: _RentalDeskPageState, spec: HireFormSpec): Promise<void> {
  await openHireForm(desk.api, desk.options.describe, spec);
  await desk.afterDialog();
}

function heading(agreement: JsonMap): string {
  return `${str(agreement, 'reference')} · ${str(agreement, 'customer_name')}`;
}

/** A moment button of a dialog: its label, ": " and the moment in the desk's text. */
function MomentButton({
  label,
  at,
  locked,
  desk,
  onPick,
}: {
  label: string;
  at: Date;
  locked: boolean;
  desk: _RentalDeskPageState;
  onPick: (at: Date) => void;
}): ReactElement {
  return (
    <Box sx={{ mt: '10px' }}>
      <Button
        variant="outlined"
        disabled={locked}
        onClick={() =>
          void pickMoment(at, () => desk.shown).then((chosen) => {
            if (chosen !== null && desk.shown) onPick(chosen);
          })
        }
      >
        {`${label}${momentText(at)}`}
      </Button>
    </Box>
  );
}

// --- reservation

export async function reserve(desk: _RentalDeskPageState): Promise<void> {
  let branches: JsonMap[];
  let customers: JsonMap[];
  let assets: JsonMap[];
  try {
    branches = (await desk.api.list('/api/branches/')).filter((b) => desk.access.allows(b.id, 'rentals'));
    customers = await desk.api.list('/api/customers/');
    assets = await desk.api.list(ASSETS_PATH);
  } catch (error) {
    desk.fail(error);
    return;
  }
  if (!desk.shown) return;
  const id = uuidV4();
  const period = reservationPeriod(new Date());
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
    content: (redraw, locked) => {
      const shownAssets = reservableAssets(assets, draft.branch);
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
            at={draft.start}
            locked={locked}
            desk={desk}
            onPick={(at) => {
              draft.start = at;
              redraw();
            }}
          />
          <MomentButton
            label="Due: "
            at={draft.due}
            locked={locked}
            desk={desk}
            onPick={(at) => {
              draft.due = at;
              redraw();
            }}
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
              try {
                rate = rateDescription(asset);
              } catch (error) {
                rate = desk.options.describe(error);
              }
              return (
                <ListItem key={assetId} disablePadding>
                  <ListItemButton
                    disabled={locked}
                    onClick={() => {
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

export function contractAction(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  action: ContractAction,
  line?: JsonMap,
): Promise<void> {
  const operationId = uuidV4();
  const note = new Draft();
  const damage = new Draft('0');
  let maintenance = false;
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
  const id = uuidV4();
  const amountField = new Draft(depositOpening(agreement, refund));
  const reference = new Draft();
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
    body: () => depositBody(id, refund, amountField.value, method, reference.value, desk.options.openShiftId),
  });
}

// --- settlement

function SettlementDialog({
  agreement,
  finish,
}: {
  agreement: JsonMap;
  finish: (typed: string | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [typed, setTyped] = useState(() => settlementOpening(agreement));
  const [message, setMessage] = useState<string | null>(null);
  const answer = useRef<string | null>(null);
  const accept = () => {
    if (!settlementAccepts(agreement, typed.trim())) {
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

export async function settle(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  const typed = await showDialog<string | null>((finish) => (
    <SettlementDialog agreement={agreement} finish={finish} />
  ));
  if (typed === null) return;
  desk.options.onCheckout(settlementHandOff(agreement, typed));
}

// --- amendments

export async function changePeriod(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  extension: boolean,
): Promise<void> {
  const opening = periodChangeOpening(agreement, extension, new Date());
  if (typeof opening === 'string') {
    desk.fail(opening);
    return;
  }
  const change: PeriodChange = { ...opening };
  const operationId = uuidV4();
  const reason = new Draft();
  await form(desk, {
    title: extension ? 'Extend units still out on hire' : 'Reschedule reservation',
    path: recordPath(CONTRACTS_PATH, agreement.id, extension ? 'extend' : 'reschedule'),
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
            at={change.start}
            locked={locked}
            desk={desk}
            onPick={(at) => {
              change.start = at;
              redraw();
            }}
          />
        )}
        <MomentButton
          label="New due: "
          at={change.due}
          locked={locked}
          desk={desk}
          onPick={(at) => {
            change.due = at;
            redraw();
          }}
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
    body: () => periodChangeBody(operationId, agreement, change, reason.value),
  });
}

export async function substitute(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  line: JsonMap,
): Promise<void> {
  let assets: JsonMap[];
  try {
    assets = await desk.api.list(`${ASSETS_PATH}?branch=${encodeURIComponent(idText(agreement.branch))}`);
  } catch (error) {
    desk.fail(error);
    return;
  }
  if (!desk.shown) return;
  const eligible = eligibleReplacements(agreement, assets);
  if (eligible.length === 0) {
    desk.fail(NO_REPLACEMENT);
    return;
  }
  const out = agreement.status === 'checked_out';
  const operationId = uuidV4();
  const condition = new Draft();
  const reason = new Draft();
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
    body: () =>
      substitutionBody(operationId, agreement, line, replacement, condition.value, maintenance, reason.value),
  });
}

// --- change history

function AmendmentCard({ amendment, describe }: { amendment: JsonMap; describe: (e: unknown) => string }) {
  const before = map(amendment, 'before');
  const after = map(amendment, 'after');
  let lines: string[];
  try {
    lines = historyLines(amendment);
  } catch (error) {
    lines = [describe(error)];
  }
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
  finish: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const [rows, setRows] = useState<readonly JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  const busy = useRef(false);
  const state = useRef({ rows, next });
  state.current = { rows, next };

  const fetch = async (more: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const address = more ? state.current.next : recordPath(CONTRACTS_PATH, agreement.id, 'amendments');
      if (address === null) throw new FormatException(INVALID_HISTORY);
      const path = followAddress(desk.api.client.baseUrl, address, INVALID_HISTORY);
      const body = await desk.api.get(path);
      if (!isMap(body)) throw new FormatException('The history reply is not a page');
      const page = readPage(body);
      if (alive.current && desk.shown) {
        setRows(more ? [...state.current.rows, ...page.results] : page.results);
        setNext(page.next);
        setError(null);
        setLoading(false);
      }
    } catch (e) {
      if (alive.current && desk.shown) {
        setLoading(false);
        setError(desk.options.describe(e));
      }
    } finally {
      busy.current = false;
    }
  };

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void fetch(false), 0);
    return () => {
      clearTimeout(timer);
      alive.current = false;
    };
    // The first page is read once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    alive.current = false;
    setOpen(false);
  };
  return (
    <Dialog open={open} onClose={close} maxWidth={false} slotProps={{ transition: { onExited: finish } }}>
      <DialogTitle>{`Agreement changes · ${str(agreement, 'reference')}`}</DialogTitle>
      <DialogContent sx={{ width: 620, height: 480, maxWidth: '100%', boxSizing: 'border-box' }}>
        {loading && <LinearProgress />}
        {error !== null && <Typography sx={{ my: 1 }}>{error}</Typography>}
        <Stack spacing={1} sx={{ mt: 1 }}>
          {rows.map((row, i) => (
            <AmendmentCard key={i} amendment={row} describe={desk.options.describe} />
          ))}
          {next !== null && (
            <Box>
              <Button disabled={loading} onClick={() => void fetch(true)}>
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

export function history(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  return showDialog<void>((finish) => (
    <HistoryDialog desk={desk} agreement={agreement} finish={() => finish()} />
  ));
}

// --- fleet register

export async function addAsset(desk: _RentalDeskPageState): Promise<void> {
  let branches: JsonMap[];
  let serialsOffered: boolean;
  try {
    branches = (await desk.api.list('/api/branches/')).filter((b) => desk.access.allows(b.id, 'rentals'));
    const workspace = await desk.api.get(WORKSPACE_PATH);
    serialsOffered = list(workspace, 'modules').includes('serials');
  } catch (error) {
    desk.fail(error);
    return;
  }
  if (!desk.shown) return;
  const draft = {
    id: uuidV4(),
    branch: null as string | null,
    serial: null as string | null,
    units: [] as JsonMap[],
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
  const loadSerials = async (redraw: () => void) => {
    const branch = draft.branch;
    if (branch === null) return;
    try {
      const units = await desk.api.list(
        `/api/industry/serials/units/?available=true&branch=${encodeURIComponent(branch)}`,
      );
      if (!desk.shown) return;
      draft.units = units;
      redraw();
    } catch (error) {
      desk.fail(error);
    }
  };
  await form(desk, {
    title: 'Register a reusable hire asset',
    path: ASSETS_PATH,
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
            draft.serial = null;
            draft.units = [];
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
        <PeriodField
          label="Hire billing period"
          value={draft.period}
          locked={locked}
          onChange={(key) => {
            draft.period = key;
            redraw();
          }}
        />
        <HireField
          draft={draft.rate}
          label="Charge per commenced hire period"
          locked={locked}
          redraw={redraw}
          number
        />
        <PeriodField
          label="Late billing period"
          value={draft.latePeriod}
          locked={locked}
          onChange={(key) => {
            draft.latePeriod = key;
            redraw();
          }}
        />
        <HireField
          draft={draft.lateRate}
          label="Charge per commenced late period"
          locked={locked}
          redraw={redraw}
          number
        />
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
              draft.serial = null;
              redraw();
            }}
          />
        )}
        {serialsOffered && draft.allocate && (
          <>
            <Box>
              <Button disabled={locked || draft.branch === null} onClick={() => void loadSerials(redraw)}>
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
  const rate = new Draft(str(asset, 'daily_rate'));
  const lateRate = new Draft(str(asset, 'late_daily_rate'));
  const depositField = new Draft(str(asset, 'required_deposit'));
  let period = text(asset, 'billing_period') ?? 'day';
  let latePeriod = text(asset, 'late_billing_period') ?? 'day';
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
        <PeriodField
          label="Hire billing period"
          value={period}
          locked={locked}
          onChange={(key) => {
            period = key;
            redraw();
          }}
        />
        <HireField
          draft={rate}
          label="Charge per commenced hire period"
          locked={locked}
          redraw={redraw}
          number
        />
        <PeriodField
          label="Late billing period"
          value={latePeriod}
          locked={locked}
          onChange={(key) => {
            latePeriod = key;
            redraw();
          }}
        />
        <HireField
          draft={lateRate}
          label="Charge per commenced late period"
          locked={locked}
          redraw={redraw}
          number
        />
        <HireField draft={depositField} label="Required security" locked={locked} redraw={redraw} number />
      </>
    ),
    body: () => ratesBody(asset, rate.value, lateRate.value, depositField.value, period, latePeriod),
  });
}

export function assetAction(desk: _RentalDeskPageState, asset: JsonMap, status: string): Promise<void> {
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
    body: () => assetStateBody(operationId, asset, status, note.value),
  });
}

export function setup(desk: _RentalDeskPageState): Promise<void> {
  const tax = new Draft('0');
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
  let destinations: JsonMap[];
  try {
    destinations = await desk.api.list(FLEET_DESTINATIONS_PATH);
  } catch (error) {
    desk.fail(error);
    return;
  }
  if (!desk.shown) return;
  const others = destinations.filter((d) => idText(d.id) !== idText(asset.branch));
  if (others.length === 0) {
    desk.fail(NO_DESTINATION);
    return;
  }
  const id = uuidV4();
  const note = new Draft();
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

export function completeFleet(
  desk: _RentalDeskPageState,
  transfer: JsonMap,
  toSource: boolean,
): Promise<void> {
  const operationId = uuidV4();
  const note = new Draft();
  let inspected = false;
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
    body: () => completionBody(operationId, transfer, inspected, maintenance, note.value),
  });
}
