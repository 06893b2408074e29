/*
 * Runs the quotation desk's and the creation dialog's state classes against a scripted server,
 * without rendering anything. The desk cases check the list address, paging, the actions offered
 * by status and role, and the record handed to the checkout. The creation cases check which
 * choices are offered, when a request is held, and that a retry repeats the same body. Both groups
 * build their client through `fakeApi`, which records GET paths and POST bodies for the
 * assertions. Each case makes its own server and state, so the order of the cases does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import {
  _QuotationCreateDialogState,
  CHOICES_CHECK,
  QUOTE_RETRY_LINE,
  SAME_PRODUCT_CHECK,
} from './quotation-create-dialog-state';
import { _QuotationDeskPageState } from './quotation-desk-page-state';

/** The server: `pages` by path, the workspace otherwise; each save fails with the next of `fail` (a lost connection). */
function fakeApi(pages: Record<string, unknown>, fail: unknown[] = []) {
  const server = new ScriptedReplies();
  const posts: JsonMap[] = [];
  server.install();
  server.serve((r) => {
    // The body is cloned so that later edits to the form cannot alter what was recorded. Each POST
    // takes one entry off `fail`; its presence matters, not its text. With ['offline'] the first
    // save is lost and the second succeeds.
    if (r.method === 'POST') {
      posts.push(structuredClone(r.body) as JsonMap);
      return fail.shift() === undefined ? ok() : null;
    }
    // A path without a page gets the workspace answer, so a wrongly built list address does not
    // fail here; the tests compare the address themselves.
    return ok(pages[r.path] ?? { modules: ['quotations'], branch_modules: { b1: ['quotations'] } });
  });
  const api = new Api('https://shop.example:8443', { send: server.send });
  // Reads the log at the moment of the call, so it must be called after the load under test.
  const gets = () => server.seen.filter((r) => r.method === 'GET').map((r) => r.path);
  return { api, gets, posts };
}

/**
 * `extra` is spread last, so a case names only the fields that differ from an open, unexpired
 * quotation.
 */
const q = (extra: JsonMap): JsonMap => ({
  id: 'q1',
  reference: 'QUO-1',
  status: 'open',
  expired: false,
  ...extra,
});

describe('quotation desk', () => {
  // The third row trims the outer spaces, turns the two inner ones into '++' and encodes '&' as
  // '%26', which keeps '& co' from being read as another parameter. With the filter off, `active`
  // is left out rather than sent as false.
  it.each([
    ['', true, '/api/industry/quotations/?q=&active=true'],
    ['', false, '/api/industry/quotations/?q='],
    ['  Kamau  Ltd & co ', true, '/api/industry/quotations/?q=Kamau++Ltd+%26+co&active=true'],
  ])('asks for search %j, active %s', async (search, active, address) => {
    const { api, gets } = fakeApi({ [address]: { results: [], next: null } });
    const state = new _QuotationDeskPageState({
      api,
      role: 'employee',
      describe: describeError,
      onCheckout: vi.fn(),
    });
    // The field is set directly because `setActiveOnly` would start a load of its own before the
    // search is in place.
    state.activeOnly = active;
    state.setSearch(search);
    await state.load();
    // Checks position as well as text: the list must be the first GET sent.
    expect(gets()[0]).toBe(address);
    expect(state.error).toBeNull();
  });

  it('appends the next page, and refuses a next page of another origin keeping the records', async () => {
    const first = '/api/industry/quotations/?q=&active=true';
    // The first page points to a relative address, which is followed; the second points to another
    // origin, which must be refused.
    const { api, gets } = fakeApi({
      [first]: { results: [q({})], next: '/api/industry/quotations/?page=2' },
      '/api/industry/quotations/?page=2': {
        results: [q({ id: 'q2' })],
        next: 'https://elsewhere.example/p3',
      },
    });
    const state = new _QuotationDeskPageState({
      api,
      role: 'administrator',
      describe: describeError,
      onCheckout: vi.fn(),
    });
    await state.load();
    await state.load({ more: true });
    expect(state.records.map((r) => r.id)).toEqual(['q1', 'q2']);
    // The third load is the one that meets the foreign address. The two records already loaded
    // have to survive the error.
    await state.load({ more: true });
    expect(state.error).toBe('FormatException: Invalid pagination address');
    expect(state.records).toHaveLength(2);
    // An error message alone would not prove it, so the request log is searched too: nothing was
    // sent to the other origin.
    expect(gets().filter((g) => g.includes('elsewhere'))).toEqual([]);
  });

  // The expected flags are in the order accept, convert, cancel. Expiry blocks the first two but
  // not cancelling. In the last row `expired` is the text 'true', which is not the boolean, so
  // converting is still offered.
  it.each([
    ['open, not expired, administrator', q({}), 'administrator', [true, false, true]],
    ['open and expired', q({ expired: true }), 'supervisor', [false, false, true]],
    ['accepted, employee', q({ status: 'accepted' }), 'employee', [false, true, false]],
    ['cancelled', q({ status: 'cancelled' }), 'administrator', [false, false, false]],
    ['expired as text', q({ status: 'accepted', expired: 'true' }), 'employee', [false, true, false]],
  ])('offers for %s', (_name, record, role, offered) => {
    // No load is run first, because these checks need just the record and the role.
    const { api } = fakeApi({});
    const state = new _QuotationDeskPageState({ api, role, describe: describeError, onCheckout: vi.fn() });
    expect([state.canAccept(record), state.canConvert(record), state.canCancel(record)]).toEqual(offered);
  });

  it('hands a copy with _kind "quotation" and leaves the shown record as it is', () => {
    const onCheckout = vi.fn();
    const { api } = fakeApi({});
    const state = new _QuotationDeskPageState({ api, role: 'employee', describe: describeError, onCheckout });
    const record = q({ status: 'accepted', lines: [{ product: 'p1' }] });
    state.convert(record);
    expect(onCheckout).toHaveBeenCalledWith({ ...record, _kind: 'quotation' });
    // The call check alone would also pass if `_kind` had been written into the record itself;
    // this line rules that out.
    expect(record).not.toHaveProperty('_kind');
  });
});

describe('quotation creation', () => {
  // Each excluded entry has one reason: p2 is archived, p3 is tracked by serial number, and b2 has
  // retail but no quotations in `access` below.
  const lists = {
    '/api/branches/': [
      { id: 'b1', name: 'CBD' },
      { id: 'b2', name: 'Westlands' },
    ],
    '/api/customers/': [{ id: 'c1', name: 'Amina' }],
    '/api/products/': [
      { id: 'p1', name: 'Labour', selling_price: '1500.00' },
      { id: 'p2', name: 'Old', archived: true },
      { id: 'p3', name: 'Phone', serial_tracking: true },
      { id: 'p4', name: 'Cable', selling_price: '90.00' },
    ],
  };
  const access = BranchAccess.fromWorkspace({ branch_modules: { b1: ['quotations'], b2: ['retail'] } });

  // `fail` goes through to `fakeApi`, so a case states how many saves are lost before one gets
  // through.
  function dialog(fail: unknown[] = []) {
    const { api, posts } = fakeApi(lists, fail);
    const state = new _QuotationCreateDialogState({
      api,
      describe: describeError,
      access,
      pickDate: () => Promise.resolve(null),
      // Months count from 0, so this is 1 March 2025, 15:00 local time. The body expected below
      // carries 2025-03-08, seven days later, without any day being picked.
      now: () => new Date(2025, 2, 1, 15, 0),
    });
    return { state, posts };
  }

  it('offers only quotable branches and products', async () => {
    const { state } = dialog();
    await state.load();
    expect(state.branches.map((b) => b.id)).toEqual(['b1']);
    expect(state.products.map((p) => p.id)).toEqual(['p1', 'p4']);
  });

  it('holds nothing on a missing choice, then retries the same body after a failure', async () => {
    const { state, posts } = dialog(['offline']);
    await state.load();
    state.set('branch', 'b1');
    state.set('customer', 'c1');
    // Branch and customer are set but the line has no product yet, so this save stops before any
    // POST.
    await state.save();
    // Nothing is held, so the fields stay open to correct: no word of a retry keeping them.
    expect(state.error).toBe(`FormatException: ${CHOICES_CHECK}`);
    expect([posts.length, state.held]).toEqual([0, false]);

    // Product, typed price, then the same product again: the second choice puts 1500.00 back over
    // 1400, which is the price expected in the body.
    state.chooseProduct(0, 'p1');
    state.setLine(0, 'unit_price', '1400');
    state.chooseProduct(0, 'p1');
    state.setLine(0, 'quantity', '2.5');
    // The second line's quantity is never set, so the body shows the default of '1'.
    state.addLine();
    state.chooseProduct(1, 'p4');
    state.set('notes', '  Delivery Friday ');
    expect(await state.save()).toBe(false);
    expect(state.held).toBe(true);
    expect(state.error?.endsWith(`\n${QUOTE_RETRY_LINE}`)).toBe(true);
    // This edit comes after the failure, so it must not reach the server: the second body still
    // says 'Delivery Friday'.
    state.set('notes', 'changed');
    expect(await state.save()).toBe(true);
    // Equal bodies include equal ids, so the retry is the same request and not a second quotation.
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[0]).toEqual({
      id: state.id,
      branch: 'b1',
      customer: 'c1',
      expires_on: '2025-03-08',
      notes: 'Delivery Friday',
      lines: [
        { product: 'p1', quantity: '2.5', unit_price: '1500.00' },
        { product: 'p4', quantity: '1', unit_price: '90.00' },
      ],
    });
  });

  it('refuses one product on two lines before anything is held, and sends once it is on one line', async () => {
    const { state, posts } = dialog();
    await state.load();
    state.set('branch', 'b1');
    state.set('customer', 'c1');
    state.chooseProduct(0, 'p1');
    state.setLine(0, 'quantity', '2');
    state.addLine();
    state.chooseProduct(1, 'p4');
    state.addLine();
    state.chooseProduct(2, 'p1');
    expect(await state.save()).toBe(false);
    expect(state.error).toBe(`FormatException: ${SAME_PRODUCT_CHECK}`);
    // Nothing was posted or held and the form is not locked, which is what makes the correction
    // below possible.
    expect([posts.length, state.held, state.locked]).toEqual([0, false, false]);

    state.removeLine(2);
    state.setLine(0, 'quantity', '3');
    expect(await state.save()).toBe(true);
    expect((posts[0] as { lines: unknown[] }).lines).toEqual([
      { product: 'p1', quantity: '3', unit_price: '1500.00' },
      { product: 'p4', quantity: '1', unit_price: '90.00' },
    ]);
  });

  it('keeps at least one line and at most 100', async () => {
    const { state } = dialog();
    await state.load();
    // Removing the only line is ignored, so the form always has one to fill in.
    state.removeLine(0);
    expect(state.lines).toHaveLength(1);
    // One line plus 120 additions would make 121; the additions past 100 are ignored.
    for (let i = 0; i < 120; i++) state.addLine();
    expect(state.lines).toHaveLength(100);
  });
});
