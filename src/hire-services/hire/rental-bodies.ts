// The hire desk's request bodies and the checks that come before them, kept apart from the dialogs.
import { Decimal, fixed2, parseTypedDecimal, readDecimal, shortest, ZERO } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { idText, list, map, maps, sameId, str, type JsonMap } from '../../core/json';
import {
  amount,
  instant,
  microIso,
  micros,
  rentalPeriodLabel,
  subMillisecond,
  type ChargeItem,
} from './hire-periods';

export const RESERVATION_CHOICES = 'Choose branch, customer, assets and a valid return time.';
export const CUSTODY_NOTE_MISSING = 'Enter a custody or condition note.';
export const SETTLEMENT_BOUNDS = 'Choose an amount within the security balance and bill total.';
export const PERIOD_CHANGE_INVALID = 'Enter the customer-approved reason and a valid later due time.';
export const SUBSTITUTION_INVALID =
  'Choose the replacement and record the original condition and approval reason.';
export const REGISTRATION_INVALID =
  'Choose a branch and enter an asset tag/name; select its stock serial when allocating stock.';
export const DISPATCH_INVALID = 'Select a branch and enter the dispatch note.';
export const COMPLETION_INVALID = 'Confirm physical arrival and enter its condition.';
export const OVERDUE_EXTENSION =
  'This hire is overdue. An extension cannot erase accrued late time; resolve the return or use a reviewed new agreement.';
export const NO_REPLACEMENT = 'No eligible replacement is available in this branch.';
export const NO_DESTINATION = 'No other branch currently has Rentals enabled.';

const DAY_MS = 86_400_000;

/** Reservation: the device's now cut to the minute, due 24 hours later. */
export function reservationPeriod(now: Date): { start: Date; due: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
  return { start, due: new Date(start.getTime() + DAY_MS) };
}

export interface ReservationChoice {
  id: string;
  branch: string | null;
  customer: string | null;
  assets: ReadonlySet<string>;
  start: Date;
  due: Date;
  notes: string;
}

export function reservationBody(choice: ReservationChoice): JsonMap {
  if (
    choice.branch === null ||
    choice.customer === null ||
    choice.assets.size === 0 ||
    choice.due <= choice.start
  )
    throw new FormatException(RESERVATION_CHOICES);
  return {
    id: choice.id,
    branch: choice.branch,
    customer: choice.customer,
    assets: [...choice.assets].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    starts_at: choice.start.toISOString(),
    due_at: choice.due.toISOString(),
    notes: choice.notes.trim(),
  };
}

/** The chosen assets' proposal items from the start to the due time. */
export function reservationItems(
  assets: readonly JsonMap[],
  chosen: ReadonlySet<string>,
  start: Date,
  due: Date,
): ChargeItem[] {
  return assets
    .filter((a) => chosen.has(idText(a.id) ?? ''))
    .map((a) => ({ rate: a.daily_rate, period: a.billing_period, start, end: due }));
}

/** The assets a reservation in the branch may hold: available ones and those out on another hire. */
export function reservableAssets(assets: readonly JsonMap[], branch: string | null): JsonMap[] {
  if (branch === null) return [];
  return assets.filter(
    (a) => sameId(a.branch, branch) && (a.status === 'available' || a.status === 'on_hire'),
  );
}

export type ContractAction = 'handover' | 'cancel' | 'return';

export function contractActionBody(
  action: ContractAction,
  operationId: string,
  agreement: JsonMap,
  note: string,
  ret?: { line: JsonMap; damage: string; maintenance: boolean },
): JsonMap {
  const trimmed = note.trim();
  if (trimmed === '') throw new FormatException(CUSTODY_NOTE_MISSING);
  const body: JsonMap = { operation_id: operationId, revision: agreement.revision, note: trimmed };
  if (action === 'return' && ret !== undefined) {
    body.line = ret.line.id;
    body.damage_charge = amount(ret.damage);
    body.maintenance = ret.maintenance;
  }
  return body;
}

/** The amount a security dialog opens with: the balance to refund, or what is still to be received. */
export function depositOpening(agreement: JsonMap, refund: boolean): string {
  if (refund) return str(agreement, 'deposit_balance');
  const required = readDecimal(agreement.required_deposit) ?? ZERO;
  const held = readDecimal(agreement.deposit_balance) ?? ZERO;
  return shortest(required.sub(held));
}

export const DEPOSIT_METHODS = ['cash', 'mpesa', 'bank', 'card'] as const;

export function depositBody(
  id: string,
  refund: boolean,
  typedAmount: string,
  method: string,
  reference: string,
  shift: string | null,
): JsonMap {
  return {
    id,
    kind: refund ? 'refunded' : 'received',
    amount: amount(typedAmount),
    method,
    // A reference typed for another method before switching to cash describes no cash movement.
    reference: method === 'cash' ? '' : reference.trim(),
    shift,
  };
}

/** The settlement's opening security: the smaller of the fee total and the balance held. */
export function settlementOpening(agreement: JsonMap): string {
  const total = readDecimal(map(agreement, 'quote')?.total) ?? ZERO;
  const balance = readDecimal(agreement.deposit_balance) ?? ZERO;
  return shortest(Decimal.min(total, balance));
}

/**
 * The typed security when it lies within the balance and the total, with at most two decimals and
 * neither sign nor exponent (the checkout reads the hand-off as plain decimal text); null otherwise.
 */
function settlementAmount(agreement: JsonMap, typed: string): Decimal | null {
  const t = typed.trim();
  const value = /^[+-]/.test(t) ? null : parseTypedDecimal(t);
  if (value === null || value.decimalPlaces() > 2) return null;
  const total = readDecimal(map(agreement, 'quote')?.total) ?? ZERO;
  const balance = readDecimal(agreement.deposit_balance) ?? ZERO;
  return value.lte(balance) && value.lte(total) ? value : null;
}

export function settlementAccepts(agreement: JsonMap, typed: string): boolean {
  return settlementAmount(agreement, typed) !== null;
}

/**
 * The copy handed to the checkout: the agreement as loaded, billed by its single charge line, with the
 * accepted security as money text. Throws on a security the settlement does not accept.
 */
export function settlementHandOff(agreement: JsonMap, typed: string): JsonMap {
  const security = settlementAmount(agreement, typed);
  if (security === null) throw new FormatException(SETTLEMENT_BOUNDS);
  const copy: JsonMap = { ...agreement };
  delete copy.lines;
  copy._kind = 'rental';
  copy.deposit_to_apply = fixed2(security);
  copy.lines = [agreement.charge_line];
  return copy;
}

export function settlementSummary(agreement: JsonMap): string {
  const quote = map(agreement, 'quote');
  const total = readDecimal(quote?.total) ?? ZERO;
  const balance = readDecimal(agreement.deposit_balance) ?? ZERO;
  return (
    `Hire ${str(quote, 'hire')} + late ${str(quote, 'late')} + damage ${str(quote, 'damage')}` +
    `\nTotal incl. tax: ${shortest(total)}\nRefundable security available: ${shortest(balance)}`
  );
}

export interface PeriodChange {
  extension: boolean;
  current: Date;
  start: Date;
  due: Date;
  /**
   * The microseconds past the millisecond of a moment taken from the server's text (a Date keeps only
   * milliseconds); a moment the user picks has none.
   */
  extra: { current: number; start: number; due: number };
}

/** The opening values of a change of period, or the overdue message for an extension past its due time. */
export function periodChangeOpening(
  agreement: JsonMap,
  extension: boolean,
  now: Date,
): PeriodChange | string {
  const current = instant(agreement.due_at) ?? now;
  if (extension && current <= now) return OVERDUE_EXTENSION;
  const currentExtra = instant(agreement.due_at) === null ? 0 : subMillisecond(agreement.due_at);
  const startAt = instant(agreement.starts_at) ?? now;
  const start = startAt < now ? now : startAt;
  const startExtra =
    start === startAt && instant(agreement.starts_at) !== null ? subMillisecond(agreement.starts_at) : 0;
  const later = micros(microIso(current, currentExtra))! > micros(microIso(start, startExtra))!;
  const [due, dueExtra] = extension
    ? [new Date(current.getTime() + DAY_MS), currentExtra]
    : later
      ? [current, currentExtra]
      : [new Date(start.getTime() + DAY_MS), startExtra];
  return {
    extension,
    current,
    start,
    due,
    extra: { current: currentExtra, start: startExtra, due: dueExtra },
  };
}

/** A moment of a change of period as exact UTC text. */
function changeMoment(change: PeriodChange, which: 'current' | 'start' | 'due'): string {
  return microIso(change[which], change.extra[which]);
}

export function periodChangeItems(agreement: JsonMap, change: PeriodChange): ChargeItem[] {
  return maps(list(agreement, 'lines')).map((line) => {
    const base = { rate: line.daily_rate, period: line.billing_period };
    const due = changeMoment(change, 'due');
    if (!change.extension) return { ...base, start: changeMoment(change, 'start'), end: due };
    if (line.returned_at !== null && line.returned_at !== undefined)
      return { ...base, periods: line.billed_periods ?? line.booked_days ?? 0 };
    return { ...base, start: instant(line.starts_at) === null ? null : str(line, 'starts_at'), end: due };
  });
}

export function periodChangeProposal(agreement: JsonMap, charge: string): string {
  const inclusive = map(agreement, 'charge_line')?.tax_inclusive === true;
  return (
    `Proposed hire charge: ${charge} (${inclusive ? 'rates include tax' : 'before tax'}). ` +
    `Existing return/damage charges stay on the agreement. Security held: ${str(agreement, 'deposit_balance')} — unchanged.`
  );
}

export function periodChangeBody(
  operationId: string,
  agreement: JsonMap,
  change: PeriodChange,
  reason: string,
): JsonMap {
  const trimmed = reason.trim();
  const due = micros(changeMoment(change, 'due'))!;
  const later = due > micros(changeMoment(change, change.extension ? 'current' : 'start'))!;
  if (trimmed === '' || !later) throw new FormatException(PERIOD_CHANGE_INVALID);
  const body: JsonMap = { operation_id: operationId, revision: agreement.revision, reason: trimmed };
  if (!change.extension) body.starts_at = changeMoment(change, 'start');
  body.due_at = changeMoment(change, 'due');
  return body;
}

/** Replacement units: not already on the agreement; only available ones once handed over. */
export function eligibleReplacements(agreement: JsonMap, assets: readonly JsonMap[]): JsonMap[] {
  const taken = new Set(maps(list(agreement, 'lines')).map((l) => idText(l.asset)));
  const out = agreement.status === 'checked_out';
  return assets.filter(
    (a) => !taken.has(idText(a.id)) && (a.status === 'available' || (!out && a.status === 'on_hire')),
  );
}

export function substitutionBody(
  operationId: string,
  agreement: JsonMap,
  line: JsonMap,
  replacement: string | null,
  condition: string,
  maintenance: boolean,
  reason: string,
): JsonMap {
  const c = condition.trim();
  const r = reason.trim();
  if (replacement === null || c === '' || r === '') throw new FormatException(SUBSTITUTION_INVALID);
  return {
    operation_id: operationId,
    revision: agreement.revision,
    line: line.id,
    replacement,
    original_condition: c,
    maintenance,
    reason: r,
  };
}

export interface AssetRegistration {
  id: string;
  branch: string | null;
  tag: string;
  name: string;
  description: string;
  rate: string;
  lateRate: string;
  period: string;
  latePeriod: string;
  deposit: string;
  allocate: boolean;
  serial: string | null;
}

export function registrationBody(r: AssetRegistration): JsonMap {
  if (r.branch === null || r.tag.trim() === '' || r.name.trim() === '' || (r.allocate && r.serial === null))
    throw new FormatException(REGISTRATION_INVALID);
  const dailyRate = amount(r.rate);
  const lateRate = amount(r.lateRate);
  const deposit = amount(r.deposit);
  const body: JsonMap = {
    id: r.id,
    branch: r.branch,
    tag: r.tag.trim(),
    name: r.name.trim(),
    description: r.description.trim(),
    daily_rate: dailyRate,
    late_daily_rate: lateRate,
    billing_period: r.period,
    late_billing_period: r.latePeriod,
    required_deposit: deposit,
  };
  if (r.allocate) body.stock_serial = r.serial;
  return body;
}

export function ratesBody(
  asset: JsonMap,
  rate: string,
  lateRate: string,
  deposit: string,
  period: string,
  latePeriod: string,
): JsonMap {
  return {
    revision: asset.revision,
    daily_rate: amount(rate),
    late_daily_rate: amount(lateRate),
    required_deposit: amount(deposit),
    billing_period: period,
    late_billing_period: latePeriod,
  };
}

export function assetStateBody(operationId: string, asset: JsonMap, status: string, note: string): JsonMap {
  return { operation_id: operationId, revision: asset.revision, status, note: note.trim() };
}

export function settingsBody(tax: string, inclusive: boolean): JsonMap {
  return { create_service: true, tax_rate: amount(tax), tax_inclusive: inclusive };
}

export function dispatchBody(id: string, asset: JsonMap, destination: string | null, note: string): JsonMap {
  const n = note.trim();
  if (destination === null || n === '') throw new FormatException(DISPATCH_INVALID);
  return { id, asset: asset.id, destination, revision: asset.revision, note: n };
}

export function completionBody(
  operationId: string,
  transfer: JsonMap,
  inspected: boolean,
  maintenance: boolean,
  note: string,
): JsonMap {
  const n = note.trim();
  if (!inspected || n === '') throw new FormatException(COMPLETION_INVALID);
  return {
    operation_id: operationId,
    revision: transfer.revision,
    physical_receipt_confirmed: true,
    maintenance,
    note: n,
  };
}

/** The changed agreement lines of one amendment, in the order of the lines before it. */
export function historyLines(amendment: JsonMap): string[] {
  const after = new Map<string | null, JsonMap>();
  for (const line of maps(list(map(amendment, 'after'), 'lines'))) after.set(idText(line.line), line);
  const out: string[] = [];
  for (const before of maps(list(map(amendment, 'before'), 'lines'))) {
    const changed = after.get(idText(before.line));
    if (changed === undefined) continue;
    if (
      idText(before.asset) === idText(changed.asset) &&
      idText(before.booked_days) === idText(changed.booked_days)
    )
      continue;
    out.push(
      `${str(before, 'tag')} → ${str(changed, 'tag')} · Billed periods ${str(before, 'booked_days')} → ` +
        `${str(changed, 'booked_days')} · Rate ${str(changed, 'daily_rate')} / ${rentalPeriodLabel(changed.billing_period)}`,
    );
  }
  return out;
}

/** The fee total of a card, as the server gives it. */
export function feeTotal(agreement: JsonMap): string {
  return str(map(agreement, 'quote'), 'total');
}

/** Whether the agreement still holds security that may be refunded. */
export function holdsSecurity(agreement: JsonMap): boolean {
  const balance = readDecimal(agreement.deposit_balance);
  return balance !== null && balance.gt(0);
}

/** A count that the server may leave out; absent counts as 0. */
export function amendmentCount(agreement: JsonMap): number {
  const v = agreement.amendment_count;
  return typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && /^\d+$/u.test(v)
      ? Number(v)
      : 0;
}
