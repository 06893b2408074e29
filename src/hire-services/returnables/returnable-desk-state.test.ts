/*
 * Checks the returnables desk state against scripted server replies, with a recording function in
 * place of the form the user would see. Each test drives the state, then reads the requests seen,
 * the records and error it holds, or the arguments the form was opened with. Request bodies are
 * inspected by calling the recorded `build` directly, so no form is ever submitted. The recorder
 * answers false, which means none of these actions sets off the reload that follows a completed
 * form. `desk` makes a new server, state and recorder per call, and a test that needs records
 * passes them in by address.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import type { ActionField, ActionValues } from '../../core/business-action-form-state';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { _ReturnableDeskPageState, NOT_WHOLE } from './returnable-desk-state';

/**
 * Branch b1 has the returnables module and b2 does not, so a filter by module has one branch to
 * keep and one to drop.
 */
const WORKSPACE = { modules: ['returnables'], branch_modules: { b1: ['returnables'], b2: ['retail'] } };

/**
 * Replies are chosen by method first, then by path: a POST succeeds, the workspace and statement
 * paths have fixed answers, and other reads are looked up in `pages`. The lookup key includes the
 * query string, so records come back only if the state asks for exactly that address.
 */
function fakeApi(pages: Record<string, unknown>) {
  const server = new ScriptedReplies();
  server.install();
  server.serve((r) => {
    if (r.method === 'POST') return ok();
    if (r.path === '/api/industry/workspace/') return ok(WORKSPACE);
    if (r.path.endsWith('/statement/')) return ok(new Uint8Array([37, 80]));
    // An address missing from `pages` answers as an empty last page, so a test lists just the
    // addresses it cares about.
    return ok(pages[r.path] ?? { results: [], next: null });
  });
  const api = new Api('https://shop.example:8443', { send: server.send });
  // A function, not a list, so it reports the requests seen up to the moment of the call; the
  // loading test calls it before and after changing the view.
  const gets = () => server.seen.filter((r) => r.method === 'GET').map((r) => r.path);
  return { api, gets };
}

interface Opened {
  title: string;
  path: string;
  fields: readonly ActionField[];
  build: (values: ActionValues) => JsonMap;
  explanation: string;
}

function desk(
  pages: Record<string, unknown> = {},
  role = 'supervisor',
  openShiftId: string | null = 'shift-1',
) {
  const { api, gets } = fakeApi(pages);
  const opened: Opened[] = [];
  const print = vi.fn(() => Promise.resolve(true));
  const state = new _ReturnableDeskPageState({
    api,
    role,
    openShiftId,
    describe: describeError,
    print,
    runForm: (title, path, fields, build, explanation) => {
      opened.push({ title, path, fields, build, explanation });
      // False stands for a form that was not completed, so `form` leaves the list alone.
      return Promise.resolve(false);
    },
  });
  return { state, gets, opened, print, api };
}

/** The values the shared form hands its builder when nothing was changed. */
const initial = (fields: readonly ActionField[]): ActionValues =>
  Object.fromEntries(fields.map((f) => [f.key, f.initial ?? null]));

/**
 * The values come back in the expectations: `id` in the request path, `reference` in the print
 * name, `outstanding` in the explanation and `revision` 4 in the body.
 */
const loan: JsonMap = {
  id: 'l1',
  reference: 'CUS-7',
  customer_name: 'Amina',
  name: 'Jerrican',
  outstanding: 2,
  held: '1000.00',
  refundable: '0.00',
  revision: 4,
};

describe('returnable desk loading', () => {
  it('reads custody with the encoded search, pools without a query, and empties the list on a view change', async () => {
    const { state, gets } = desk({
      '/api/industry/returnables/loans/?q=Amina+W%26co': { results: [loan], next: null },
      '/api/industry/returnables/pools/': { results: [{ id: 'p1' }], next: null },
    });
    // The outer spaces are trimmed, the inner space becomes `+` and `&` becomes `%26`, which gives
    // the address `?q=Amina+W%26co` served above.
    state.setSearch('  Amina W&co ');
    await state.load();
    expect(gets()[0]).toBe('/api/industry/returnables/loans/?q=Amina+W%26co');
    expect(state.records).toEqual([loan]);
    state.setView(1);
    // `setView` empties the list before its load can be answered, so this check must follow with
    // no await in between.
    expect(state.records).toEqual([]);
    // `setView` returns nothing to await, so the test polls until the pools arrive.
    await vi.waitFor(() => expect(state.records).toEqual([{ id: 'p1' }]));
    expect(gets()).toContain('/api/industry/returnables/pools/');
  });

  it('refuses a next address of another origin and keeps the records', async () => {
    const { state } = desk({
      '/api/industry/returnables/loans/?q=': { results: [loan], next: 'https://evil.example/api/x/?page=2' },
    });
    await state.load();
    // The second load follows `next`, whose origin differs from the one the Api was made with; the
    // refusal shows up as the state's error and the first page stays.
    await state.load({ more: true });
    expect(state.error).toContain('Invalid pagination address');
    expect(state.records).toEqual([loan]);
  });
});

describe('returnable desk forms', () => {
  it('reserves from active pools only, with a whole quantity and one id per form', async () => {
    const { state, opened } = desk({
      '/api/industry/returnables/pools/': [
        {
          id: 'p1',
          name: 'Jerrican',
          branch_name: 'CBD',
          available: 5,
          deposit_per_unit: '500.00',
          active: true,
        },
        { id: 'p2', name: 'Drum', branch_name: 'CBD', available: 1, deposit_per_unit: '9.00', active: false },
      ],
      '/api/customers/': [{ id: 'c1', name: 'Amina' }],
    });
    await state.reserve();
    const form = opened[0];
    expect(form.fields.find((f) => f.key === 'pool')!.options).toEqual([
      { id: 'p1', name: 'Jerrican · CBD · Available 5 · Security 500.00 each' },
    ]);
    const values = { pool: 'p1', customer: 'c1', quantity: '3' };
    const first = form.build(values);
    // The order is part of the check: the converted quantity keeps the place it had in the form
    // values, and the added `id` comes last.
    expect(Object.keys(first)).toEqual(['pool', 'customer', 'quantity', 'id']);
    expect(first.quantity).toBe(3);
    // The id is made when the form opens, not when the body is built, so building twice yields the
    // same one.
    expect(form.build(values).id).toBe(first.id);
    expect(() => form.build({ ...values, quantity: '2.5' })).toThrow(NOT_WHOLE);
  });

  it('offers new pools only at branches with the module', async () => {
    const { state, opened } = desk({
      '/api/branches/': [
        { id: 'b1', name: 'CBD' },
        { id: 'b2', name: 'Westlands' },
      ],
    });
    // Loaded first because `createPool` filters the branches through `access`; by the workspace
    // reply, b1 passes and b2 does not.
    await state.load();
    await state.createPool();
    expect(opened[0].fields[0].options).toEqual([{ id: 'b1', name: 'CBD' }]);
    const body = opened[0].build({
      branch: 'b1',
      name: 'Crate',
      opening_quantity: '4',
      deposit_per_unit: '30',
    });
    // The count becomes a number while the money amount stays the text that was typed.
    expect(body).toMatchObject({ opening_quantity: 4, deposit_per_unit: '30' });
  });

  // The first row supplies its own values. The null row falls back to the form's initial ones,
  // which gives action `add`, quantity 1 and the pool's own 500.00.
  it.each([
    ['rate', { action: 'rate', quantity: '1', deposit_per_unit: '650', reason: 'New price' }],
    ['add', null],
  ])('sends every key with a pool %s adjustment', async (_n, values) => {
    const { state, opened } = desk();
    await state.poolAction({ id: 'p1', deposit_per_unit: '500.00', revision: 3 });
    const form = opened[0];
    const body = form.build(values ?? initial(form.fields));
    expect(Object.keys(body)).toEqual([
      'action',
      'quantity',
      'deposit_per_unit',
      'reason',
      'operation_id',
      'revision',
    ]);
    expect(body).toMatchObject({
      action: values?.action ?? 'add',
      quantity: 1,
      deposit_per_unit: values?.deposit_per_unit ?? '500.00',
      revision: 3,
    });
  });

  it('builds the return with its quantity and switch, and the other custody actions with the reason alone', async () => {
    const { state, opened } = desk();
    // Both calls record into the same list, so the return form is at index 0 and the cancel form
    // at index 1.
    await state.custody(loan, 'return');
    await state.custody(loan, 'cancel');
    const [ret, cancel] = opened;
    expect(ret.title).toBe('Receive returned containers');
    expect(ret.path).toBe('/api/industry/returnables/loans/l1/return/');
    expect(ret.explanation).toBe(
      'Amina · Jerrican · Outstanding 2. Security refunds are recorded separately after returns.',
    );
    expect(ret.build(initial(ret.fields))).toMatchObject({
      quantity: 1,
      quarantine: false,
      reason: '',
      revision: 4,
    });
    // Cancelling moves no counted units, so its body has neither `quantity` nor `quarantine`.
    expect(Object.keys(cancel.build(initial(cancel.fields)))).toEqual(['reason', 'operation_id', 'revision']);
  });

  it.each([
    ['shift-9', 'shift-9'],
    [null, null],
  ])('sends the open shift %s with a security movement', async (shift, sent) => {
    // Null has to be passed explicitly: the default `shift-1` replaces only an undefined argument.
    const { state, opened } = desk({}, 'employee', shift);
    await state.deposit(loan, 'received');
    const body = opened[0].build({ amount: '100', method: 'cash', reference: '' });
    expect(body).toMatchObject({ amount: '100', method: 'cash', kind: 'received', shift: sent });
    expect(Object.keys(body)).toEqual(['amount', 'method', 'reference', 'id', 'kind', 'shift']);
  });

  it('prints the statement under the agreement reference', async () => {
    const { state, print } = desk();
    await state.statement(loan);
    // Pins down the job name, a fixed prefix plus the agreement's reference; any byte array is
    // accepted as the document.
    expect(print).toHaveBeenCalledWith(expect.any(Uint8Array), 'TOLVAN_CUS-7');
  });
});
