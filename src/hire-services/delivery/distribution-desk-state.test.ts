/*
 * Exercises the dispatch desk's state and its request bodies without rendering anything. The desk
 * helper joins a scripted server to stub dialogs that resolve at once, so one awaited call runs
 * the list read, the dialog and the reload after it. The tests then look at what the dialogs were
 * given and which paths were read. The second group checks the body builders directly, as they
 * need neither server nor state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import {
  _DistributionDeskPageState,
  actionBody,
  actionTitle,
  CHOOSE_SALE_AND_STAFF,
  creationBody,
} from './distribution-desk-state';

/**
 * The role decides the offered actions, and lists maps an exact path, query included, to the
 * records it returns. A path absent from it yields an empty list, so a wrongly built staff address
 * shows up as missing staff and not as an error.
 */
function desk(role: string, lists: Record<string, JsonMap[]> = {}) {
  const server = new ScriptedReplies();
  const api = server.install();
  server.serve((r) => {
    // Branch b1 has the distribution module and b2 does not, which is the difference the sales
    // filter is tested on.
    if (r.path === '/api/industry/workspace/')
      return ok({ branch_modules: { b1: ['distribution'], b2: ['retail'] } });
    if (r.path.startsWith('/api/industry/distribution/orders/')) return ok({ results: [], next: null });
    return ok(lists[r.path] ?? []);
  });
  // The desk's own reads, not the lists its dialogs are given.
  const gets = () =>
    server.seen
      .map((r) => r.path)
      .filter((p) => p === '/api/industry/workspace/' || p.startsWith('/api/industry/distribution/orders/'));
  // The stubs close immediately; the typed parameters let the tests read the recorded arguments.
  const create = vi.fn((_sales: JsonMap[]) => Promise.resolve());
  const action = vi.fn((_o: JsonMap, _a: string, _s: JsonMap[]) => Promise.resolve());
  const state = new _DistributionDeskPageState({
    api,
    role,
    describe: describeError,
    dialogs: { create, action },
  });
  return { state, gets, create, action };
}

describe('delivery dispatch desk', () => {
  it.each([
    ['supervisor', 'ready', ['dispatch', 'reassign', 'cancel']],
    ['supervisor', 'returned', ['dispatch', 'reassign']],
    ['supervisor', 'dispatched', ['deliver', 'fail', 'receive-return']],
    ['supervisor', 'delivered', ['receive-return']],
    ['supervisor', 'cancelled', []],
    ['employee', 'ready', []],
    ['employee', 'dispatched', ['deliver', 'fail']],
    ['employee', 'failed', []],
  ])('offers a %s on a %s order: %j', (role, status, actions) => {
    // The arrays are compared in order, so this pins the button sequence as well as the choice of
    // actions.
    expect(desk(role).state.offered({ status })).toEqual(actions);
  });

  it('reads the first page with the encoded search', async () => {
    const { state, gets } = desk('employee');
    state.setSearch(' Amina W ');
    await state.load();
    // ' Amina W ' is trimmed first and then encoded, so only the inner space becomes %20.
    expect(gets()[0]).toBe('/api/industry/distribution/orders/?q=Amina%20W');
  });

  it('offers only sales of branches with the module, none before the first load, and reloads afterwards', async () => {
    const sales = [
      { id: 's1', branch: 'b1', receipt: 'R1' },
      { id: 's2', branch: 'b2', receipt: 'R2' },
    ];
    const { state, create, gets } = desk('supervisor', { '/api/sales/': sales });
    await state.create();
    // No load has run yet, so the access is still empty and allows no branch: both sales are
    // dropped.
    expect(create).toHaveBeenLastCalledWith([]);
    await state.create();
    // The first create ended in a load, which read the branch modules. Now b1 is allowed and b2 is
    // not, so s1 alone remains.
    expect(create).toHaveBeenLastCalledWith([sales[0]]);
    expect(gets().filter((g) => g.startsWith('/api/industry/distribution/orders/'))).toHaveLength(2);
  });

  it('reads the staff of the order branch for a reassignment only', async () => {
    const staff = [{ id: 7, name: 'Otieno' }];
    const { state, action } = desk('supervisor', {
      '/api/industry/distribution/staff-options/?branch=b1': staff,
    });
    await state.action({ id: 'o1', branch: 'b1' }, 'reassign');
    await state.action({ id: 'o1', branch: 'b1' }, 'dispatch');
    // Index 2 is the staff argument. The dispatch call gets an empty list because its action never
    // asks the server for staff.
    expect(action.mock.calls.map((c) => c[2])).toEqual([staff, []]);
  });
});

describe('delivery bodies', () => {
  it('titles an action with its words and sends assigned_to only when chosen', () => {
    expect(actionTitle('receive-return')).toBe('receive return');
    expect(actionBody('op', { revision: 3 }, ' gate ', null)).toEqual({
      operation_id: 'op',
      revision: 3,
      reason: 'gate',
    });
    // A blank reason is still sent, as an empty string, while assigned_to appears because a choice
    // was made.
    expect(actionBody('op', { revision: 3 }, '', '7')).toEqual({
      operation_id: 'op',
      revision: 3,
      reason: '',
      assigned_to: '7',
    });
  });

  const fields = {
    sale: 's1',
    staff: '7',
    staffLoading: false,
    recipient: ' A ',
    contact: '',
    address: ' B ',
  };
  it.each([
    ['no sale', { sale: null }],
    ['no staff', { staff: null }],
    ['staff still loading', { staffLoading: true }],
  ])('refuses a creation with %s', (_n, change) => {
    // Each case spoils one field of an otherwise valid form, so the refusal can come only from
    // that field.
    expect(() => creationBody('id', { ...fields, ...change })).toThrow(CHOOSE_SALE_AND_STAFF);
  });

  it('builds the creation body in order, trimmed', () => {
    const body = creationBody('id', fields);
    // Comparing the entries as an array checks the key order too, which toEqual on two plain
    // objects would ignore.
    expect(Object.entries(body)).toEqual([
      ['id', 'id'],
      ['sale', 's1'],
      ['assigned_to', '7'],
      ['recipient', 'A'],
      ['contact', ''],
      ['address', 'B'],
    ]);
  });
});
