/*
 * Drives the returnable container routes through the test kit and checks both the answers and the
 * stored records. The first suite carries one loan from reservation to a partial refund, so its
 * steps build on each other and must run in that order. The second does the same for one pool,
 * from registration to deactivation. Some writes are sent twice to show that the repeat changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import { demoStoreOf, modulesForEachTest, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, call } = standInForTests();

const { store, branch, customer } = demoStoreOf(sb);
/**
 * Looked up again on each call, so an assertion sees the record as it stands after the latest
 * write.
 */
const pool = (name: string) => store().records.returnable_pools.find((p) => p.name === name)!;
const loan = (id: string) => store().records.returnable_loans.find((l) => l.id === id)!;
/**
 * Cash security is accepted only with an open shift of the calling user, so this id must belong to
 * the account that calls without a role use.
 */
const adminShift = () =>
  String(store().records.shifts.find((s) => s.user === 1 && (s.closed_at ?? null) === null)!.id);

// The last list leaves out returnables; the 403 case below needs a loan in a branch where the
// module is off.
modulesForEachTest(sb, ['retail', 'returnables'], ['retail', 'returnables'], ['retail']);

const LOANS = '/api/industry/returnables/loans/';

describe('custody agreements', () => {
  it('reserves, takes security, issues, receives back and refunds, each write once', async () => {
    const jerrican = pool('Water jerrican 20L');
    // Copied out as a number before the first write, because the route changes the pool record in
    // place.
    const available = Number(jerrican.available);
    const quarantined = Number(jerrican.quarantine);
    const id = seedUuid('t:loan:1');
    const reserve = { pool: jerrican.id, customer: customer('John Otieno'), quantity: 3, id };
    expect((await call('POST', LOANS, reserve, 'employee')).status).toBe(201);
    expect((await call('POST', LOANS, reserve, 'employee')).status).toBe(200);
    expect(store().records.returnable_loans.filter((l) => l.id === id)).toHaveLength(1);
    expect(pool('Water jerrican 20L').available).toBe(available - 3);

    const security = {
      amount: '1500.00',
      method: 'cash',
      reference: '',
      id: seedUuid('t:dep:1'),
      kind: 'received',
      shift: adminShift(),
    };
    expect((await call('POST', `${LOANS}${id}/deposits/`, security)).status).toBe(201);
    expect((await call('POST', `${LOANS}${id}/deposits/`, security)).status).toBe(200);
    expect(loan(id).held).toBe('1500.00');

    // The reservation set revision 1 and the deposit made it 2, so the revision is read here and
    // not carried over from the start.
    const issue = { reason: '', operation_id: seedUuid('t:op:issue'), revision: loan(id).revision };
    expect((await call('POST', `${LOANS}${id}/issue/`, issue)).body.status).toBe('issued');
    // The replayed operation answers as before even though the revision has moved on.
    expect((await call('POST', `${LOANS}${id}/issue/`, issue)).status).toBe(200);

    // Reads the revision when called, so each return is current; a new key keeps it from being
    // answered as a repeat of the last one.
    const back = (n: number, quarantine: boolean, key: string) => ({
      quantity: n,
      quarantine,
      reason: 'Returned at counter',
      operation_id: seedUuid(key),
      revision: loan(id).revision,
    });
    const partly = await call('POST', `${LOANS}${id}/return/`, back(2, true, 't:op:ret1'));
    // One unit still out secures 500.00 of the 1500.00 held, which leaves 1000.00 to refund.
    expect(partly.body).toMatchObject({ outstanding: 1, refundable: '1000.00', status: 'issued' });
    expect(pool('Water jerrican 20L').quarantine).toBe(quarantined + 2);
    expect((await call('POST', `${LOANS}${id}/return/`, back(2, false, 't:op:ret2'))).status).toBe(400);

    // One cent above the refundable 1000.00. The refusal stores no deposit, so the same id is
    // still free for the accepted refund below.
    const refund = { ...security, id: seedUuid('t:dep:2'), kind: 'refunded', amount: '1000.01' };
    expect((await call('POST', `${LOANS}${id}/deposits/`, refund)).status).toBe(400);
    const employee = await call(
      'POST',
      `${LOANS}${id}/deposits/`,
      { ...refund, amount: '1000.00' },
      'employee',
    );
    expect(employee).toMatchObject({ status: 403, body: { detail: expect.any(String) } });
    expect((await call('POST', `${LOANS}${id}/deposits/`, { ...refund, amount: '1000.00' })).status).toBe(
      201,
    );
    expect(loan(id).held).toBe('500.00');
    const found = await call('GET', `${LOANS}?q=otieno`);
    expect((found.body.results as JsonMap[]).map((l) => l.id)).toEqual([id]);
  });

  it.each([
    ['a stale revision', { revision: 99 }, 409],
    ['cash without the user’s open shift', 'no-shift', 400],
    ['a branch without the module', 'westlands', 403],
  ])('refuses %s', async (_name, change, status) => {
    const reserved = store().records.returnable_loans.find((l) => l.reference === 'CUS-00002')!;
    if (change === 'westlands') {
      // The operation id is valid and the revision current, so the module check is what answers.
      const r = await call('POST', `${LOANS}${String(reserved.id)}/issue/`, {
        reason: '',
        operation_id: seedUuid('t:op:wl'),
        revision: reserved.revision,
      });
      expect(r.status).toBe(status);
      return;
    }
    const cbdLoan = store().records.returnable_loans.find((l) => l.reference === 'CUS-00001')!;
    // A return compares the revision before status and quantity, so 99 gives 409 whatever state
    // this loan is in.
    const r =
      change === 'no-shift'
        ? await call('POST', `${LOANS}${String(cbdLoan.id)}/deposits/`, {
            amount: '100',
            method: 'cash',
            reference: '',
            id: seedUuid('t:dep:noshift'),
            kind: 'received',
            shift: null,
          })
        : await call('POST', `${LOANS}${String(cbdLoan.id)}/return/`, {
            quantity: 1,
            quarantine: false,
            reason: '',
            operation_id: seedUuid('t:op:stale'),
            ...(change as JsonMap),
          });
    expect(r.status).toBe(status);
    // A text under detail tells these refusals from field problems, which arrive as lists under
    // field names.
    expect(r.body.detail).toEqual(expect.any(String));
  });
});

describe('container pools', () => {
  it('registers for staff only and adjusts with a required reason and current revision', async () => {
    const body = {
      branch: branch(0),
      name: 'Gas cylinder 6kg',
      opening_quantity: 5,
      deposit_per_unit: '1200',
      id: seedUuid('t:pool:1'),
    };
    expect((await call('POST', '/api/industry/returnables/pools/', body, 'employee')).status).toBe(403);
    const made = await call('POST', '/api/industry/returnables/pools/', body, 'supervisor');
    expect(made.body).toMatchObject({
      available: 5,
      deposit_per_unit: '1200.00',
      branch_name: expect.any(String),
    });
    const path = `/api/industry/returnables/pools/${String(made.body.id)}/action/`;
    // The operation id is built from the action and its extras, so the different calls below don't
    // pass for repeats; extras are spread last and can replace the revision.
    const act = (action: string, extra: JsonMap = {}) => ({
      action,
      quantity: 1,
      deposit_per_unit: '1200.00',
      reason: 'Counted',
      operation_id: seedUuid(`t:pool:${action}:${JSON.stringify(extra)}`),
      revision: pool('Gas cylinder 6kg').revision,
      ...extra,
    });
    expect((await call('POST', path, act('add', { reason: ' ' }))).status).toBe(400);
    expect((await call('POST', path, act('remove', { quantity: 6 }))).status).toBe(400);
    expect((await call('POST', path, act('add', { revision: 0 }))).status).toBe(409);
    // The refused calls left the revision at 1. The quantity of 1 sent along has no effect on a
    // rate change, so available stays 5.
    expect((await call('POST', path, act('rate', { deposit_per_unit: '1350.5' }))).body).toMatchObject({
      deposit_per_unit: '1350.50',
      available: 5,
    });
    expect((await call('POST', path, act('deactivate'))).body.active).toBe(false);
    const reserve = {
      pool: made.body.id,
      customer: customer('Amina Wanjiku'),
      quantity: 1,
      id: seedUuid('t:l'),
    };
    expect((await call('POST', LOANS, reserve)).status).toBe(400);
  });
});
