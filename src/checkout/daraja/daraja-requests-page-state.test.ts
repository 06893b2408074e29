// The payment requests page against the server stand-in: its simulated phone settles the requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../../../sandbox/server';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { darajaPaymentRequest, sendDarajaPaymentRequest } from './daraja-api';
import { _DarajaRequestsPageState } from './daraja-requests-page-state';
import { configureDaraja, darajaSale } from '../../../test-support/daraja-test-kit';
import { signedInApi } from '../../../test-support/dining-test-api';

/**
 * Replaced before each test and closed after it, so sales and requests made by one test never
 * reach the next.
 */
let sb: Sandbox;

beforeEach(async () => {
  sb = await startSandbox();
  // These tests count the sales they make: the demo's past sales are left out.
  sb.state.business(DEMO_STORE_ID)!.records.sales = [];
  await configureDaraja(sb, 'live');
});
afterEach(() => sb.close());

/**
 * A function rather than a constant, because `sb` is not assigned until `beforeEach` has run.
 */
const sale = () => darajaSale(sb);

describe('M-Pesa payment requests page with the server', () => {
  it('settles a request the checkout did not see and opens the receipt of its sale, not of the request', async () => {
    const api = await signedInApi(sb, 'employee');
    // An engine address that answers nothing: every payment call must still reach the server.
    api.localUrl = 'http://127.0.0.1:9';
    api.localSecret = 'engine-secret';
    // Live answers "paid" unless told otherwise.
    const body = sale();
    // Sent straight through the API, so the page has no knowledge of this request until it loads
    // the list.
    const attempt = await sendDarajaPaymentRequest(api, darajaPaymentRequest(' 0712345678 ', body));
    expect(attempt.state).toBe('pending');

    const openReceipt = vi.fn((..._args: unknown[]) => Promise.resolve());
    const page = new _DarajaRequestsPageState({
      api,
      userId: '3',
      describe: describeFailure,
      // Plays the cashier who presses "Continue to receipt" only when the reply is paid.
      showCheck: (reply) => Promise.resolve(reply.state === 'paid'),
      openReceipt,
    });
    page.open();
    await vi.waitFor(() => expect(page.busy).toBe(false));
    expect(page.requests.map((r) => [r.id, r.state])).toEqual([[attempt.id, 'pending']]);

    // `check` waits for the query, the dialog answer, the receipt and the reload, so everything
    // below can be asserted without further waiting.
    await page.check(page.requests[0]);
    expect(openReceipt).toHaveBeenCalledTimes(1);
    const [screenOpen, , saleId, userId, options] = openReceipt.mock.calls[0] as [
      () => boolean,
      Api,
      string,
      string,
      { automatic: boolean; snapshot: JsonMap },
    ];
    // `screenOpen` reads the page's closed flag when called; it is true because the page was never
    // closed.
    expect([screenOpen(), saleId, userId, options.automatic]).toEqual([true, body.id, '3', false]);
    expect(saleId).not.toBe(attempt.id);
    expect(options.snapshot).toMatchObject({ id: body.id, total: '70' });
    // Exactly one sale is saved. This holds only because `beforeEach` emptied the demo's past
    // sales.
    expect(sb.state.business(DEMO_STORE_ID)!.records.sales.map((s) => s.id)).toEqual([body.id]);
    expect(page.requests[0]).toMatchObject({ state: 'paid', sale_id: body.id });
    expect(page.failure).toBe('');
  });

  it('shows a failed check until the reload after it succeeds', async () => {
    const api = await signedInApi(sb, 'employee');
    const page = new _DarajaRequestsPageState({
      api,
      userId: '3',
      describe: describeFailure,
      // Never reached in this test: the query for an unknown id throws before a reply can be
      // shown.
      showCheck: () => Promise.resolve(false),
      openReceipt: () => Promise.resolve(),
    });
    const seen: string[] = [];
    // Records the failure at each notification. The reload inside `check` clears it before `check`
    // resolves, so looking only at the end would miss "Not found.".
    page.subscribe(() => seen.push(page.failure));
    await page.check({ id: 'no-such-request' });
    expect(seen).toContain('Not found.');
    expect(page.failure).toBe('');
  });
});
