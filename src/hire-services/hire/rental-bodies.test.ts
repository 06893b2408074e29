/*
 * Exercises the hire desk's body builders and pre-dialog checks as plain functions on literal
 * records, with no dialog and no server. Builders are checked both for the body they return and
 * for the message they throw on unusable input. Most agreement cases spread one shared checked-out
 * agreement and override a few keys, so that record must stay unmodified between tests. The
 * amendment cases follow the dialog's own path: opening values first, then the proposal items and
 * charge, then the request body.
 */
import { describe, expect, it } from 'vitest';
import { fixed2 } from '../../core/decimal';
import { proposedHireCharge } from './hire-periods';
import {
  completionBody,
  contractActionBody,
  depositBody,
  depositOpening,
  dispatchBody,
  eligibleReplacements,
  historyLines,
  OVERDUE_EXTENSION,
  periodChangeBody,
  periodChangeItems,
  periodChangeOpening,
  periodChangeProposal,
  registrationBody,
  reservationBody,
  reservationPeriod,
  SETTLEMENT_BOUNDS,
  settlementAccepts,
  settlementHandOff,
  settlementOpening,
  substitutionBody,
  type AssetRegistration,
  type PeriodChange,
} from './rental-bodies';

/**
 * The figures are chosen to separate the rules: the 500 held is below the 1200 total, so the
 * balance is what limits a settlement, and one unit is still out while the other is returned with
 * 2 saved periods, so an extension must price them differently.
 */
const agreement = {
  id: 'k1',
  reference: 'HIRE-0007',
  customer: 'c1',
  customer_name: 'Amina',
  branch: 'b1',
  branch_name: 'CBD',
  status: 'checked_out',
  revision: 4,
  starts_at: '2025-03-01T09:00:00.000Z',
  due_at: '2025-03-03T09:00:00.000Z',
  quote: { hire: '1000.00', late: '0.00', damage: '200.00', total: '1200.00' },
  deposit_balance: '500.00',
  required_deposit: '5000.00',
  charge_line: {
    product: 'p',
    description: 'Hire',
    quantity: '1',
    unit_price: '1200.00',
    tax_rate: '0',
    tax_inclusive: true,
  },
  lines: [
    {
      id: 'l1',
      asset: 'a1',
      tag: 'GEN',
      daily_rate: '1000',
      billing_period: 'day',
      starts_at: '2025-03-01T09:00:00.000Z',
    },
    {
      id: 'l2',
      asset: 'a2',
      tag: 'TENT',
      daily_rate: '300',
      returned_at: '2025-03-02T09:00:00.000Z',
      billed_periods: 2,
    },
  ],
};

describe('reservation', () => {
  it('starts now cut to the minute and ends 24 hours later', () => {
    // Built from local-time parts and read back with local getters, so the result does not depend
    // on the machine's time zone. Month 2 is March.
    const { start, due } = reservationPeriod(new Date(2025, 2, 1, 9, 30, 45, 123));
    expect([start.getSeconds(), start.getMilliseconds(), start.getMinutes()]).toEqual([0, 0, 30]);
    // The due time is a fixed number of milliseconds after the start, not the same clock time next
    // day.
    expect(due.getTime() - start.getTime()).toBe(86_400_000);
  });

  it('sorts the assets and refuses missing choices or a due time not after the start', () => {
    const start = new Date('2025-03-01T09:00:00.000Z');
    const due = new Date('2025-03-02T09:00:00.000Z');
    // The set is filled out of order on purpose; the body must list the assets sorted, whatever
    // order they were ticked in.
    const choice = {
      id: 'u',
      branch: 'b',
      customer: 'c',
      assets: new Set(['z', 'a', 'm']),
      start,
      due,
      notes: ' x ',
    };
    expect(reservationBody(choice)).toEqual({
      id: 'u',
      branch: 'b',
      customer: 'c',
      assets: ['a', 'm', 'z'],
      starts_at: '2025-03-01T09:00:00.000Z',
      due_at: '2025-03-02T09:00:00.000Z',
      notes: 'x',
    });
    // Each override breaks one condition alone. `due: start` shows that equal moments are refused,
    // not just a due time before the start.
    for (const bad of [{ branch: null }, { customer: null }, { assets: new Set<string>() }, { due: start }])
      expect(() => reservationBody({ ...choice, ...bad })).toThrow(
        'Choose branch, customer, assets and a valid return time.',
      );
  });
});

describe('custody actions and security', () => {
  it('sends a handover with exactly its three keys, and a return with the normalised damage', () => {
    // Comparing the key list proves both the order and that no return-only key slips into a
    // handover.
    expect(Object.keys(contractActionBody('handover', 'op', agreement, ' ok '))).toEqual([
      'operation_id',
      'revision',
      'note',
    ]);
    expect(
      contractActionBody('return', 'op', agreement, 'dent', {
        line: agreement.lines[0],
        damage: '250.50',
        maintenance: false,
      }),
    ).toEqual({
      operation_id: 'op',
      revision: 4,
      note: 'dent',
      line: 'l1',
      damage_charge: '250.5',
      maintenance: false,
    });
    expect(() => contractActionBody('cancel', 'op', agreement, '  ')).toThrow(
      'Enter a custody or condition note.',
    );
  });

  // A receipt opens at required less held, 5000 − 2000 = 3000, in shortest form. A refund hands
  // back the stored balance text untouched, which is why 750.50 keeps its trailing zero.
  it.each([
    [{ required_deposit: '5000', deposit_balance: '2000' }, false, '3000'],
    [{ required_deposit: '5000.00', deposit_balance: '5000.00' }, false, '0'],
    [{ required_deposit: '5000', deposit_balance: '750.50' }, true, '750.50'],
  ])('opens the security amount of %j (refund %s) at %s', (record, refund, opening) => {
    expect(depositOpening(record, refund)).toBe(opening);
  });

  it('sends the reference of a noncash movement only, and the shift', () => {
    expect(depositBody('d', false, '3000', 'mpesa', ' QX1 ', 's1')).toEqual({
      id: 'd',
      kind: 'received',
      amount: '3000',
      method: 'mpesa',
      reference: 'QX1',
      shift: 's1',
    });
    // Typed for M-Pesa, then switched back to cash: the cash movement carries no reference.
    expect(depositBody('d', false, '3000', 'cash', ' QX1 ', 's1')).toMatchObject({
      method: 'cash',
      reference: '',
    });
    // A minus sign is refused even for a refund, because `kind` carries the direction and the
    // amount stays unsigned.
    expect(() => depositBody('d', true, '-5', 'cash', '', null)).toThrow('at most two decimals');
  });
});

describe('settlement', () => {
  const returned = { ...agreement, status: 'returned' };

  it('opens at the smaller of balance and total and bounds the typed amount', () => {
    // The smaller of 1200.00 and 500.00, written without its trailing zeros.
    expect(settlementOpening(returned)).toBe('500');
    expect(settlementOpening({ ...returned, deposit_balance: '0.00' })).toBe('0');
    // Both ends are inclusive: 0 and the full balance of 500 pass, and surrounding spaces are
    // trimmed first.
    expect(['0', '500', '400.00', ' 12.5 '].map((t) => settlementAccepts(returned, t))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // 600 is under the total but over the balance. 5e2, 4E2 and +400 would be in range by value
    // and are refused for how they are written.
    expect(
      ['600', '-1', '1.234', 'x', '', '5e2', '4E2', '+400', '-0', '0x10', '1,00'].map((t) =>
        settlementAccepts(returned, t),
      ),
    ).toEqual([false, false, false, false, false, false, false, false, false, false, false]);
    // Here the total is the limit: 200 is within the 500 held but above a bill of 100.
    expect(settlementAccepts({ ...returned, quote: { total: '100' } }, '200')).toBe(false);
  });

  it('hands over every key of the agreement, the typed security and the single charge line', () => {
    const copy = settlementHandOff(returned, ' 400.00 ');
    expect(copy).toMatchObject({
      id: 'k1',
      customer: 'c1',
      reference: 'HIRE-0007',
      customer_name: 'Amina',
      branch: 'b1',
      branch_name: 'CBD',
      _kind: 'rental',
      deposit_to_apply: '400.00',
      lines: [returned.charge_line],
    });
    // The hand-off deletes and replaces `lines` on its own copy, so the loaded agreement keeps
    // both of its lines.
    expect(returned.lines).toHaveLength(2);
  });

  it('hands over the accepted security as money text, and never an amount it refused', () => {
    // Accepted text is rewritten with exactly two decimals, so 400 and 400.00 reach the checkout
    // as the same string.
    expect(
      ['400', ' 12.5 ', '0', '400.00'].map((t) => settlementHandOff(returned, t).deposit_to_apply),
    ).toEqual(['400.00', '12.50', '0.00', '400.00']);
    expect(() => settlementHandOff(returned, '5e2')).toThrow(SETTLEMENT_BOUNDS);
  });
});

describe('amendments', () => {
  // Lies between the agreement's start and its due time, so an extension is still allowed while a
  // reschedule has to move the start up to now.
  const now = new Date('2025-03-02T12:00:00.000Z');

  it('keeps the microseconds of the server’s due time in the proposal and the body', () => {
    // The hire lasts 48 hours and one microsecond, and a started hour is billed in full: 49
    // periods at 1. Dropping the microsecond, as a bare `Date` would, gives 48.
    const hourly = {
      ...agreement,
      starts_at: '2030-03-01T06:00:00Z',
      due_at: '2030-03-03T06:00:00.000001Z',
      lines: [{ id: 'l1', daily_rate: '1', billing_period: 'hour', starts_at: '2030-03-01T06:00:00Z' }],
    };
    const opening = periodChangeOpening(hourly, false, now) as PeriodChange;
    expect(fixed2(proposedHireCharge(periodChangeItems(hourly, opening)))).toBe('49.00');
    expect(periodChangeBody('op', hourly, opening, 'ok')).toMatchObject({
      starts_at: '2030-03-01T06:00:00.000Z',
      due_at: '2030-03-03T06:00:00.000001Z',
    });
    // An extension adds 24 hours and keeps the microsecond: 72 hours and a bit, so 73 periods.
    const extension = periodChangeOpening(hourly, true, now) as PeriodChange;
    expect(periodChangeBody('op', hourly, extension, 'ok').due_at).toBe('2030-03-04T06:00:00.000001Z');
    expect(fixed2(proposedHireCharge(periodChangeItems(hourly, extension)))).toBe('73.00');
  });

  it('extends from the current due time and refuses an overdue hire', () => {
    const opening = periodChangeOpening(agreement, true, now);
    expect(opening).toMatchObject({ due: new Date('2025-03-04T09:00:00.000Z') });
    // A hire counts as overdue at the very moment it falls due, not only after it.
    expect(periodChangeOpening(agreement, true, new Date('2025-03-03T09:00:00.000Z'))).toBe(
      OVERDUE_EXTENSION,
    );
  });

  it('reschedules a reservation whose start has passed from now', () => {
    // The due time is two hours before `now`, so neither saved moment can be kept: the start
    // becomes now and the due time 24 hours after it.
    const reserved = { ...agreement, status: 'reserved', due_at: '2025-03-02T10:00:00.000Z' };
    const opening = periodChangeOpening(reserved, false, now);
    if (typeof opening === 'string') throw new Error(opening);
    expect(opening.start).toEqual(now);
    expect(opening.due).toEqual(new Date('2025-03-03T12:00:00.000Z'));
    const body = periodChangeBody('op', reserved, opening, ' asked ');
    // Only a reschedule sends `starts_at`; the extension body further down has the same keys
    // without it.
    expect(Object.keys(body)).toEqual(['operation_id', 'revision', 'reason', 'starts_at', 'due_at']);
  });

  it('proposes returned lines at their saved periods and unreturned ones from their own start', () => {
    // The opening due time is 4 March 09:00, so the charge is 3 × 1000 + 2 × 300 = 3600.
    const change = periodChangeOpening(agreement, true, now);
    if (typeof change === 'string') throw new Error(change);
    // GEN: 3 days from its own start at 1000; TENT: its saved 2 periods at 300.
    expect(fixed2(proposedHireCharge(periodChangeItems(agreement, change)))).toBe('3600.00');
    expect(periodChangeProposal(agreement, '3600.00')).toBe(
      'Proposed hire charge: 3600.00 (rates include tax). Existing return/damage charges stay on the agreement. Security held: 500.00 — unchanged.',
    );
    // Anything but an explicit `true` for `tax_inclusive`, a missing key included, reads as before
    // tax.
    expect(periodChangeProposal({ ...agreement, charge_line: {} }, '1.00')).toContain('(before tax)');
    const body = periodChangeBody('op', agreement, change, 'call');
    expect(Object.keys(body)).toEqual(['operation_id', 'revision', 'reason', 'due_at']);
    // Setting the due time back to the current one fails although a reason is given: an extension
    // must be strictly later.
    expect(() => periodChangeBody('op', agreement, { ...change, due: change.current }, 'call')).toThrow(
      'Enter the customer-approved reason and a valid later due time.',
    );
  });

  it('offers only unlisted units, and on-hire ones only before handover', () => {
    // a1 is available but already on the agreement, so it is left out in both cases; a5 is refused
    // by its status in both.
    const assets = [
      { id: 'a1', status: 'available' },
      { id: 'a3', status: 'available' },
      { id: 'a4', status: 'on_hire' },
      { id: 'a5', status: 'maintenance' },
    ];
    expect(eligibleReplacements(agreement, assets).map((a) => a.id)).toEqual(['a3']);
    expect(eligibleReplacements({ ...agreement, status: 'reserved' }, assets).map((a) => a.id)).toEqual([
      'a3',
      'a4',
    ]);
  });

  it('builds the substitution body and refuses it without the replacement or texts', () => {
    expect(substitutionBody('op', agreement, agreement.lines[0], 'a3', ' worn ', false, ' ok ')).toEqual({
      operation_id: 'op',
      revision: 4,
      line: 'l1',
      replacement: 'a3',
      original_condition: 'worn',
      maintenance: false,
      reason: 'ok',
    });
    // Both texts are filled in, so the missing replacement alone causes the refusal.
    expect(() => substitutionBody('op', agreement, agreement.lines[0], null, 'a', false, 'b')).toThrow(
      'Choose the replacement and record the original condition and approval reason.',
    );
  });

  it('lists the lines whose unit or billed periods changed', () => {
    const line = (id: string, asset: string, tag: string, days: number) => ({
      line: id,
      asset,
      tag,
      booked_days: days,
      daily_rate: '500',
    });
    const amendment = {
      before: {
        lines: [
          line('1', 'a', 'A', 3),
          line('2', 'b', 'B', 2),
          line('3', 'c', 'C', 1),
          line('9', 'x', 'X', 1),
        ],
      },
      after: {
        lines: [
          line('1', 'z', 'Z', 3),
          line('2', 'b', 'B', 4),
          line('3', 'c', 'C', 1),
          line('7', 'y', 'Y', 1),
        ],
      },
    };
    expect(historyLines(amendment)).toEqual([
      'A → Z · Billed periods 3 → 3 · Rate 500 / 24 hours',
      'B → B · Billed periods 2 → 4 · Rate 500 / 24 hours',
    ]);
  });
});

describe('fleet bodies', () => {
  const registration: AssetRegistration = {
    id: 'u',
    branch: 'b',
    tag: ' GEN ',
    name: ' Generator ',
    description: '',
    rate: '12.50',
    lateRate: '0',
    period: 'day',
    latePeriod: 'hour',
    deposit: '1e3',
    allocate: false,
    serial: null,
  };

  it('registers with trimmed texts, normalised money and a serial only when allocating', () => {
    // An exponent is accepted in these amounts, so 1e3 becomes 1000, unlike the settlement's typed
    // security.
    const body = registrationBody(registration);
    expect(body).toEqual({
      id: 'u',
      branch: 'b',
      tag: 'GEN',
      name: 'Generator',
      description: '',
      daily_rate: '12.5',
      late_daily_rate: '0',
      billing_period: 'day',
      late_billing_period: 'hour',
      required_deposit: '1000',
    });
    expect(registrationBody({ ...registration, allocate: true, serial: 's' }).stock_serial).toBe('s');
    // `allocate: true` fails because the base record's serial is null. The expected text is only
    // the start of the message, as `toThrow` matches a substring.
    for (const bad of [{ branch: null }, { tag: ' ' }, { allocate: true }])
      expect(() => registrationBody({ ...registration, ...bad })).toThrow(
        'Choose a branch and enter an asset tag/name',
      );
    expect(() => registrationBody({ ...registration, lateRate: '1.234' })).toThrow('at most two decimals');
  });

  it('dispatches with the asset revision and completes only when inspected', () => {
    expect(dispatchBody('t', { id: 'a', revision: 7 }, 'b2', ' note ')).toEqual({
      id: 't',
      asset: 'a',
      destination: 'b2',
      revision: 7,
      note: 'note',
    });
    expect(() => dispatchBody('t', { id: 'a' }, 'b2', ' ')).toThrow(
      'Select a branch and enter the dispatch note.',
    );
    // The note is present, so the unticked inspection alone blocks completion. That is why the
    // builder can send `physical_receipt_confirmed` as a constant true.
    expect(() => completionBody('o', { revision: 1 }, false, false, 'fine')).toThrow(
      'Confirm physical arrival and enter its condition.',
    );
    expect(completionBody('o', { revision: 1 }, true, true, ' fine ')).toEqual({
      operation_id: 'o',
      revision: 1,
      physical_receipt_confirmed: true,
      maintenance: true,
      note: 'fine',
    });
  });
});
