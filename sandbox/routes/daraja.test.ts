/*
 * Drives the M-Pesa configuration and payment request routes over HTTP, against a sandbox started
 * for each test. A payment test configures M-Pesa, plans the simulated phone's answer, sends a
 * request for a sale and then checks it until the answer is applied. The outcome is read both from
 * the replies and from the stored sales, since only a paid request may add one. Calls are made as
 * the cashier unless the administrator's token is passed.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { darajaPhone, PROMPT_EXPIRY_MS, type DarajaOutcome } from '../daraja-phone';
import { DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../server';
import {
  ADMINISTRATORS_ONLY,
  CHECK_NEEDS_CONFIGURATION,
  CREDENTIALS_REFUSED,
  INVALID_PHONE,
  MESSAGES,
  NOT_CONFIGURED,
  STALE_CONFIGURATION,
} from './daraja';
import { fetchAs, signIn } from '../../test-support/stand-in-test-kit';

type Json = Record<string, unknown>;

let sb: Sandbox;
let admin = '';
let cashier = '';

const token = (username: string) => signIn(sb, username);

beforeEach(async () => {
  sb = await startSandbox();
  // These tests count the sales they make: the demo's past sales are left out.
  sb.state.business(DEMO_STORE_ID)!.records.sales = [];
  admin = await token(DEMO_USERS.administrator);
  cashier = await token(DEMO_USERS.employee);
});
afterEach(() => sb.close());

/**
 * The raw text is returned beside the parsed body so that a test can search all of a reply, and an
 * empty reply parses as null.
 */
async function call(method: string, path: string, body?: unknown, access = cashier) {
  const r = await fetchAs(sb, method, path, access, body);
  const text = await r.text();
  return { status: r.status, text, body: (text === '' ? null : JSON.parse(text)) as Json };
}

const records = () => sb.state.business(DEMO_STORE_ID)!.records;
/**
 * The first configuration test searches replies for these exact texts.
 */
const SECRETS = { consumer_key: 'ck-Alpha-77', consumer_secret: 'cs-Bravo-88', passkey: 'pk-Charlie-99' };

/**
 * The extra fields are spread last and so replace any default, credentials included. The revision
 * can be of any type, which lets a test send a wrong one.
 */
function settings(revision: unknown, extra: Json = {}) {
  return {
    revision,
    environment: 'sandbox',
    account_type: 'till',
    shortcode: '174379',
    destination: '174379',
    ...SECRETS,
    ...extra,
  };
}

/**
 * Reads the current revision first, because a save that names another revision is refused.
 */
async function configure(extra: Json = {}) {
  const current = await call('GET', '/api/daraja/configuration/', undefined, admin);
  const saved = await call(
    'PUT',
    '/api/daraja/configuration/',
    settings(current.body.revision, extra),
    admin,
  );
  expect(saved.status).toBe(200);
  return saved.body;
}

/**
 * Two sodas at 70.00 match the default payment of 140.00. Every call makes a new id, so a test of
 * repeats must keep the sale it sent.
 */
function sale(amount = '140.00') {
  const product = records().products.find((p) => p.name === 'Soda 500ml')!;
  return {
    id: randomUUID(),
    branch: records().branches[0].id,
    receipt: 'TL-MPESA',
    occurred_at: '2025-01-15T09:00:00.000Z',
    lines: [{ product: product.id, quantity: '2', unit_price: '70.00' }],
    payments: [{ method: 'mpesa', amount }],
  };
}

const request = (body: Json, phone = '0712345678') =>
  call('POST', '/api/daraja/attempts/', { phone, sale: body });
/**
 * Both calls use up one of the phone's planned checks, but only the POST, a status query, can end
 * a prompt that has expired.
 */
const check = (id: string) => call('GET', `/api/daraja/attempts/${id}/`);
const query = (id: string) => call('POST', `/api/daraja/attempts/${id}/`, {});

describe('M-Pesa configuration', () => {
  it('never answers a saved credential, and a blank one keeps what is saved', async () => {
    const first = await call('GET', '/api/daraja/configuration/', undefined, admin);
    // A business that has saved nothing yet already has revision 1, which the first save must
    // name.
    expect(first.body).toEqual({
      revision: 1,
      environment: 'sandbox',
      account_type: 'till',
      shortcode: '',
      destination: '',
      credentials_saved: false,
      configured: false,
    });

    // The blanks around the shortcode are trimmed, and the save moves the revision from 1 to 2.
    const saved = await call(
      'PUT',
      '/api/daraja/configuration/',
      settings(1, { shortcode: ' 174379 ' }),
      admin,
    );
    expect(saved.body).toEqual({
      revision: 2,
      environment: 'sandbox',
      account_type: 'till',
      shortcode: '174379',
      destination: '174379',
      credentials_saved: true,
      configured: true,
    });
    // Blank credentials must still be sent; they mean that the saved ones stay.
    const blanks = { consumer_key: '', consumer_secret: '', passkey: '' };
    const kept = await call(
      'PUT',
      '/api/daraja/configuration/',
      settings(2, { ...blanks, environment: 'live' }),
      admin,
    );
    expect(kept.body).toMatchObject({ revision: 3, environment: 'live', credentials_saved: true });
    // Succeeds only because the blank fields did not erase the credentials, as an incomplete
    // configuration is refused here.
    const connection = await call('POST', '/api/daraja/check-connection/', {}, admin);
    expect(connection.body).toEqual({
      message: 'Connected to M-Pesa live: the consumer key and secret were accepted.',
    });
    const read = await call('GET', '/api/daraja/configuration/', undefined, admin);
    // Searching the raw text finds a credential under any field name, even in replies whose fields
    // were only partly compared.
    for (const reply of [saved, kept, connection, read])
      for (const secret of Object.values(SECRETS)) expect(reply.text).not.toContain(secret);
  });

  // Every row starts from a new sandbox at revision 1, so 7 is stale. The undefined passkey is
  // dropped when the body becomes JSON, which makes the field missing and not blank.
  it.each([
    ['a stale revision', settings(7), 409, { detail: STALE_CONFIGURATION }],
    ['an unknown environment', settings(1, { environment: 'prod' }), 400, { environment: expect.any(Array) }],
    [
      'a Paybill paid into another number',
      settings(1, { account_type: 'paybill', destination: '600100' }),
      400,
      { destination: ['For a Paybill, enter the same Paybill number.'] },
    ],
    ['a missing credential key', { ...settings(1), passkey: undefined }, 400, { passkey: expect.any(Array) }],
  ])('refuses %s and changes nothing', async (_, body, status, reply) => {
    const answer = await call('PUT', '/api/daraja/configuration/', body, admin);
    expect([answer.status, answer.body]).toEqual([status, reply]);
    // A revision still at 1 shows that no part of the refused body was saved.
    expect((await call('GET', '/api/daraja/configuration/', undefined, admin)).body).toMatchObject({
      revision: 1,
      credentials_saved: false,
    });
  });

  it('is for administrators only', async () => {
    for (const [method, path] of [
      ['GET', '/api/daraja/configuration/'],
      ['PUT', '/api/daraja/configuration/'],
      ['POST', '/api/daraja/check-connection/'],
    ] as const) {
      // The cashier sends valid settings, so the role is the only ground for refusal.
      const answer = await call(method, path, method === 'GET' ? undefined : settings(1));
      expect([answer.status, answer.body]).toEqual([403, { detail: ADMINISTRATORS_ONLY }]);
    }
  });

  it('checks the connection only once configured, with the credentials M-Pesa accepts', async () => {
    const early = await call('POST', '/api/daraja/check-connection/', {}, admin);
    expect([early.status, early.body]).toEqual([400, { detail: CHECK_NEEDS_CONFIGURATION }]);
    await configure();
    // The phone decides whether the credentials are accepted; the saved values themselves are not
    // examined.
    darajaPhone(sb.state).connectionAccepted = false;
    const refused = await call('POST', '/api/daraja/check-connection/', {}, admin);
    expect([refused.status, refused.body]).toEqual([400, { detail: CREDENTIALS_REFUSED }]);
  });
});

describe('M-Pesa payment requests', () => {
  it('refuses a request while M-Pesa is not set up, and a phone that is not a Kenyan mobile', async () => {
    // The sale and phone are valid, so this request gets as far as the configuration check, which
    // comes last.
    const early = await request(sale());
    expect([early.status, early.body]).toEqual([400, { detail: NOT_CONFIGURED }]);
    await configure();
    // After the leading 0 a number must go on with 1 or 7, so 08 is refused.
    const phone = await request(sale(), '0812345678');
    expect([phone.status, phone.body]).toEqual([400, { phone: [INVALID_PHONE] }]);
    const noMpesa = await request({ ...sale(), payments: [{ method: 'cash', amount: '140.00' }] });
    expect(noMpesa.status).toBe(400);
    // None of the three refused requests left an attempt behind.
    expect((await call('GET', '/api/daraja/attempts/')).body).toEqual([]);
  });

  it('makes one request per sale: a repeat answers the same request and prompts nothing more', async () => {
    await configure();
    const body = sale();
    // The blanks and the plus sign are removed, and the number is stored from 254 onwards.
    const first = await request(body, ' +254712345678 ');
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(String),
      amount: '140.00',
      phone: '254712345678',
      state: 'pending',
      message: MESSAGES.pending,
      receipt: '',
      created_at: expect.any(String),
      environment: 'sandbox',
    });
    // Acts as a marker: a second prompt would take this planned outcome, so finding it still there
    // after the repeat proves that none was sent. The repeat also writes the phone number
    // differently and still gets the first reply.
    darajaPhone(sb.state).nextOutcome = 'failed';
    const repeat = await request(body);
    expect([repeat.status, repeat.body]).toEqual([200, first.body]);
    expect(darajaPhone(sb.state).nextOutcome).toBe('failed');
    const listed = (await call('GET', '/api/daraja/attempts/')).body as unknown as Json[];
    expect(listed).toEqual([first.body]);
  });

  it('posts the sale of a paid request once, under its own id, with its receipt data', async () => {
    await configure();
    const body = sale();
    darajaPhone(sb.state).nextOutcome = 'paid';
    // Two checks answer pending and the third applies the payment. The count is copied into the
    // request when it is made, so it has to be set before.
    darajaPhone(sb.state).checksBeforeAnswer = 2;
    const attempt = (await request(body)).body;
    // Addressed by the request's id and by the sale's id alike.
    expect((await check(attempt.id as string)).body.state).toBe('pending');
    expect((await query(body.id)).body.state).toBe('pending');
    // No sale may exist while the payment is still pending.
    expect(records().sales ?? []).toEqual([]);

    const paid = (await check(body.id)).body;
    expect(paid).toMatchObject({
      id: attempt.id,
      state: 'paid',
      message: MESSAGES.paid,
      receipt: expect.stringMatching(/^[A-Z]{2}[A-Z0-9]{8}$/),
      sale_id: body.id,
      checkout_receipt: { id: body.id, receipt: 'TL-MPESA', total: '140' },
    });
    // The request and the sale keep separate ids, although either one finds the request.
    expect(paid.sale_id).not.toBe(paid.id);
    // Two checks at once on a finished request return the same reply and post no second sale.
    expect(await Promise.all([check(body.id), query(attempt.id as string)])).toEqual([
      expect.objectContaining({ body: paid }),
      expect.objectContaining({ body: paid }),
    ]);
    expect(records().sales.filter((s) => s.id === body.id)).toHaveLength(1);
    // User 3 is the cashier who sent the prompt, so the sale is recorded as theirs.
    expect(records().sales[0]).toMatchObject({ created_by: 3 });
    const listed = (await call('GET', '/api/daraja/attempts/')).body as unknown as Json[];
    // The list leaves out the checkout receipt, which a single request's reply carries.
    expect(listed[0]).not.toHaveProperty('checkout_receipt');
    expect(listed[0]).toMatchObject({ state: 'paid', sale_id: body.id });
  });

  // Each row gives the phone's outcome, the state and message it leads to, and whether the request
  // gets a receipt number. Of these outcomes only the failed one has none.
  it.each<[DarajaOutcome, string, string, boolean]>([
    ['failed', 'failed', MESSAGES.failed, false],
    ['sandbox_paid', 'sandbox_paid', MESSAGES.sandbox_paid, true],
    ['paid_review', 'paid_review', MESSAGES.paid_review, true],
  ])(
    'a phone that answers %s ends the request so, posting no sale',
    async (outcome, state, text, receipt) => {
      await configure();
      darajaPhone(sb.state).nextOutcome = outcome;
      const body = sale();
      // The planned answer is not applied when the request is made; the first check brings it.
      expect((await request(body)).body.state).toBe('pending');
      const ended = (await check(body.id)).body;
      expect(ended).toMatchObject({ state, message: text });
      expect(ended).not.toHaveProperty('sale_id');
      expect(ended.receipt !== '').toBe(receipt);
      expect(records().sales ?? []).toEqual([]);
    },
  );

  it('answers "sandbox_paid" by default in sandbox and a refused prompt as "rejected" at once', async () => {
    await configure();
    const plain = sale();
    await request(plain);
    expect((await check(plain.id)).body.state).toBe('sandbox_paid');
    darajaPhone(sb.state).nextOutcome = 'rejected';
    // A refused prompt ends within the same call. The status is still 201, because the request was
    // recorded.
    const refused = await request(sale());
    expect([refused.status, refused.body.state, refused.body.message]).toEqual([
      201,
      'rejected',
      MESSAGES.rejected,
    ]);
  });

  it('keeps a request the phone never answers pending until a status query after the prompt expired', async () => {
    await configure();
    darajaPhone(sb.state).nextOutcome = 'timeout';
    const body = sale();
    await request(body);
    expect((await check(body.id)).body.state).toBe('pending');
    expect((await query(body.id)).body.state).toBe('pending');
    const start = Date.now();
    // Stops the clock one second past the expiry. The start is read after the request was made, so
    // its age is certain to exceed the limit.
    sb.state.now = () => start + PROMPT_EXPIRY_MS + 1000;
    // A plain check never expires a request, even this late; the status query that follows does.
    expect((await check(body.id)).body.state).toBe('pending');
    expect((await query(body.id)).body).toMatchObject({ state: 'failed', message: MESSAGES.expired });
  });

  it('puts a paid request whose sale cannot be recorded up for review', async () => {
    await configure();
    darajaPhone(sb.state).nextOutcome = 'paid';
    // The product id is not in the store, so the sales route refuses the sale after the payment
    // has been received. The payment still equals the line total, leaving the product as the only
    // fault.
    const body = { ...sale(), lines: [{ product: randomUUID(), quantity: '1', unit_price: '140.00' }] };
    await request(body);
    expect((await check(body.id)).body).toMatchObject({ state: 'paid_review', message: MESSAGES.unposted });
    expect(records().sales ?? []).toEqual([]);
  });

  it('is steered through the control route: the next answer, and a pending request answered now', async () => {
    await configure();
    // Sends no sign-in, since the control routes ask for none.
    const control = (path: string, body: unknown) =>
      fetch(`${sb.url}/__sandbox/daraja${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await control('', { next_outcome: 'lost' })).status).toBe(400);
    // Fields left out of the body keep their values, so the connection is still accepted.
    const set = await control('', { next_outcome: 'timeout', checks_before_answer: 1 });
    expect(await set.json()).toEqual({
      next_outcome: 'timeout',
      checks_before_answer: 1,
      connection_accepted: true,
    });
    const body = sale();
    await request(body);
    // Overrides the planned timeout and does not wait for the remaining check.
    const answered = await control(`/attempts/${body.id}/answer`, { outcome: 'paid' });
    expect(await answered.json()).toMatchObject({ state: 'paid', sale_id: body.id });
    expect(records().sales.map((s) => s.id)).toEqual([body.id]);
    // The sale was posted inside the server, so the request log shows no call to the sales routes.
    expect(sb.requests.some((r) => r.path.startsWith('/api/sales/'))).toBe(false);
  });
});
