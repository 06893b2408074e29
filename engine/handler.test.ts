// The engine on a real loopback socket, against a real sandbox.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, type Sandbox } from '../sandbox/server';
import { fromBase64, randomBytes, toBase64, toHex, uuidV4 } from '../src/platform/crypto';
import { HttpClient, isHttpFailure, MultipartBody, type HttpReply } from '../src/platform/http';
import { createNodeHttpTransport } from '../src/platform/node/http-transport';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import type { SqlDatabaseFactory } from '../src/platform/sql';
import { NEEDS_CONNECTION, NO_ACCESS } from './handler';
import { Journal } from './journal';
import { startNodeEngine, type NodeEngineHost } from './node-host';

/**
 * One transport serves the test clients and is also handed to each engine, so requests on both
 * sides go over real sockets through the same code.
 */
const transport = createNodeHttpTransport();
/**
 * The same token goes into the engine's settings and into the clients' X-Device-Token header, so
 * the server sees the engine and the signed-in client as one device.
 */
const DEVICE = toHex(randomBytes(32));
/**
 * Kept at file level because one test opens a Journal with this same key, to seal a row that the
 * engine can then unseal.
 */
const JOURNAL = toBase64(randomBytes(32));
/**
 * The key is part of the database file name. Engines started with the same key and the same SQL
 * factory find the same saved state, which is how tests imitate a restart.
 */
const STATE_KEY = toHex(randomBytes(32));

/**
 * Shared by almost all tests and not reset between them: sales replayed in one test lower its
 * stock for the next. Expected values are therefore read from it during the test, not written down
 * as fixed numbers.
 */
let sb: Sandbox;
/**
 * Engines still to be closed. engineFor adds to it, and afterEach or a test that restarts its
 * engine empties it.
 */
const hosts: NodeEngineHost[] = [];

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
// splice(0) empties the list and returns its old content in one step, so no engine is carried into
// the next test. A test may already have closed its engine through the host, so close has to
// accept a second call. Clearing the faults keeps an unreachable server from leaking into later
// tests.
afterEach(async () => {
  sb.faults.clear();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * The keys are the user ids an engine is started with. They have to match the sandbox's own ids,
 * since a grant or snapshot for another user is refused.
 */
const users = { 1: DEMO_USERS.administrator, 2: DEMO_USERS.supervisor, 3: DEMO_USERS.employee } as const;

/** The session's server client of a signed-in user, as the app's `Api` sends it. */
async function serverClient(s: Sandbox, user: keyof typeof users, device = DEVICE): Promise<HttpClient> {
  // Signing in needs a client without the session headers, because the access token that goes into
  // them comes from this first reply.
  const sign = new HttpClient(transport, { baseUrl: s.url });
  const tokens = await sign.post('/api/auth/token/', { username: users[user], password: DEMO_PASSWORD });
  return new HttpClient(transport, {
    baseUrl: s.url,
    headers: {
      Authorization: `Bearer ${(tokens.body as { access: string }).access}`,
      'X-Business-ID': DEMO_STORE_ID,
      'X-Device-Token': device,
    },
  });
}

interface Running {
  host: NodeEngineHost;
  local: HttpClient;
  secret: string;
}

/**
 * Starts an engine but gives it no workspace and no grant, so it is not ready unless the factory
 * already holds saved state for this state key and user.
 */
async function engineFor(sql: SqlDatabaseFactory, user: number, stateKey = STATE_KEY): Promise<Running> {
  // Two UUIDs of 36 characters make 72, a new secret per engine. The wrong secret in the access
  // test has the same length, so its refusal rests on the content.
  const secret = `${uuidV4()}${uuidV4()}`;
  const host = await startNodeEngine(
    {
      state_key: stateKey,
      business: DEMO_STORE_ID,
      user,
      device_token: DEVICE,
      local_secret: secret,
      journal_key: JOURNAL,
    },
    { sql, transport },
  );
  // Registered before anything else can throw, so a test that fails halfway still has its engine
  // closed.
  hosts.push(host);
  // The port is read back from the running host, so several engines can run side by side. The
  // header gives this client access to both the control paths and the API paths.
  const local = new HttpClient(transport, {
    baseUrl: `http://127.0.0.1:${host.port}`,
    headers: { 'X-Native-Local': secret },
  });
  return { host, local, secret };
}

/**
 * The snapshot is made for the user who is signed in on this client, and an engine of another user
 * refuses it. It has to be read as bytes because it is a zip archive.
 */
async function snapshot(server: HttpClient): Promise<Uint8Array> {
  return (await server.get('/api/native/snapshot/', { responseType: 'bytes' })).body as Uint8Array;
}

/**
 * Resolves with 204 when the engine takes the snapshot and rejects when it refuses, so tests of a
 * refusal wrap the call in failure().
 */
async function load(local: HttpClient, bytes: Uint8Array): Promise<HttpReply> {
  return local.post('/native-control/snapshot', bytes, { headers: { 'content-type': 'application/zip' } });
}

/** An engine of the demo administrator with a fresh workspace. */
async function readyEngine(): Promise<Running & { server: HttpClient }> {
  // Every call makes its own SQL factory, so nothing is shared with earlier engines. Loading the
  // user's own snapshot is enough to become ready; no separate grant has to be posted.
  const server = await serverClient(sb, 1);
  const running = await engineFor(createNodeSqlFactory(), 1);
  await load(running.local, await snapshot(server));
  return { ...running, server };
}

/** The server's replay answers 503 from now on: a write sent on at once stays held in the queue. */
function serverUnreachable(): void {
  // The fault names the replay path alone, so signing in and fetching snapshots still work. It
  // lasts until afterEach clears it.
  sb.faults.add({ path: '/api/native/replay/', kind: 'status', status: 503 });
}

/**
 * Turns an expected HTTP failure into plain data to compare. The status is null when no reply came
 * at all. Other errors are thrown on, so a mistake in a test cannot pass for a refusal.
 */
async function failure(work: Promise<unknown>) {
  try {
    await work;
  } catch (e) {
    if (isHttpFailure(e)) return { status: e.reply?.status ?? null, body: e.reply?.body };
    throw e;
  }
  // Reached when the work resolved: a request that should have been refused but succeeded must
  // fail the test.
  throw new Error('expected a failure');
}

async function state(local: HttpClient) {
  return (await local.get('/native-control/state')).body as Record<string, unknown>;
}

/**
 * Takes a list reply, or sandbox records wrapped as { results }, so the engine's stock and the
 * server's can be read in the same way. A missing row gives the text 'undefined', which becomes
 * NaN in the tests that calculate with it and fails their comparison.
 */
function stockOf(body: unknown, product: string, branch: string): string {
  const results = (body as { results: Array<Record<string, unknown>> }).results;
  return String(results.find((s) => s.product === product && s.branch === branch)?.quantity);
}

/**
 * A function, because the sandbox does not exist until beforeAll has run, and because each call
 * then sees the records as they are at that moment, for instance after a replay.
 */
const store = () => sb.state.business(DEMO_STORE_ID)!.records;

/**
 * Each call makes a new sale id, as the engine treats a repeated id as the same sale. The payment
 * is fixed at 690.00, which fits the default quantity: 2 × 345.00. Tests that pass another
 * quantity look at stock and queue, not at totals.
 */
function saleBody(quantity = '2') {
  const product = store().products.find((p) => p.name === 'Cooking Oil 1L')!;
  const branch = store().branches[0];
  return {
    id: uuidV4(),
    branch: branch.id,
    device: null,
    shift: null,
    receipt: 'TL-TEST',
    occurred_at: '2025-01-15T08:00:00.000Z',
    lines: [{ product: product.id, quantity, unit_price: '345.00' }],
    cash_tendered: '1000.00',
    payments: [{ method: 'cash', amount: '690.00' }],
  } as unknown as { id: string; branch: string; lines: Array<{ product: string }> } & Record<string, unknown>;
}

describe('access', () => {
  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'x'.repeat(72)],
  ])('refuses a request with %s with 403 and a detail', async (_, secret) => {
    const { host } = await engineFor(createNodeSqlFactory(), 1);
    // One control path and one API path, to show that the secret is checked for both kinds of
    // request.
    for (const path of ['/native-control/state', '/api/products/']) {
      // Plain fetch returns a 403 as an ordinary response and adds no secret of its own, so the
      // case without a secret really sends no header.
      const r = await fetch(`http://127.0.0.1:${host.port}${path}`, {
        headers: secret ? { 'X-Native-Local': secret } : {},
      });
      expect([r.status, await r.json()]).toEqual([403, { detail: NO_ACCESS }]);
    }
  });
});

describe('activation and readiness', () => {
  it('is ready only with a workspace and a grant for its business and user, and not after a denial', async () => {
    // One factory for all three engines below, so each finds what the one before it saved.
    const sql = createNodeSqlFactory();
    const admin = await serverClient(sb, 1);
    const first = await engineFor(sql, 1);
    expect(await state(first.local)).toMatchObject({ ready: false, has_database: false, total_pending: 0 });
    await load(first.local, await snapshot(admin));
    const loaded = await state(first.local);
    expect(loaded).toMatchObject({ ready: true, role: 'administrator', has_database: true });
    // The cursor must be the server's current revision, which shows that the state was taken from
    // the loaded snapshot.
    expect(loaded.cursor).toEqual(
      ((await admin.get('/api/native/revision/')).body as { cursor: string }).cursor,
    );
    // Closed before the next engine opens the same database, as in a real change of user.
    await first.host.close();

    // The saved state belongs to the server and business: another user finds it, but not ready.
    const second = await engineFor(sql, 2);
    const found = await state(second.local);
    expect(found).toMatchObject({ ready: false, has_database: true, cursor: loaded.cursor });
    expect(found).not.toHaveProperty('role');
    // A valid grant, but for user 1, while this engine runs for user 2. It must be refused with
    // 409 and leave the engine not ready.
    const adminGrant = (await admin.post('/api/native/grant/', {})).body;
    expect(await failure(second.local.post('/native-control/grant', adminGrant))).toMatchObject({
      status: 409,
    });
    expect(await state(second.local)).toMatchObject({ ready: false });
    // A snapshot made for someone else is refused too.
    expect(await failure(load(second.local, await snapshot(admin)))).toMatchObject({ status: 400 });

    const supervisor = await serverClient(sb, 2);
    // The supervisor's own grant is enough: the workspace loaded by the administrator is already
    // there and needs no new snapshot.
    await second.local.post('/native-control/grant', (await supervisor.post('/api/native/grant/', {})).body);
    expect(await state(second.local)).toMatchObject({ ready: true, role: 'supervisor' });

    // A denial takes away readiness but keeps the records, so one new grant makes the engine ready
    // again without another load.
    await second.local.post('/native-control/deny', {
      reason: 'Server denied business access. Local records are retained.',
    });
    expect(await state(second.local)).toMatchObject({ ready: false, has_database: true });
    await second.local.post('/native-control/grant', (await supervisor.post('/api/native/grant/', {})).body);
    expect(await state(second.local)).toMatchObject({ ready: true });
    await second.host.close();

    // The first user's grant was kept apart from the second's.
    const again = await engineFor(sql, 1);
    // No grant or snapshot is posted to this engine. It is ready from what user 1 saved, although
    // user 2 has since been granted, denied and granted again.
    expect(await state(again.local)).toMatchObject({ ready: true, role: 'administrator' });
  });
  it('refuses a snapshot with a reply that is not JSON, keeping the workspace it holds', async () => {
    const { local, server } = await readyEngine();
    const files = unzipSync(await snapshot(server));
    // The manifest maps each API path to the file in the archive that holds its reply, and the
    // expected error names that file.
    const reads = (JSON.parse(strFromU8(files['manifest.json'])) as { reads: Record<string, string> }).reads;
    const products = reads['/api/products/'];
    // Cutting the last 20 characters removes the end of the JSON, while the archive itself stays a
    // readable zip. The refusal therefore comes from the check of the content.
    files[products] = strToU8(strFromU8(files[products]).slice(0, -20));
    expect(await failure(load(local, zipSync(files)))).toMatchObject({
      status: 400,
      body: { detail: `${products} in the snapshot is not JSON.` },
    });
    // The engine still answers with the full product list, so a refused snapshot has not replaced
    // any of it.
    const held = (await local.get('/api/products/')).body as { results: unknown[] };
    expect(held.results).toEqual(store().products);
  });
});

describe('reads', () => {
  it('answers from the workspace: exact path and query, then the path alone, and single records', async () => {
    const { local } = await readyEngine();
    // Counted after the engine is ready, because signing in and fetching the snapshot are requests
    // too. The same count at the end proves that each read was answered locally.
    const before = sb.requests.length;
    const products = (await local.get('/api/products/')).body as {
      count: number;
      next: null;
      results: unknown[];
    };
    expect(products).toMatchObject({ count: store().products.length, next: null });
    expect(products.results).toEqual(store().products);
    const branch = store().branches[1].id as string;
    const stock = (await local.get(`/api/stock/?branch=${branch}&page_size=500`)).body as {
      results: unknown[];
    };
    expect(stock.results).toEqual(store().stock.filter((s) => s.branch === branch));
    const one = store().customers[2];
    expect((await local.get(`/api/customers/${String(one.id)}/`)).body).toEqual(one);
    expect(sb.requests.length).toBe(before);
  });

  it('passes a read it does not hold to the server with the device grant, and answers 503 offline', async () => {
    // A sandbox of its own, because the test shuts the server down and the shared one is still
    // needed by later tests.
    const other = await startSandbox();
    try {
      const server = await serverClient(other, 1);
      const { local } = await engineFor(createNodeSqlFactory(), 1, toHex(randomBytes(32)));
      await load(local, await snapshot(server));
      const branch = String(other.state.business(DEMO_STORE_ID)!.records.branches[0].id);
      const pdf = await local.get(`/api/documents/stock/?branch=${branch}`, { responseType: 'bytes' });
      expect(pdf.headers['content-type']).toContain('application/pdf');
      expect(new TextDecoder().decode((pdf.body as Uint8Array).slice(0, 5))).toBe('%PDF-');
      const seen = other.requests.at(-1)!;
      expect(seen.path).toBe(`/api/documents/stock/?branch=${branch}`);
      expect(seen.headers).toMatchObject({ 'x-business-id': DEMO_STORE_ID, 'x-device-token': DEVICE });
      expect(seen.headers['x-native-grant']).toBeTruthy();
      // The engine identifies itself with the device token and the grant; the user's bearer token
      // is not part of what it sends on.
      expect(seen.headers).not.toHaveProperty('authorization');

      await other.close();
      expect(await failure(local.get('/api/documents/stock/'))).toEqual({
        status: 503,
        body: { detail: NEEDS_CONNECTION },
      });
      // Being offline affects just the reads the engine does not hold; a list from the workspace
      // is still answered.
      expect((await local.get('/api/branches/')).status).toBe(200);
    } finally {
      // On the normal path the sandbox is already closed here. The catch keeps a rejected second
      // close from failing the test or hiding its real error.
      await other.close().catch(() => undefined);
    }
  });
});

describe('writes', () => {
  it('applies a sale locally, queues it once per request id and per sale id, and answers at once', async () => {
    const { local } = await readyEngine();
    const sale = saleBody('2');
    const [product, branch] = [sale.lines[0].product, sale.branch];
    const stockBefore = stockOf((await local.get('/api/stock/')).body, product, branch);
    const serverStock = stockOf({ results: store().stock }, product, branch);
    // Taken after the engine is set up, so that the comparison at the end covers just the sale and
    // the local reads.
    const sent = sb.requests.length;

    // The first two posts share this request id, and the third has a new one, so both ways of
    // recognising a repeat are tested.
    const headers = { 'X-Native-Request': uuidV4() };
    const first = await local.post('/api/sales/?receipt=inline', sale, { headers });
    expect(first.status).toBe(201);
    // The price includes tax: 2 × 345.00 = 690, split into 594.83 net and 95.17 tax. The change is
    // 1000.00 − 690 = 310.00.
    expect(first.body).toMatchObject({
      id: sale.id,
      receipt: 'TL-TEST',
      total: '690',
      checkout_receipt: {
        id: sale.id,
        offline: true,
        branch: store().branches[0].name,
        cashier: DEMO_USERS.administrator,
        business: { id: DEMO_STORE_ID, name: 'Tolvan Demo Store' },
        lines: [{ description: 'Cooking Oil 1L', quantity: '2', net: '594.83', tax: '95.17', total: '690' }],
        cash_change: '310.00',
      },
    });
    const again = await local.post('/api/sales/?receipt=inline', sale, { headers });
    // A new request id with the same sale id. The engine must recognise the sale and give the
    // first answer again, not sell twice.
    const retried = await local.post('/api/sales/?receipt=inline', sale, {
      headers: { 'X-Native-Request': uuidV4() },
    });
    expect([again.status, again.body]).toEqual([201, first.body]);
    expect(retried.body).toEqual(first.body);

    const lowered = stockOf((await local.get('/api/stock/')).body, product, branch);
    // Three posts were sent, but the stock went down by 2 and not by 6.
    expect(lowered).toBe(String(Number(stockBefore) - 2));
    expect((await local.get(`/api/sales/${sale.id}/receipt-data/`)).body).toEqual(
      (first.body as { checkout_receipt: unknown }).checkout_receipt,
    );
    const queue = (await local.get('/native-control/queue')).body as {
      rows: Array<{ command: Record<string, unknown> }>;
    };
    expect(queue.rows).toHaveLength(1);
    // The queued command carries the stock row as it was before the sale and the sale it created,
    // next to the unchanged request. Its id is the request id of the first post.
    expect(queue.rows[0].command).toMatchObject({
      id: headers['X-Native-Request'],
      method: 'POST',
      path: '/api/sales/?receipt=inline',
      body: sale,
      before: [{ model: 'pos.stock', fields: { product, branch, quantity: stockBefore } }],
      created: [{ model: 'pos.sale', pk: sale.id, fields: { receipt: 'TL-TEST', total: '690' } }],
    });
    expect(await state(local)).toMatchObject({ total_pending: 1, ready: true });
    // Nothing reached the server, whose stock is untouched.
    expect(sb.requests.length).toBe(sent);
    expect(stockOf({ results: store().stock }, product, branch)).toBe(serverStock);
  });

  it('passes an upload to the server instead of queueing it', async () => {
    const { local } = await readyEngine();
    const logo = new Uint8Array(64);
    logo.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const form = new MultipartBody([
      { name: 'receipt_logo', value: { bytes: logo, filename: 'logo.png', contentType: 'image/png' } },
    ]);
    const sent = await local.post('/api/business-branding/', form, {
      headers: { 'X-Native-Request': uuidV4() },
    });
    expect(sent.status).toBeLessThan(300);
    const seen = sb.requests.at(-1)!;
    expect([seen.method, seen.path]).toEqual(['POST', '/api/business-branding/']);
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The upload went straight to the server, so nothing may be left to replay.
    expect(await state(local)).toMatchObject({ total_pending: 0 });
  });

  it('lets a created record join its list and a patched record change in it', async () => {
    const { local } = await readyEngine();
    serverUnreachable();
    const create = () =>
      local.post(
        '/api/customers/',
        { name: 'Wanjiru Njeri', phone: '+254700000999' },
        {
          headers: { 'X-Native-Request': request },
        },
      );
    // create reads this constant when it is called, not when it is defined, so the declaration may
    // follow it but must come before the first call. Both calls then send the same request id.
    const request = uuidV4();
    const made = await create();
    const id = (made.body as { id: string }).id;
    expect(made.status).toBe(201);
    // The record's id is made by the engine, so only the request id keeps a repeat from a second record.
    expect((await create()).body).toEqual(made.body);
    await local.patch(
      `/api/customers/${id}/`,
      { phone: '+254700000998' },
      { headers: { 'X-Native-Request': uuidV4() } },
    );
    const list = (await local.get('/api/customers/')).body as {
      count: number;
      results: Array<Record<string, unknown>>;
    };
    expect(list.count).toBe(store().customers.length + 1);
    // Name from the create, phone from the patch: the change is merged into the record, and the
    // fields it does not name are kept.
    expect(list.results.at(-1)).toEqual({ id, name: 'Wanjiru Njeri', phone: '+254700000998' });
    expect(
      await failure(
        local.patch(
          `/api/customers/${uuidV4()}/`,
          { name: 'x' },
          { headers: { 'X-Native-Request': uuidV4() } },
        ),
      ),
    ).toMatchObject({ status: 404 });
    // One create and one patch. The repeated create and the patch of an unknown record add nothing
    // to the queue.
    expect(await state(local)).toMatchObject({ total_pending: 2 });
  });

  it('refuses to keep a body field named password: nothing applied, queued or echoed', async () => {
    const { local } = await readyEngine();
    const staffBefore = (await local.get('/api/staff/')).body;
    // The key stands once at the top level and once inside an object in an array, so a check of
    // the outer keys alone would miss the second body.
    const bodies = [
      { username: 'ann', role: 'administrator', branches: [], password: 'pw-in-clear' },
      { username: 'ann', profile: [{ password: 'pw-in-clear' }] },
    ];
    for (const body of bodies) {
      const refused = await failure(
        local.post('/api/staff/', body, { headers: { 'X-Native-Request': uuidV4() } }),
      );
      expect(refused.status).toBe(400);
      expect(JSON.stringify(refused.body)).not.toContain('pw-in-clear');
    }
    expect((await local.get('/api/staff/')).body).toEqual(staffBefore);
    expect(await state(local)).toMatchObject({ total_pending: 0 });
  });

  it('refuses, by the one rule of secret keys, a body naming a password or secret anywhere; other keys pass', async () => {
    const { local } = await readyEngine();
    // Held on the device, so that what passes is counted in the queue.
    serverUnreachable();
    // Covers different case, a trailing digit, camel case, and keys nested in objects and arrays.
    const refused = [
      { password: 'x' },
      { Password: 'x' },
      { new_password1: 'x' },
      { old_password: 'x' },
      { pin: 'x' },
      { passcode: 'x' },
      { secret: 'x' },
      { name: 'Ann', contact: { login: { userPin: 'x' } } },
      { name: 'Ann', cards: [{ label: 'main' }, { clientSecret: 'x' }] },
    ];
    for (const extra of refused) {
      const answer = await failure(
        local.post(
          '/api/customers/',
          { name: 'Ann', ...extra },
          { headers: { 'X-Native-Request': uuidV4() } },
        ),
      );
      // The body is part of both sides of the comparison, so a failure in the loop shows which one
      // was not refused.
      expect([JSON.stringify(extra), answer.status]).toEqual([JSON.stringify(extra), 400]);
      // Searched for with its quotes, as a JSON string value; a bare x could also turn up in the
      // wording of the error.
      expect(JSON.stringify(answer.body)).not.toContain('"x"');
    }
    expect(await state(local)).toMatchObject({ total_pending: 0 });
    // These keys contain "pin" or "pass" as part of another word, so a plain substring search
    // would refuse them wrongly.
    for (const extra of [{ spinner_colour: 'red' }, { pinned: true }, { pass_count: 2 }]) {
      const made = await local.post(
        '/api/customers/',
        { name: 'Ann', ...extra },
        { headers: { 'X-Native-Request': uuidV4() } },
      );
      expect(made.body).toMatchObject(extra);
    }
    expect(await state(local)).toMatchObject({ total_pending: 3 });
  });

  it('records a shift opened here as the user’s open shift', async () => {
    const { local } = await readyEngine();
    serverUnreachable();
    const branch = String(store().branches[1].id);
    const made = await local.post(
      '/api/shifts/',
      { branch, opening_cash: '0' },
      { headers: { 'X-Native-Request': uuidV4() } },
    );
    // The request names just the branch and the opening cash. The engine adds its own user and an
    // empty closing time, which is what makes the shift count as open.
    expect(made.body).toMatchObject({ branch, opening_cash: '0', user: 1, closed_at: null });
    const list = (await local.get('/api/shifts/')).body as { results: Array<Record<string, unknown>> };
    expect(list.results.at(-1)).toEqual(made.body);
  });

  it('keeps the queue in order, refuses a snapshot while it holds rows, and replays once to the server', async () => {
    const { local, server } = await readyEngine();
    // The quantities differ and add up to 6, the amount by which the server's stock must have
    // dropped at the end.
    const sales = [saleBody('1'), saleBody('3'), saleBody('2')];
    const ids: string[] = [];
    for (const sale of sales) {
      const id = uuidV4();
      ids.push(id);
      await local.post('/api/sales/?receipt=inline', sale, { headers: { 'X-Native-Request': id } });
    }
    const queue = (await local.get('/native-control/queue')).body as {
      rows: Array<{ command: Record<string, unknown> }>;
      grant: Record<string, unknown>;
    };
    expect(queue.rows.map((r) => r.command.id)).toEqual(ids);
    // Refused while sales are waiting. The same call succeeds below, once each row has been
    // acknowledged.
    expect(await failure(load(local, await snapshot(server)))).toMatchObject({ status: 409 });

    const product = sales[0].lines[0].product;
    const branch = sales[0].branch;
    const serverStock = Number(stockOf({ results: store().stock }, product, branch));
    // Replays are sent with the grant that came with the queue, as base64 of its JSON, and without
    // a bearer token.
    const sync = new HttpClient(transport, {
      baseUrl: sb.url,
      headers: {
        'X-Business-ID': DEMO_STORE_ID,
        'X-Device-Token': DEVICE,
        'X-Native-Grant': toBase64(new TextEncoder().encode(JSON.stringify(queue.grant))),
      },
    });
    // One at a time and in queue order, each waiting for the one before it.
    for (const row of queue.rows) {
      const outcome = await sync.post('/api/native/replay/', row.command);
      // A replay that lost its acknowledgement comes again; the server applies it once.
      await sync.post('/api/native/replay/', row.command);
      // The server's reply to the first send is passed on as the acknowledgement, which removes
      // the row from the queue.
      await local.post('/native-control/ack', outcome.body);
    }
    expect(Number(stockOf({ results: store().stock }, product, branch))).toBe(serverStock - 6);
    expect(await state(local)).toMatchObject({ total_pending: 0 });
    expect((await load(local, await snapshot(server))).status).toBe(204);
    expect(stockOf((await local.get('/api/stock/')).body, product, branch)).toBe(String(serverStock - 6));
  });

  it('refuses writes until the workspace is active, and records a replay error on its row', async () => {
    // A random state key and a new factory, and no snapshot loaded: this engine has no workspace
    // to apply a sale to.
    const idle = await engineFor(createNodeSqlFactory(), 1, toHex(randomBytes(32)));
    expect(
      await failure(
        idle.local.post('/api/sales/', saleBody(), { headers: { 'X-Native-Request': uuidV4() } }),
      ),
    ).toMatchObject({ status: 503 });

    const { local } = await readyEngine();
    const id = uuidV4();
    await local.post('/api/sales/', saleBody(), { headers: { 'X-Native-Request': id } });
    await local.post('/native-control/error', { id, error: 'No connection; operation retained.' });
    const queue = (await local.get('/native-control/queue')).body as { rows: Array<{ error: string }> };
    // The row is still in the queue, now with the error text: a failed attempt does not drop the
    // operation.
    expect(queue.rows.map((r) => r.error)).toEqual(['No connection; operation retained.']);
  });
  it('sets aside a queue or review row that does not open or read; the rows around it replay, and it is kept until a person discards it', async () => {
    const sql = createNodeSqlFactory();
    const server = await serverClient(sb, 1);
    const { local } = await engineFor(sql, 1);
    await load(local, await snapshot(server));
    // Opens the engine's own database next to it, through the same factory, so stored rows can be
    // spoiled while the engine runs.
    const db = await sql.open(`engine-${STATE_KEY}.sqlite3`);
    const journal = await Journal.open(fromBase64(JOURNAL));
    // Four sales with different fates: the first two are spoiled in the queue, the third stays
    // readable, and the fourth is rejected and then spoiled under review.
    const ids = [uuidV4(), uuidV4(), uuidV4(), uuidV4()];
    for (const id of ids)
      await local.post('/api/sales/', saleBody('1'), { headers: { 'X-Native-Request': id } });
    // A rejected acknowledgement moves the row from the queue to the review table, where the third
    // case below expects it.
    await local.post('/native-control/ack', { id: ids[3], status: 400, outcome: 'rejected', reply: {} });
    // Each way a stored row can fail to read: a seal that does not open, a sealed text that is not JSON,
    // and a review row that does not open.
    const broken: Array<[table: string, id: string, stored: string, reason: string]> = [
      ['queue', ids[0], 'not sealed', 'The saved operation could not be unsealed.'],
      [
        'queue',
        ids[1],
        await journal.seal('{"id":"bad-1",', `queue:${ids[1]}`),
        'The saved operation is not valid JSON.',
      ],
      ['review', ids[3], 'AAAA', 'The saved operation could not be unsealed.'],
    ];
    // The table name cannot be a bound parameter, so it is put into the text from the fixed list
    // above; the id and the stored value are bound.
    for (const [table, id, stored] of broken)
      await db.execute(`UPDATE ${table} SET command = ? WHERE id = ?`, [stored, id]);

    const queue = async () =>
      (await local.get('/native-control/queue')).body as {
        rows: Array<{ command: Record<string, unknown> }>;
        review: unknown[];
        damaged: Array<Record<string, unknown>>;
      };
    const read = await queue();
    expect(read.rows.map((r) => r.command.id)).toEqual([ids[2]]);
    expect(read.review).toEqual([]);
    // The order matters too: the queue's rows come first, then the one from review. The raw stored
    // text is kept with each, so nothing is lost by setting it aside.
    expect(read.damaged).toEqual(
      broken.map(([source, id, raw, reason]) => expect.objectContaining({ source, id, raw, reason })),
    );
    // The readable sale is the one still pending; rows set aside are counted apart from both queue
    // and review.
    expect(await state(local)).toMatchObject({ total_pending: 1, total_review: 0, total_damaged: 3 });

    // What is set aside holds back neither the replay nor a new workspace, and survives a restart.
    await local.post('/native-control/ack', { id: ids[2], status: 201, outcome: 'applied', reply: {} });
    expect((await load(local, await snapshot(server))).status).toBe(204);
    // Closes the engine before a new one starts on the same factory. Emptying the list here also
    // leaves afterEach with just the new engine.
    await Promise.all(hosts.splice(0).map((h) => h.close()));
    const again = await engineFor(sql, 1);
    const kept = ((await again.local.get('/native-control/queue')).body as typeof read).damaged;
    expect(kept).toEqual(read.damaged);

    // A damaged row is addressed by its seq, not by the id of its operation.
    const seq = kept[0].seq as number;
    const discarded = await again.local.post('/native-control/discard-damaged', { seq });
    expect(discarded.body).toEqual({ row: kept[0] });
    expect(await state(again.local)).toMatchObject({ total_damaged: 2 });
    // The row is gone after the first discard, so the same number now finds nothing.
    expect(await failure(again.local.post('/native-control/discard-damaged', { seq }))).toMatchObject({
      status: 404,
    });
  });

  it('keeps a command refused in its replay under review, sealed, out of the queue, until retried or discarded', async () => {
    const { local, server } = await readyEngine();
    const [refused, other] = [uuidV4(), uuidV4()];
    // This sale is not posted; it supplies the product and branch whose stock is watched.
    const { lines, branch } = saleBody();
    const shelf = async () =>
      Number(stockOf((await local.get('/api/stock/')).body, lines[0].product, branch));
    const start = await shelf();
    await local.post('/api/sales/', saleBody('1'), { headers: { 'X-Native-Request': refused } });
    await local.post('/api/sales/', saleBody('2'), { headers: { 'X-Native-Request': other } });
    // Both sales are applied locally at once: 1 + 2 = 3 fewer.
    expect(await shelf()).toBe(start - 3);
    const reply = { detail: 'No shift is open.' };
    await local.post('/native-control/ack', { id: refused, status: 400, outcome: 'rejected', reply });
    // The refused sale's bottle is on the shelf again.
    expect(await shelf()).toBe(start - 2);
    const queue = async () =>
      (await local.get('/native-control/queue')).body as {
        rows: Array<{ command: Record<string, unknown> }>;
        review: Array<{ command: Record<string, unknown>; reason: string; refused_at: string }>;
      };
    const held = await queue();
    expect(held.rows.map((r) => r.command.id)).toEqual([other]);
    // The server's reply is kept as JSON text in the reason, so a person can see why the command
    // was refused.
    expect(held.review).toEqual([
      {
        command: expect.objectContaining({ id: refused }),
        reason: JSON.stringify(reply),
        refused_at: expect.any(String),
        status: 400,
      },
    ]);
    expect(await state(local)).toMatchObject({ total_pending: 1, total_review: 1 });

    // Retried, the identical command goes to the end of the replay.
    await local.post('/native-control/retry', { id: refused });
    // A retry takes the bottle off the shelf again, since the rejection had put it back.
    expect(await shelf()).toBe(start - 3);
    const again = await queue();
    // The retried command now stands behind the other sale although it was made first, and it is
    // equal to the one that was held under review.
    expect(again.rows.map((r) => r.command)).toEqual([held.rows[0].command, held.review[0].command]);
    expect(again.review).toEqual([]);
    expect(await failure(local.post('/native-control/retry', { id: refused }))).toMatchObject({
      status: 404,
    });

    // Under review it does not hold back a snapshot; discarded it is handed back for the device's log.
    await local.post('/native-control/ack', { id: refused, status: 400, outcome: 'rejected', reply });
    // With the other sale acknowledged the queue is empty, and just the refused command remains,
    // under review.
    await local.post('/native-control/ack', { id: other, status: 201, outcome: 'applied', reply: {} });
    expect((await load(local, await snapshot(server))).status).toBe(204);
    const discarded = await local.post('/native-control/discard', { id: refused });
    expect(discarded.body).toEqual({ command: held.review[0].command });
    expect(await queue()).toMatchObject({ rows: [], review: [] });
    expect(await state(local)).toMatchObject({ total_pending: 0, total_review: 0 });
  });
});
