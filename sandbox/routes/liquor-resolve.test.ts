/*
 * Checks the pack barcode look-up over HTTP against a running sandbox. Before each test the demo
 * seed gains the `liquor` module and two packs, a sandbox starts on that seed, and an employee
 * signs in. The tests then call `resolve`, which sends the shared token and asks as the first
 * branch unless told otherwise. The sandbox is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS, demoSeed, startSandbox, type Sandbox } from '../server';
import { signIn } from '../../test-support/stand-in-test-kit';

let sb: Sandbox;
let token: string;
let product: string;
let branch: string;
let otherBranch: string;

beforeEach(async () => {
  const seed = demoSeed();
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!;
  store.modules = [...(store.modules ?? []), 'liquor'];
  product = String(store.records.products[0].id);
  branch = String(store.records.branches[0].id);
  otherBranch = String(store.records.branches[1].id);
  // The first pack has no `branch`, so it resolves in both branches. The second is tied to
  // `otherBranch`, so the default branch of `resolve` must not find it.
  store.records.liquor_packs = [
    { barcode: '5000000000012', product, factor: '12', label: 'Case of 12' },
    { barcode: '5000000000024', product, factor: '24', label: 'Crate of 24', branch: otherBranch },
  ];
  sb = await startSandbox({ seed });
  token = await signIn(sb, DEMO_USERS.employee);
});
afterEach(() => sb.close());

function resolve(barcode: string, at = branch) {
  const query = new URLSearchParams({ barcode, branch: at });
  return fetch(`${sb.url}/api/industry/liquor/resolve/?${query}`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Business-ID': DEMO_STORE_ID },
  });
}

describe('pack barcode look-up', () => {
  it('names the product, the units in the pack and its label', async () => {
    const reply = await resolve('5000000000012');
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      product,
      factor: '12',
      label: 'Case of 12',
      barcode: '5000000000012',
    });
  });

  it('knows a branch’s own pack only in that branch', async () => {
    expect((await resolve('5000000000024')).status).toBe(404);
    expect(((await (await resolve('5000000000024', otherBranch)).json()) as { factor: string }).factor).toBe(
      '24',
    );
  });

  it.each([
    ['an unknown barcode', '999', 404, { detail: 'No pack uses this barcode.' }],
    ['no barcode', '', 400, { barcode: ['This field is required.'] }],
  ])('answers %s with %i', async (_, barcode, status, body) => {
    const reply = await resolve(barcode);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it('is not there for a business without the wines and spirits module', async () => {
    // The change is made on the running sandbox, after start and sign-in. The barcode is one that
    // resolves in the first test, so the 404 comes from the module check.
    sb.state.business(DEMO_STORE_ID)!.modules = ['retail'];
    expect((await resolve('5000000000012')).status).toBe(404);
  });
});
