/*
 * Checks price rules from both ends: it approves, stops and enables them over HTTP, then asks the
 * till's quote which price and rule it uses. `call` sends the requests, `newRule` builds a valid
 * rule and `quote` prices Maize Flour. Some checks read the server's own records through `store`,
 * to see that a repeat or a refusal added nothing. The branch modules are set before each test,
 * and the refusals depend on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { demoSeed, DEMO_STORE_ID } from '../server';
import { fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

const store = () => sb.state.business(DEMO_STORE_ID)!;
// Ids are the seed's, known before the server starts.
const seeded = demoSeed().businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
const branch = (i: number) => String(seeded.branches[i].id);
const product = (name: string) => String(seeded.products.find((p) => p.name === name)!.id);

beforeEach(() => {
  // Only the first branch prices with approved rules.
  store().branch_modules[branch(0)] = ['retail', 'pricing'];
  // Without `pricing` here, the second branch serves as the one where a rule must be refused.
  store().branch_modules[branch(1)] = ['retail'];
});

/**
 * Reads each reply as JSON, refusals included, and sends as an administrator unless a role is
 * given.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  const r = await fetchAs(sb, method, path, tokens[role], body);
  return { status: r.status, body: (await r.json()) as JsonMap };
}

const RULES = '/api/industry/pricing/rules/';
let serial = 0;
/**
 * The counter gives each built rule its own id, so the server sees a repeat only when a test sends
 * the same object twice. `change` is spread last and overrides the valid defaults.
 */
function newRule(change: JsonMap = {}): JsonMap {
  serial += 1;
  return {
    name: 'Flour bulk 5+',
    branch: branch(0),
    product: product('Maize Flour 2kg'),
    customer: null,
    minimum_quantity: '5',
    unit_price: '170.00',
    starts_at: '2025-01-01T05:00:00.000Z',
    ends_at: '2031-01-01T05:00:00.000Z',
    id: `0000000${serial}-aaaa-4aaa-8aaa-000000000000`,
    ...change,
  };
}
const quote = async (quantity: string, branchIndex = 0) =>
  (
    await call('POST', '/api/industry/pricing/quote/', {
      branch: branch(branchIndex),
      product: product('Maize Flour 2kg'),
      quantity,
    })
  ).body;

describe('approved price rules', () => {
  it('prices the till once approved, once only for a repeated id, and no longer once stopped', async () => {
    // The starting point: with no rule in force the quote is 185.00, so the later 170.00 can only
    // come from the approved rule.
    expect(await quote('5')).toMatchObject({ unit_price: '185.00', price_rule: null });
    const body = newRule();
    const approved = await call('POST', RULES, body);
    expect(approved.status).toBe(201);
    expect(approved.body).toMatchObject({
      id: body.id,
      product_name: 'Maize Flour 2kg',
      branch_name: 'Nairobi CBD',
      customer_name: 'All customers',
      minimum_quantity: '5',
      unit_price: '170.00',
      active: true,
      revision: 1,
    });
    const again = await call('POST', RULES, body);
    expect(again.body).toEqual(approved.body);
    // An equal reply alone could hide a second record, so the stored list is counted as well.
    expect(store().records.price_rules.filter((r) => r.id === body.id)).toHaveLength(1);

    // The minimum is inclusive: 5 reaches it and gets 170.00, while 4 falls short and keeps
    // 185.00.
    expect(await quote('5')).toMatchObject({ unit_price: '170.00', price_rule: body.id });
    expect(await quote('4')).toMatchObject({ unit_price: '185.00', price_rule: null });
    // The rule is for one branch only.
    expect(await quote('5', 1)).toMatchObject({ unit_price: '185.00', price_rule: null });

    const path = `${RULES}${String(body.id)}/state/`;
    const stop = { reason: 'Supplier price rise', operation_id: 'op-stop-0001', revision: 1, active: false };
    const stopped = await call('POST', path, stop);
    expect(stopped).toMatchObject({ status: 200, body: { active: false, revision: 2 } });
    // The rule now stands at revision 2 and the body still says 1, but the repeated `operation_id`
    // brings back the first reply.
    expect((await call('POST', path, stop)).body).toEqual(stopped.body);
    expect(await quote('5')).toMatchObject({ unit_price: '185.00', price_rule: null });

    // A new operation id with the spread-in revision 1, while the rule is at 2, so it counts as
    // stale.
    const stale = await call('POST', path, { ...stop, operation_id: 'op-enable-01', active: true });
    expect(stale).toEqual({ status: 409, body: { detail: expect.stringContaining('changed') } });
    const enabled = await call('POST', path, {
      ...stop,
      operation_id: 'op-enable-02',
      revision: 2,
      active: true,
    });
    expect(enabled.body).toMatchObject({ active: true, revision: 3 });
    expect(await quote('5')).toMatchObject({ unit_price: '170.00' });
  });

  // Each row spoils one thing in a valid rule and names the field that must carry the message. The
  // cement row changes product and price together because the floor belongs to the product.
  it.each([
    [
      'a price below the product minimum',
      { product: product('Cement 50kg'), unit_price: '700.00' },
      'unit_price',
    ],
    ['a branch without approved prices', { branch: branch(1) }, 'branch'],
    ['a service', { product: product('Gift Wrapping') }, 'product'],
    ['an end before the start', { ends_at: '2024-12-31T05:00:00.000Z' }, 'ends_at'],
    ['no start', { starts_at: null }, 'starts_at'],
    ['a zero minimum quantity', { minimum_quantity: '0' }, 'minimum_quantity'],
    ['an unknown customer', { customer: 'nobody' }, 'customer'],
    ['an empty name', { name: '  ' }, 'name'],
  ])('refuses %s', async (_case, change, field) => {
    const before = store().records.price_rules.length;
    const refused = await call('POST', RULES, newRule(change));
    expect(refused.status).toBe(400);
    // Exactly one key: a missing start, for example, must not also raise a complaint about the
    // end.
    expect(Object.keys(refused.body)).toEqual([field]);
    expect(store().records.price_rules).toHaveLength(before);
  });

  it('lets every role read the rules, newest first and in pages, but only administrators change them', async () => {
    const listed = await call('GET', `${RULES}?page_size=2`, undefined, 'employee');
    expect(listed.status).toBe(200);
    expect(listed.body.next).toBe(`${RULES}?page_size=2&page=2`);
    const rules = store().records.price_rules;
    // New rules are added at the end of the stored list, so its last entry must lead the first
    // page.
    expect((listed.body.results as JsonMap[])[0].id).toBe(rules[rules.length - 1].id);

    const refused = await call('POST', RULES, newRule(), 'supervisor');
    expect(refused).toEqual({
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
    // The body has the full shape of a stop request, so that the 403 comes from the role.
    const stop = { reason: 'x', operation_id: 'op-super-001', revision: 1, active: false };
    expect((await call('POST', `${RULES}${String(rules[0].id)}/state/`, stop, 'supervisor')).status).toBe(
      403,
    );
  });
});
