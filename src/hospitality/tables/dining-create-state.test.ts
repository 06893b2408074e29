// Taking a new dining order against the server stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../../../sandbox/server';
import { signedInApi } from '../../../test-support/dining-test-api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { extraText } from './dining-create-dialog';
import {
  DiningCreateState,
  MISSING_CHOICES_TEXT,
  MISSING_ITEM_TEXT,
  ORDER_RETRY_TEXT,
} from './dining-create-state';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * after beforeEach has run.
 */
let sb: Sandbox;
/**
 * These ids are computed from seed names, so a test can choose a branch or table without first
 * searching the lists.
 */
const CBD = seedUuid('store:branch:cbd');
const WESTLANDS = seedUuid('store:branch:westlands');
const TABLE_1 = seedUuid('store:dining-table:cbd-1');

/**
 * A function and not a constant, because each test has its own sandbox. It gives the live record:
 * modules changed through it are what the next load sees.
 */
const business = () => sb.state.business(DEMO_STORE_ID)!;
/**
 * Matches the exact name. The exclamation mark only quiets the type checker, so a misspelt name
 * comes back as undefined.
 */
const product = (name: string) => business().records.products.find((p) => p.name === name)!;
const option = (key: string) => seedUuid(`store:dining-option:${key}`);

/**
 * Gives a state that has finished loading with no dialog mounted, so the tests drive its methods
 * directly.
 */
async function opened(): Promise<DiningCreateState> {
  const api = await signedInApi(sb, 'supervisor');
  const state = new DiningCreateState(api, describeFailure);
  await state.load();
  return state;
}

// The sandbox must start first, since business() reads it. Both branches allow dining by default,
// and a test that needs fewer overrides this before calling opened().
beforeEach(async () => {
  sb = await startSandbox();
  business().modules = ['hospitality'];
  business().branch_modules = { [CBD]: ['hospitality'], [WESTLANDS]: ['hospitality'] };
});
afterEach(() => sb.close());

describe('opening', () => {
  it('keeps dining branches, open tables and live products; one waiter is chosen at once', async () => {
    // Set before opened(), because load reads the branch access once and filters the list then.
    business().branch_modules = { [CBD]: ['hospitality'] };
    // Westlands keeps a single waiter.
    for (const member of business().records.staff) if (member.user !== 1) member.branches = [CBD];
    const state = await opened();
    expect(state.loading).toBe(false);
    expect(state.branches.map((b) => b.name)).toEqual(['Nairobi CBD']);
    expect(state.tables.map((t) => t.name)).toEqual(['Table 1', 'Table 2', 'Window 1']);
    expect(state.products.every((p) => p.archived !== true)).toBe(true);

    // With three waiters nobody is preselected; only a list of exactly one is, as Westlands shows
    // below. Window 1 was loaded but is missing from the branch's tables, so the filter by branch
    // is covered too.
    await state.chooseBranch(CBD);
    expect(state.waiters).toHaveLength(3);
    expect(state.waiter).toBeNull();
    expect(state.branchTables.map((t) => t.name)).toEqual(['Table 1', 'Table 2']);
    await state.chooseBranch(WESTLANDS);
    // The waiter id is held as text, although the staff records compare their user as a number.
    expect(state.waiter).toBe('1');
  });

  it('drops the waiters of a branch that is no longer chosen', async () => {
    const state = await opened();
    // The fault applies to one request only, so the CBD reply is held back while the Westlands
    // reply arrives first.
    sb.faults.add({ kind: 'delay', ms: 150, path: '/api/industry/dining/waiters/*', times: 1 });
    const first = state.chooseBranch(CBD);
    // Gives the first request time to reach the sandbox and use up the delay; otherwise the second
    // request might take it.
    await new Promise((r) => setTimeout(r, 20));
    await state.chooseBranch(WESTLANDS);
    // The late reply must have been handled before the checks, or they would pass without testing
    // that it is dropped.
    await first;
    expect(state.branch).toBe(WESTLANDS);
    expect(state.waiters.map((w) => w.name)).toEqual(['demo.admin', 'demo.supervisor']);
    expect(state.loadingWaiters).toBe(false);
  });

  it('says so when no branch allows dining, and sending stays off', async () => {
    business().branch_modules = {};
    const state = await opened();
    expect(state.branches).toEqual([]);
    expect(state.canSend).toBe(false);
  });
});

describe('creating', () => {
  it('checks the choices first, then sends the order the kitchen receives', async () => {
    const state = await opened();
    // The spy still lets calls through to the sandbox. It shows that the two local refusals send
    // nothing, and later gives access to the body that was sent.
    const post = vi.spyOn(state.api, 'post');
    await state.save();
    expect(state.error).toBe(MISSING_CHOICES_TEXT);
    await state.chooseBranch(CBD);
    state.set('waiter', '3');
    state.set('table', TABLE_1);
    await state.save();
    expect(state.error).toBe(MISSING_ITEM_TEXT);
    expect(post).not.toHaveBeenCalled();

    const eggs = product('Eggs');
    const bread = product('White Bread 400g');
    // Lines are changed in place, so this reference stays current through the edits below.
    const [first] = state.lines;
    state.chooseProduct(first, String(eggs.id));
    expect(first.unit_price).toBe('18.00');
    state.tick(first, option('fried'), true);
    state.setLine(first, 'quantity', '3');
    state.addLine();
    const second = state.lines[1];
    state.chooseProduct(second, String(bread.id));
    state.tick(second, option('butter'), true);
    // The surrounding spaces stay in the state and are trimmed only when the payload is built, so
    // the body below has "window seat".
    state.setNotes('  window seat  ');
    // Changing the item resets its price and its choices.
    state.chooseProduct(first, String(bread.id));
    // The price follows the new item, and the fried choice is dropped because it belongs to eggs.
    expect([first.unit_price, first.modifiers]).toEqual(['65.00', []]);
    state.chooseProduct(first, String(eggs.id));
    state.tick(first, option('boiled'), true);
    state.setLine(first, 'quantity', '3');

    expect(await state.save()).toBe(true);
    // The whole body is compared, so an extra field with a value would fail here as well as a
    // missing one.
    expect(post.mock.calls[0][1]).toEqual({
      id: state.requestId,
      branch: CBD,
      table: TABLE_1,
      waiter: '3',
      customer: null,
      mode: 'dine_in',
      notes: 'window seat',
      lines: [
        {
          product: eggs.id,
          quantity: '3',
          unit_price: '18.00',
          instructions: '',
          modifiers: [option('boiled')],
        },
        {
          product: bread.id,
          quantity: '1',
          unit_price: '65.00',
          instructions: '',
          modifiers: [option('butter')],
        },
      ],
    });
    // The order is found by the id made on the client, which shows that the server stores it under
    // that id.
    const order = business().records.dining_orders.find((o) => o.id === state.requestId)!;
    expect(order).toMatchObject({
      status: 'kitchen',
      allowed_states: ['preparing', 'cancelled'],
      table_name: 'Table 1',
    });
    // The paid extra is a bill item of its own.
    expect((order.lines as JsonMap[]).map((l) => [l.description, l.quantity, l.instructions])).toEqual([
      ['Eggs', '3', 'Boiled'],
      ['White Bread 400g', '1', 'Butter on the side'],
      ['Butter 250g', '0.1', 'Extra: Butter on the side'],
    ]);
  });

  it('sends a takeaway without its earlier table, and a refused order again unchanged', async () => {
    const state = await opened();
    const post = vi.spyOn(state.api, 'post');
    await state.chooseBranch(CBD);
    state.set('waiter', '2');
    state.set('table', TABLE_1);
    state.chooseMode('takeaway');
    state.chooseProduct(state.lines[0], String(product('Eggs').id));
    // No egg style chosen: the server refuses, and the request is kept.
    expect(await state.save()).toBe(false);
    expect(state.error).toBe(`Items: Item 1: choose 1 to 1 of “Egg style”.\n${ORDER_RETRY_TEXT}`);
    expect(state.locked).toBe(true);
    // The request is held by now, so the tick is ignored and the form cannot drift from what will
    // be resent.
    state.tick(state.lines[0], option('fried'), true);
    expect(state.lines[0].modifiers).toEqual([]);

    expect(await state.save()).toBe(false);
    // Comparing the serialised bodies covers the id, each value and even the key order.
    const [first, again] = post.mock.calls.map(([, body]) => JSON.stringify(body));
    expect(again).toBe(first);
    // Table 1 was chosen earlier; switching to takeaway cleared it, and the payload sends null for
    // that mode anyway.
    expect(post.mock.calls[0][1]).toMatchObject({ mode: 'takeaway', table: null });
  });

  it('retries after a lost reply with the same id and makes one order', async () => {
    const state = await opened();
    await state.chooseBranch(CBD);
    state.set('waiter', '2');
    state.chooseMode('takeaway');
    state.chooseProduct(state.lines[0], String(product('Soda 500ml').id));
    // Only the first POST is hit. The second save resends the held body, and one stored order
    // shows that the repeated id did not create another.
    sb.faults.add({ kind: 'drop', method: 'POST', path: '/api/industry/dining/orders/', times: 1 });
    expect(await state.save()).toBe(false);
    expect(await state.save()).toBe(true);
    expect(business().records.dining_orders.filter((o) => o.id === state.requestId)).toHaveLength(1);
  });
});

describe('choice subtitles', () => {
  // Only p9 is loaded, so the extra named "gone" has no label and its text keeps two spaces where
  // the name would be.
  const products = [{ id: 'p9', name: 'Fries', display_name: 'Fries', selling_price: '120.00' }];
  it.each([
    [{ extra_product: null, quantity: '1' }, 'Preparation only'],
    [
      { extra_product: 'p9', quantity: '2' },
      'Adds 2 × Fries (120.00 each) per portion. Tax and stock rules apply.',
    ],
    [{ extra_product: 'gone', quantity: '1' }, 'Adds 1 ×  per portion. Tax and stock rules apply.'],
  ])('%j reads %j', (choice, expected) => {
    expect(extraText(choice, products)).toBe(expected);
  });
});
