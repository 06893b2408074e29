// The desk's requests against the server stand-in: what they send, and what the stand-in makes of them.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS, seedUuid, startSandbox, type Sandbox } from '../../../sandbox/server';
import { signedInApi } from '../../../test-support/dining-test-api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { billingCopy, chooseBillLines, splitFields, unpaidLines } from './dining-order';
import {
  DISCARD_RETRY_TEXT,
  DiscardRequest,
  HospitalityDeskPageState,
  type SharePdf,
} from './hospitality-desk-state';

/**
 * Replaced before each test, so nothing taken from one sandbox may be kept for the next; the
 * helpers below look it up at each call for that reason.
 */
let sb: Sandbox;
/**
 * Ids are derived from the seed's names, so these strings must match the ones the sandbox seeds
 * with, letter for letter.
 */
const CBD = seedUuid('store:branch:cbd');
const WESTLANDS = seedUuid('store:branch:westlands');
/**
 * At the start of each test this order is ready, at revision 3 and on Table 2; the expected values
 * further down count from there.
 */
const READY_ORDER = seedUuid('store:dining-order:1');

const business = () => sb.state.business(DEMO_STORE_ID)!;
/**
 * Reads the server's own record, not the desk's copy, so a check on it proves what was stored. The
 * business is looked up anew as well, and a missing order gives undefined despite the assertion.
 */
const storedOrder = (id = READY_ORDER) => business().records.dining_orders.find((o) => o.id === id)!;

/**
 * Signs in as the demo user of that role, so refusals come from the server's own permission
 * checks. The state is returned after its first load, with lists filled or an error set. The
 * default share just reports success; tests of the PDFs pass a spy.
 */
async function desk(role: keyof typeof DEMO_USERS, share: SharePdf = async () => true) {
  const state = new HospitalityDeskPageState(await signedInApi(sb, role), role, describeFailure, share);
  await state.load();
  return state;
}

beforeEach(async () => {
  sb = await startSandbox();
  business().modules = ['hospitality'];
  // Only the first branch has the hospitality module. This must be set before a desk is created,
  // as loading reads it from the workspace.
  business().branch_modules = { [CBD]: ['hospitality'], [WESTLANDS]: ['retail'] };
});
afterEach(() => sb.close());

describe('loading', () => {
  it('reads the workspace, the filtered orders and every table; a failure keeps the lists', async () => {
    const state = await desk('supervisor');
    expect(state.error).toBe('');
    expect(state.orders.map((o) => o.reference)).toEqual(['DIN-00001']);
    // Table 2 counts 1 because the seeded ready order sits there.
    expect(state.tables.map((t) => [t.name, t.open_orders])).toEqual([
      ['Table 1', 0],
      ['Table 2', 1],
      ['Terrace', 0],
      ['Window 1', 0],
    ]);
    expect(state.access.allows(CBD, 'hospitality')).toBe(true);

    await state.chooseFilter('billed');
    expect(state.orders).toEqual([]);

    // The fault covers only the order reads; workspace and tables still answer, so the four tables
    // and the message can be checked side by side.
    sb.faults.add({
      kind: 'status',
      status: 500,
      body: { detail: 'Kitchen offline.' },
      path: '/api/industry/dining/orders/*',
    });
    await state.chooseFilter('');
    expect(state.error).toBe('Kitchen offline.');
    expect(state.tables).toHaveLength(4);
    // A failed load must end the loading too, otherwise the page's controls would stay disabled.
    expect(state.loading).toBe(false);
  });
});

describe('tables', () => {
  it('lets only the latest load write the lists; a late earlier one does not end the loading', async () => {
    // Holds the resolver of each order read, which lets the test decide when, and with which rows,
    // each load gets its answer. The workspace and the tables answer at once, so the orders are
    // all a load waits for.
    const late: ((rows: JsonMap[]) => void)[] = [];
    const api = {
      get: () => Promise.resolve({ modules: ['hospitality'] }),
      list: (path: string) =>
        path.includes('orders')
          ? new Promise<JsonMap[]>((resolve) => late.push(resolve))
          : Promise.resolve([]),
    } as unknown as ConstructorParameters<typeof HospitalityDeskPageState>[0];
    const state = new HospitalityDeskPageState(api, 'supervisor', describeFailure);
    const all = state.load();
    // The filter may be chosen only after the first read has really begun; earlier, there would be
    // no running load to overtake.
    await vi.waitFor(() => expect(late).toHaveLength(1));
    // A filter chosen while the first load reads: that load may no longer write, and the one asked for
    // runs after it.
    const billed = state.chooseFilter('billed');
    late[0]([{ id: 'stale' }]);
    await vi.waitFor(() => expect(late).toHaveLength(2));
    // The first load has its answer by now, yet the orders are still empty and loading is still
    // true: the 'stale' row was dropped, and the second load is the one that ends the loading.
    expect([state.orders, state.loading]).toEqual([[], true]);
    late[1]([{ id: 'billed' }]);
    await Promise.all([all, billed]);
    expect([state.orders, state.loading]).toEqual([[{ id: 'billed' }], false]);
  });

  /** The add-table form filled in and saved once. */
  async function addTable(state: HospitalityDeskPageState, name: string, seats: string) {
    // The assertion holds for the administrators used here; newTable can also give null, which the
    // page treats as nothing to show.
    const form = (await state.newTable())!;
    form.set({ branch: CBD, name, seats });
    await form.save();
    return form;
  }

  it('adds a table with trimmed name and whole seats, then closes and reopens it', async () => {
    const state = await desk('administrator');
    // '  Booth 7 ' is stored as 'Booth 7' and the text ' 6 ' as the number 6. Handing the form
    // back is what brings the new row into state.tables.
    await state.tableFormClosed(await addTable(state, '  Booth 7 ', ' 6 '));
    const added = state.tables.find((t) => t.name === 'Booth 7')!;
    expect(added).toMatchObject({ branch: CBD, seats: 6, active: true, open_orders: 0 });

    await state.tableAvailability(added);
    expect(state.tables.find((t) => t.id === added.id)!.active).toBe(false);
    // The row is looked up again because added was loaded while the table was open and still says
    // so; the state to switch to follows from the row passed in.
    await state.tableAvailability(state.tables.find((t) => t.id === added.id)!);
    expect(state.tables.find((t) => t.id === added.id)!.active).toBe(true);
  });

  it('holds a table whose reply was lost: its id and fields stay until a definite answer, making one table', async () => {
    const state = await desk('administrator');
    const before = business().records.dining_tables.length;
    // A dropped reply is lost after the server has done the work, so the table already exists when
    // the form reports trouble.
    sb.faults.add({ kind: 'drop', method: 'POST', path: '/api/industry/dining/tables/', times: 1 });
    const form = await addTable(state, 'Booth 9', '4');
    expect([form.locked, form.mainText]).toEqual([true, 'Retry same request']);
    // Correcting the seats now would send a new table under a new id.
    form.set({ seats: '6' });
    // While the form is locked, set changes nothing, so the retry carries the same four seats.
    expect(form.seats).toBe('4');
    expect(await form.save()).toBe(true);
    await state.tableFormClosed(form);
    expect(business().records.dining_tables.filter((t) => t.name === 'Booth 9')).toHaveLength(1);
    // Counting all tables, and not just those called 'Booth 9', also catches a second row stored
    // under another name.
    expect(business().records.dining_tables).toHaveLength(before + 1);
    // Another table afterwards is a new one.
    await addTable(state, 'Booth 10', '4');
    expect(business().records.dining_tables).toHaveLength(before + 2);
  });

  it('shows the server’s refusal of seats that are not a whole number and of a supervisor', async () => {
    const admin = await desk('administrator');
    const form = await addTable(admin, 'Booth', 'four');
    // A refusal is a definite answer, unlike a lost reply, so the form stays unlocked and the
    // seats can be corrected and sent again.
    expect([form.error, form.locked]).toEqual([
      'Seats: Enter the seats as a whole number from 1 to 100.',
      false,
    ]);
    const supervisor = await desk('supervisor');
    await supervisor.tableAvailability(supervisor.tables[0]);
    expect(supervisor.error).toBe('You do not have permission to perform this action.');
    expect(business().records.dining_tables[0].active).toBe(true);
  });
});

describe('order actions', () => {
  it('moves an order through its states with its revision, and refuses a stale one', async () => {
    const state = await desk('supervisor');
    const order = state.orders[0];
    expect(await state.changeState(order, 'served', '  ')).toBe(true);
    // One change raises the revision from 3 to 4. A reason of blanks did not stop it, as serving
    // needs none.
    expect(storedOrder()).toMatchObject({ status: 'served', revision: 4, allowed_states: [] });

    // The same card pressed again still carries the revision it was loaded with.
    expect(await state.changeState(order, 'served', '')).toBe(false);
    expect(state.error).toBe('This order was changed on another device. Reload and try again.');
  });

  it('offers only other open tables of the branch and other waiters, and moves the order', async () => {
    const state = await desk('supervisor');
    const order = state.orders[0];
    // Of the four loaded tables one remains: Table 2 is where the order already sits, and the
    // other two fail the branch or open condition.
    expect((await state.movableTables(order))!.map((t) => t.name)).toEqual(['Table 1']);
    expect((await state.otherWaiters(order))!.map((w) => w.name)).toEqual(['demo.admin', 'demo.employee']);

    const table1 = seedUuid('store:dining-table:cbd-1');
    expect(await state.moveTable(order, table1, ' spilt drink ')).toBe(true);
    expect(storedOrder()).toMatchObject({ table: table1, table_name: 'Table 1' });
    expect(storedOrder().history).toEqual([
      expect.objectContaining({ action: 'move-table', reason: 'spilt drink' }),
    ]);
    // Takes the order from the list again, since the older order variable still carries the
    // revision from before the move. The waiter's id goes in as the text '1' and is stored as the
    // number 1.
    expect(await state.reassign(state.orders[0], '1', '')).toBe(true);
    expect(storedOrder()).toMatchObject({ waiter: 1, waiter_name: 'demo.admin' });
  });

  it('refuses an employee’s move and cancellation as a real server would', async () => {
    const state = await desk('employee');
    const order = state.orders[0];
    // Calls the state object directly, past the page, which would not offer an employee this
    // button; the refusal is therefore the server's.
    expect(await state.moveTable(order, seedUuid('store:dining-table:cbd-1'), '')).toBe(false);
    expect(state.error).toBe('You do not have permission to perform this action.');
    expect(storedOrder().table).toBe(seedUuid('store:dining-table:cbd-2'));
    // Cleared by hand so that the same message appearing below must come from the second refusal
    // and not be left over from the first.
    state.error = '';
    expect(await state.changeState(order, 'cancelled', 'no')).toBe(false);
    expect(state.error).toBe('You do not have permission to perform this action.');
    expect(storedOrder().status).toBe('ready');
  });

  it('shares the kitchen ticket by the order’s reference and the report by its name', async () => {
    const share = vi.fn(async (_name: string, _bytes: Uint8Array) => true);
    const state = await desk('supervisor', share);
    await state.ticket(state.orders[0]);
    await state.report();
    // The first five bytes of a PDF file read '%PDF-', which shows that the real document reached
    // share and not, say, an error body.
    expect(
      share.mock.calls.map(([name, bytes]) => [name, new TextDecoder().decode(bytes.slice(0, 5))]),
    ).toEqual([
      ['DIN-00001_Kitchen.pdf', '%PDF-'],
      ['TOLVAN_Dining_Today.pdf', '%PDF-'],
    ]);
    const employee = await desk('employee', share);
    await employee.report();
    expect(employee.error).toBe('You do not have permission to perform this action.');
  });
});

describe('writing off the unpaid remainder', () => {
  it('needs a reason, and a retry after a lost reply sends the same body and applies it once', async () => {
    const state = await desk('supervisor');
    // The spy still lets each call through, so the sandbox does the work while the bodies are
    // recorded for comparison.
    const post = vi.spyOn(state.api, 'post');
    const discard = new DiscardRequest(state.api, state.orders[0], false, describeFailure);
    // The reason is trimmed before it is tested, so three blanks count as empty and no request is
    // made.
    expect(await discard.confirm('   ')).toBe(false);
    expect(discard.error).toBe('Enter a reason.');
    expect(post).not.toHaveBeenCalled();

    sb.faults.add({
      kind: 'drop',
      method: 'POST',
      path: `/api/industry/dining/orders/${READY_ORDER}/discard/`,
      times: 1,
    });
    expect(await discard.confirm(' dropped tray ')).toBe(false);
    expect(discard.error.endsWith(`\n${DISCARD_RETRY_TEXT}`)).toBe(true);
    // confirm gave false, yet the order is already cancelled on the server. This is the case the
    // held body exists for: a newly built request could not tell whether the first had been
    // applied.
    expect(storedOrder().status).toBe('cancelled');

    // The reason typed since is not sent: the held body is.
    expect(await discard.confirm('another reason')).toBe(true);
    const bodies = post.mock.calls.map(([, body]) => JSON.stringify(body));
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(JSON.parse(bodies[0])).toEqual({
      revision: 3,
      operation_id: discard.operationId,
      reason: 'dropped tray',
    });
    // The retry still names revision 3 although the order has changed since. It succeeds with a
    // single history entry, so the repeated operation is recognised and not run a second time.
    expect(storedOrder().history).toHaveLength(1);
    expect((storedOrder().lines as JsonMap[]).map((l) => l.remaining_quantity)).toEqual(['0', '0']);
  });

  it('releases an order still in the kitchen queue but not one already served', async () => {
    const state = await desk('supervisor');
    await state.changeState(state.orders[0], 'served', '');
    // Built from the list after the change, so the request carries the new revision; the refusal
    // then concerns the served state and not a stale order. The last flag being true makes it a
    // release.
    const release = new DiscardRequest(state.api, state.orders[0], true, describeFailure);
    expect(await release.confirm('not collected')).toBe(false);
    expect(release.error).toBe(
      `An order in “served” has no remainder to close this way.\n${DISCARD_RETRY_TEXT}`,
    );
  });
});

describe('billing through a sale', () => {
  it('lowers what is left per bill and closes the order once every item is paid', async () => {
    const state = await desk('supervisor');
    const order = state.orders[0];
    const lines = unpaidLines(order);
    const fields = splitFields(lines);
    // Only the first field is changed. The second keeps its prefilled unpaid quantity, so this
    // bill takes 0.5 of the first item and all that is left of the second.
    fields[0] = '0.5';
    const copy = billingCopy(order, chooseBillLines(lines, fields));
    // Posts past the desk state, with a new id per call so that each counts as a separate sale.
    // Naming the dining order is what links the sale to it as a bill.
    const sale = (saleLines: unknown) =>
      state.api.post('/api/sales/', {
        id: randomUUID(),
        branch: CBD,
        dining_order: copy.id,
        lines: saleLines,
        payments: [{ method: 'cash', amount: '1000.00' }],
      });

    await sale(
      (copy.lines as JsonMap[]).map((l) => ({
        product: l.product,
        quantity: l.quantity,
        unit_price: l.unit_price,
      })),
    );
    await state.load();
    expect(state.orders[0]).toMatchObject({
      status: 'served',
      bills: [expect.objectContaining({ sale: expect.any(String) })],
    });
    // 2 less the 0.5 just paid leaves '1.5', and the second item, paid in full, is at '0'. The
    // order stays open as long as one line has something left.
    expect((state.orders[0].lines as JsonMap[]).map((l) => l.remaining_quantity)).toEqual(['1.5', '0']);

    // More than is left is refused, so an order is never billed twice.
    await expect(
      sale([{ product: lines[1].product, quantity: '1', unit_price: '65.00' }]),
    ).rejects.toMatchObject({
      reply: { status: 400 },
    });
    // Pays exactly the 1.5 still open, which brings the last line to 0.
    await sale([{ product: lines[0].product, quantity: '1.5', unit_price: '120.00' }]);
    await state.chooseFilter('billed');
    // The order now appears under the billed filter, which was empty for the untouched seed, and
    // carries one bill for each accepted sale; the refused one left none.
    expect(state.orders.map((o) => [o.reference, (o.bills as unknown[]).length])).toEqual([['DIN-00001', 2]]);
  });
});
