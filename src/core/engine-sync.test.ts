// The engine's synchronisation, run by a real engine on loopback against a real sandbox.
import { afterAll, afterEach, beforeAll, describe as group, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../../sandbox/server';
import { randomBytes, toBase64, toHex, uuidV4 } from '../platform/crypto';
import { HttpFailure, isHttpFailure, requestUrl, type HttpTransport } from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createNodeSqlFactory } from '../platform/node/sql';
import type { SqlDatabaseFactory } from '../platform/sql';
import { Api } from './api';
import {
  DENIED_REASON,
  grantHeader,
  NO_GRANT_TEXT,
  NO_REPLY_TEXT,
  pendingNativeOperations,
  queuedOperationDetails,
  syncNativeEngine,
  type NativeSyncOptions,
} from './engine-sync';
import type { JsonMap } from './json';
import { createNativeBridge, type NativeBridge } from './native-bridge';

/**
 * One transport serves the signed-in clients, the engines and the plain runs. Tests that must hold
 * or lose a request wrap it and pass the rest through, so the real network path stays in use.
 */
const transport = createNodeHttpTransport();

/**
 * One sandbox serves all the tests, and only its faults are cleared between them. Sales, customers
 * and stock changes stay, so tests compare with a value read beforehand or slice the request log
 * from a mark.
 */
let box: Sandbox;
beforeAll(async () => {
  box = await startSandbox();
});
afterAll(() => box.close());

const running: NativeBridge[] = [];
// Faults added without `times`, such as the 403 ones, would otherwise reach the next test.
// `splice(0)` empties the list while handing over its bridges, and a failing close is ignored
// because a test may have closed its own bridge already.
afterEach(async () => {
  box.faults.clear();
  await Promise.all(running.splice(0).map((b) => b.close().catch(() => undefined)));
});

/**
 * A function rather than a constant, because `box` is only assigned in `beforeAll`, after this
 * module has been evaluated.
 */
const store = () => box.state.business(DEMO_STORE_ID)!.records;
/**
 * The keys double as the user ids handed to the engine. User 1 can get as far as the workspace
 * download; user 2 cannot, whatever the options say.
 */
const users = { 1: DEMO_USERS.administrator, 2: DEMO_USERS.supervisor } as const;

/** One device of one user: its server client, its engine's saved state, and the engine when started. */
interface Device {
  user: 1 | 2;
  /**
   * The same token goes to the server client and to the engine; a synchronisation presents it as
   * `X-Device-Token`.
   */
  token: string;
  /**
   * Kept together with `sql` so that `start` can be called a second time for the same device and
   * find what the first engine saved.
   */
  journal: string;
  sql: SqlDatabaseFactory;
  api: Api;
  /**
   * Replaced when a test restarts the engine, so helpers read it from the device at each use
   * instead of keeping a reference.
   */
  bridge: NativeBridge;
}

async function signIn(user: 1 | 2, token: string): Promise<Api> {
  const api = new Api(box.url, transport);
  const tokens = (await api.post('/api/auth/token/', { username: users[user], password: DEMO_PASSWORD })) as {
    access: string;
  };
  api.authenticate(tokens.access);
  api.select(DEMO_STORE_ID);
  api.registerToken(token);
  return api;
}

/**
 * Takes a device without its bridge, which suits both a first start and a restart. The bridge
 * joins `running` before it is returned, so it is closed even when the test fails later.
 */
async function start(d: Omit<Device, 'bridge'>): Promise<NativeBridge> {
  const channel = createNodeEngineChannel({ sql: d.sql, transport });
  const bridge = await createNativeBridge(DEMO_STORE_ID, d.journal, box.url, d.token, d.user, {
    channel,
    transport,
  });
  running.push(bridge);
  return bridge;
}

/** A device whose engine holds the workspace (first activation done). */
async function activated(user: 1 | 2 = 1): Promise<Device> {
  const token = toHex(randomBytes(32));
  const base = {
    user,
    token,
    journal: toBase64(randomBytes(32)),
    sql: createNodeSqlFactory(),
    api: await signIn(user, token),
  };
  const bridge = await start(base);
  // Activation through the signed-in client is what gives the engine its grant. An engine that is
  // only started has none, and a synchronisation refuses to run.
  await bridge.activate(base.api.client);
  expect(bridge.ready).toBe(true);
  return { ...base, bridge };
}

/** The app's client routed to the device's engine, as the session routes it. */
function local(d: Device): Api {
  const api = new Api(box.url, transport);
  api.select(DEMO_STORE_ID);
  // The address and secret are copied from the bridge as it is now, so a client made before a
  // restart would still point at the closed engine. Call this helper anew for each use.
  api.localUrl = d.bridge.localUrl;
  api.localSecret = d.bridge.localSecret;
  api.waitForWorkspace = () => d.bridge.waitForWorkspace();
  return api;
}

const oil = () => store().products.find((p) => p.name === 'Cooking Oil 1L')!;
const branch = () => String(store().branches[0].id);
/**
 * Reads the same product and branch that `sellOffline` sells from, so each sale the server applies
 * lowers this figure by one.
 */
const serverStock = () =>
  String(store().stock.find((s) => s.product === oil().id && String(s.branch) === branch())!.quantity);

/** Sells one bottle of oil through the engine, as the checkout does; gives the sale's id. */
async function sellOffline(d: Device): Promise<string> {
  // The id is chosen on the device, so one sale can be followed from the engine's queue to the
  // server's records.
  const id = uuidV4();
  await local(d).post('/api/sales/', {
    id,
    branch: branch(),
    lines: [{ product: oil().id, quantity: '1', unit_price: '345.00' }],
    payments: [{ method: 'cash', amount: '345.00' }],
  });
  return id;
}

const queue = async (d: Device) => (await d.bridge.local.get('/native-control/queue')).body as JsonMap;
/** The sales in the engine's queue, by sale id (the command's own id is the request's). */
const queuedIds = async (d: Device) =>
  ((await queue(d)).rows as JsonMap[]).map((r) => ((r.command as JsonMap).body as JsonMap).id);
/**
 * Counts matches instead of testing for presence: 0 means the sale was lost, 2 that a replay was
 * applied twice. The list may not exist before the first sale.
 */
const onServer = (id: string) => (store().sales ?? []).filter((s) => s.id === id).length;
const serverCalls = () => box.requests.filter((r) => r.path.startsWith('/api/native/'));

/**
 * The defaults describe a background run: downloads are allowed, but nothing is loaded when the
 * engine already holds the server's revision.
 */
const options = (o: Partial<NativeSyncOptions> = {}): NativeSyncOptions => ({
  stillCurrent: () => true,
  force: false,
  downloadPermitted: true,
  ...o,
});

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so a run that wrongly succeeds fails the test instead of having this
  // error returned as the expected failure.
  throw new Error('expected a failure');
}

group('replay', () => {
  it('sends each queued operation once, acknowledges it, and leaves the queue empty', async () => {
    const d = await activated();
    const before = serverStock();
    const ids = [await sellOffline(d), await sellOffline(d)];
    expect(await queuedIds(d)).toEqual(ids);
    // Read before the run, because the run stores a renewed grant in the engine. Its server client
    // is built once with the old grant, so even the calls after the renewal carry this one.
    const grant = (await queue(d)).grant;
    const mark = box.requests.length;

    // Forced, so the snapshot is loaded whatever the revision comparison gives;
    // `workspace_updated` below depends on it.
    const result = await syncNativeEngine(d.bridge, transport, options({ force: true }));

    expect(ids.map(onServer)).toEqual([1, 1]);
    // Two sales of one bottle each: a stock of 10 before would read "8" here.
    expect(serverStock()).toBe(String(Number(before) - 2));
    expect(await queuedIds(d)).toEqual([]);
    const replays = box.requests.slice(mark).filter((r) => r.path === '/api/native/replay/');
    // The request's body is the queued command, and that command's own `body` is the sale, hence
    // the two steps down to the id.
    expect(replays.map((r) => ((r.body as JsonMap).body as JsonMap).id)).toEqual(ids);
    for (const r of box.requests.slice(mark).filter((r) => r.path.startsWith('/api/native/'))) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['x-business-id']).toBe(DEMO_STORE_ID);
      expect(r.headers['x-device-token']).toBe(d.token);
      expect(r.headers['x-native-grant']).toBe(grantHeader(grant));
    }
    expect(result).toMatchObject({
      ready: true,
      total_pending: 0,
      freshness: 'current',
      workspace_updated: true,
    });
    // The snapshot now holds the server's sales: the local copy is the server's truth again.
    expect(result.cursor).toBe(result.server_cursor);
  });

  it.each([
    ['no reply', { kind: 'drop' } as const, NO_REPLY_TEXT],
    [
      'a 422 with field errors',
      { kind: 'status', status: 422, body: { lines: ['Bad line.'] } } as const,
      '{"lines":["Bad line."]}',
    ],
  ])(
    '%s keeps the operation with its error, fails the run and sends nothing after it',
    async (_c, fault, error) => {
      const d = await activated();
      const [first, second] = [await sellOffline(d), await sellOffline(d)];
      // "drop" applies first; a status answers instead of applying.
      box.faults.add({ ...fault, path: '/api/native/replay/', times: 1 });
      const mark = box.requests.length;
      expect(await failureOf(syncNativeEngine(d.bridge, transport, options()))).toBeInstanceOf(HttpFailure);

      // The first row stays in both cases, though with "drop" the server has applied it: without a
      // confirming reply the engine cannot know. The null error on the second shows that it was
      // never tried.
      const rows = (await queue(d)).rows as JsonMap[];
      expect(rows.map((r) => [((r.command as JsonMap).body as JsonMap).id, r.error])).toEqual([
        [first, error],
        [second, null],
      ]);
      expect(box.requests.slice(mark).filter((r) => r.path === '/api/native/replay/')).toHaveLength(1);
      // The grant is renewed only after the whole queue has been replayed, so a failed replay ends
      // the run before it.
      expect(box.requests.slice(mark).some((r) => r.path === '/api/native/grant/')).toBe(false);
    },
  );

  it('a 403 to a replay records the error, then the denial, and the engine stops being ready', async () => {
    const d = await activated();
    const id = await sellOffline(d);
    box.faults.add({
      path: '/api/native/replay/',
      kind: 'status',
      status: 403,
      body: { detail: 'Revoked.' },
    });
    const failure = await failureOf(syncNativeEngine(d.bridge, transport, options()));
    expect(isHttpFailure(failure) && failure.reply?.status).toBe(403);
    // Two handlers act in turn: the replay loop stores the reply's body on the row and rethrows,
    // then the run's own handler records the denial because the status is 403.
    expect((await queue(d)).rows).toEqual([expect.objectContaining({ error: '{"detail":"Revoked."}' })]);
    expect(d.bridge.ready).toBe(false);
    expect((await d.bridge.state()).denied).toBe(DENIED_REASON);
    expect(onServer(id)).toBe(0);
  });

  it('refuses without a grant and calls nothing on the server', async () => {
    const token = toHex(randomBytes(32));
    const bridge = await start({
      user: 1,
      token,
      journal: toBase64(randomBytes(32)),
      sql: createNodeSqlFactory(),
      api: await signIn(1, token),
    });
    // Signing in has already reached the server, so the check counts only calls under
    // `/api/native/`.
    const mark = serverCalls().length;
    expect(String(await failureOf(syncNativeEngine(bridge, transport, options())))).toBe(
      `Bad state: ${NO_GRANT_TEXT}`,
    );
    expect(serverCalls()).toHaveLength(mark);
  });
});

group('grant renewal and workspace download', () => {
  it('a background run finding the engine on the server’s revision downloads nothing', async () => {
    const d = await activated();
    const mark = box.requests.length;
    const result = await syncNativeEngine(d.bridge, transport, options());
    const paths = box.requests.slice(mark).map((r) => r.path);
    // The queue is empty, so no replay is sent. The renewal always precedes the revision, and
    // equal cursors without `force` end the run there.
    expect(paths).toEqual(['/api/native/grant/', '/api/native/revision/']);
    expect(result).toMatchObject({ freshness: 'current', workspace_updated: false });
    expect(result.server_cursor).toBe(result.cursor);
  });

  it('a changed revision, even in the background, loads the server’s data into the engine', async () => {
    const d = await activated();
    // Changing the sandbox's records directly moves the server's revision on, while the engine
    // keeps the cursor of its activation.
    store().customers.push({ id: 'c-new', name: 'Achieng' });
    const result = await syncNativeEngine(d.bridge, transport, options());
    expect(result).toMatchObject({ freshness: 'current', workspace_updated: true });
    // Read through the engine, so the customer can only be listed if the downloaded workspace was
    // really loaded.
    expect(await local(d).list('/api/customers/')).toContainEqual(expect.objectContaining({ id: 'c-new' }));
  });

  it.each([
    ['downloads are not permitted', options({ downloadPermitted: false, force: true }), []],
    ['the session has moved on', options({ stillCurrent: () => false, force: true }), []],
  ])('when %s, nothing is read but the grant', async (_c, o, extra) => {
    // Both cases set `force`, which shows that it skips only the comparison of revisions and
    // overrides neither permission nor `stillCurrent`.
    const d = await activated();
    const mark = box.requests.length;
    const result = await syncNativeEngine(d.bridge, transport, o);
    expect(box.requests.slice(mark).map((r) => r.path)).toEqual(['/api/native/grant/', ...extra]);
    expect(result).toMatchObject({ freshness: 'deferred', workspace_updated: false, server_cursor: null });
  });

  it('a checkout opened while the snapshot downloads: nothing is loaded and no server cursor is given', async () => {
    const d = await activated();
    let asks = 0;
    store().customers.push({ id: 'c-late', name: 'Otieno' });
    // The first question, before the download, gives 1 === 1 and lets it start; the second, after
    // it, gives 2 === 1 and the bytes are dropped.
    const result = await syncNativeEngine(d.bridge, transport, options({ stillCurrent: () => ++asks === 1 }));
    expect(asks).toBe(2);
    expect(result).toMatchObject({ freshness: 'deferred', workspace_updated: false });
    // This early return leaves the key out altogether, unlike a run that never asked for the
    // revision, which gives null.
    expect(result).not.toHaveProperty('server_cursor');
    expect(await local(d).list('/api/customers/')).not.toContainEqual(
      expect.objectContaining({ id: 'c-late' }),
    );
  });

  it('a supervisor’s engine reads no revision: an administrator must refresh the device', async () => {
    const d = await activated(2);
    const mark = box.requests.length;
    const result = await syncNativeEngine(d.bridge, transport, options({ force: true }));
    expect(box.requests.slice(mark).map((r) => r.path)).toEqual(['/api/native/grant/']);
    // The role is checked last and overrides any other freshness, so even an engine with pending
    // operations would report this to a supervisor.
    expect(result).toMatchObject({ role: 'supervisor', freshness: 'administrator_required' });
  });

  it('operations queued while the run goes on leave it pending', async () => {
    const d = await activated();
    await sellOffline(d);
    // A sale made during the grant renewal joins the queue after the replay has ended. The renewal
    // is held until the sale is made, so the order does not depend on the machine's speed.
    let reachedGrant!: () => void;
    const grantAsked = new Promise<void>((r) => (reachedGrant = r));
    let releaseGrant!: () => void;
    const grantHeld = new Promise<void>((r) => (releaseGrant = r));
    const holding: HttpTransport = {
      async send(request) {
        // Only the renewal is held. The first sale's replay passes through, so once `grantAsked`
        // resolves the replay loop is known to have ended.
        if (requestUrl(request).pathname === '/api/native/grant/') {
          reachedGrant();
          await grantHeld;
        }
        return transport.send(request);
      },
    };
    const run = syncNativeEngine(d.bridge, holding, options({ force: true }));
    await grantAsked;
    await sellOffline(d);
    releaseGrant();
    // The second sale makes `total_pending` 1 in the state read after the renewal, so no snapshot
    // is fetched despite `force`; loading waits for an empty queue.
    expect(await run).toMatchObject({ freshness: 'pending', total_pending: 1, workspace_updated: false });
  });

  it('a 403 to the grant renewal denies the engine and fails the run', async () => {
    const d = await activated();
    // With nothing queued, the renewal is the first server call, so the 403 comes from there and
    // not from a replay.
    box.faults.add({ path: '/api/native/grant/', kind: 'status', status: 403, body: { detail: 'No.' } });
    const failure = await failureOf(syncNativeEngine(d.bridge, transport, options()));
    expect(isHttpFailure(failure) && failure.reply?.status).toBe(403);
    expect(await d.bridge.state()).toMatchObject({ ready: false, denied: DENIED_REASON });
  });
});

/** A transport that loses the next replay before it reaches the server. */
function losingTransport(): HttpTransport & { loseNext: () => void } {
  let lose = false;
  return {
    loseNext: () => void (lose = true),
    async send(request) {
      if (lose && requestUrl(request).pathname === '/api/native/replay/') {
        // Reset before throwing, so exactly one replay is lost and the next run gets through on
        // the same transport.
        lose = false;
        throw new HttpFailure('connectionError', request);
      }
      return transport.send(request);
    },
  };
}

/**
 * The steps run in the order `inject`, `run`, `recover`, and then a plain synchronisation that
 * must succeed. Faults on replies therefore use `times`, or they would break that last run too.
 */
interface FaultCase {
  /** Makes the next run fail; may replace the device's engine (a restart). */
  inject: (d: Device, lossy: ReturnType<typeof losingTransport>) => Promise<void> | void;
  /** What the device does before it synchronises again. */
  recover?: (d: Device) => Promise<void>;
  /** Runs the failing synchronisation; the plain run by default. */
  run?: (d: Device, run: () => Promise<unknown>) => Promise<unknown>;
}

/**
 * The table is built before the sandbox exists, so each case touches `box` only inside its
 * functions.
 */
const faultCases: [string, FaultCase][] = [
  ['the request is lost before the server', { inject: (_d, lossy) => lossy.loseNext() }],
  // A portal or proxy answering 200 with a page of its own: nothing says the server has the sale.
  ...(
    [
      ['an HTML page', { kind: 'html', status: 200 }],
      ['broken JSON', { kind: 'status', status: 200, body: '{"id": "' }],
      ['an empty body', { kind: 'status', status: 200 }],
    ] as const
  ).map(([reply, answer]): [string, FaultCase] => [
    `the replay is answered 200 with ${reply}`,
    { inject: () => void box.faults.add({ path: '/api/native/replay/', times: 1, ...answer }) },
  ]),
  [
    'the server applies it but the reply is lost',
    { inject: () => void box.faults.add({ path: '/api/native/replay/', kind: 'drop', times: 1 }) },
  ],
  [
    'the server fails with 502',
    {
      inject: () =>
        void box.faults.add({ path: '/api/native/replay/', kind: 'status', status: 502, times: 1 }),
    },
  ],
  [
    'the server answers 401',
    {
      // A 401 is handled like any other failed status: the engine is not denied and keeps its
      // grant, so the case needs no `recover`.
      inject: () =>
        void box.faults.add({ path: '/api/native/replay/', kind: 'status', status: 401, times: 1 }),
    },
  ],
  [
    'the server revokes the device (403)',
    {
      inject: () => void box.state.revokeGrant(DEMO_STORE_ID),
      // Signed in again, the user's activation gives the engine a new grant.
      recover: async (d) => {
        await d.bridge.activate(d.api.client);
        expect(d.bridge.ready).toBe(true);
      },
    },
  ],
  [
    'the app closes in the middle of the replay and opens again',
    {
      inject: () => void box.faults.add({ path: '/api/native/replay/', kind: 'delay', ms: 300, times: 2 }),
      run: async (d, run) => {
        // `failureOf` takes hold of the run before the engine is closed, so the rejection is
        // already being handled when it comes.
        const failing = failureOf(run());
        // 150 ms falls inside the 300 ms delay, so the engine closes while the first replay still
        // waits for its answer.
        await new Promise((r) => setTimeout(r, 150));
        await d.bridge.close();
        return failing;
      },
      recover: async (d) => {
        // The new engine opens the same saved state and must be ready without another activation.
        // Storing it in the device directs the later queue reads and the second run to it.
        d.bridge = await start(d);
        expect(d.bridge.ready).toBe(true);
      },
    },
  ],
];

group('faults during the replay', () => {
  it.each(faultCases)('%s: afterwards every queued sale is on the server exactly once', async (_c, fault) => {
    const d = await activated();
    const lossy = losingTransport();
    const before = serverStock();
    const ids = [await sellOffline(d), await sellOffline(d), await sellOffline(d)];
    await fault.inject(d, lossy);
    // Reads `d.bridge` when called, not when defined. The type checked below is only `Error`,
    // because the cases fail in different ways.
    const sync = () => syncNativeEngine(d.bridge, lossy, options());
    expect(await (fault.run ? fault.run(d, sync) : failureOf(sync()))).toBeInstanceOf(Error);

    // Nothing is lost: what the server does not hold is still queued (in order).
    await fault.recover?.(d);
    const queued = await queuedIds(d);
    // Checked in one direction only: a sale missing from the server must be queued, but a queued
    // sale may already be on the server, as when the reply was lost.
    expect(ids.filter((id) => onServer(id) === 0).every((id) => queued.includes(id))).toBe(true);
    expect(queued).toEqual(ids.filter((id) => queued.includes(id)));

    await syncNativeEngine(d.bridge, lossy, options());
    // After a lost reply the first sale is sent a second time under the same id, and must still
    // count once. Applied twice, it would also take a fourth bottle from the stock below.
    expect(ids.map(onServer)).toEqual([1, 1, 1]);
    expect(serverStock()).toBe(String(Number(before) - 3));
    expect(await queuedIds(d)).toEqual([]);
  });
});

group('the queue for display', () => {
  it('lists the engine’s operations with what they touched', async () => {
    const d = await activated();
    const id = await sellOffline(d);
    const [shown] = await pendingNativeOperations(d.bridge);
    const [row] = (await queue(d)).rows as JsonMap[];
    // The id shown is the command's own, not the sale's; the sale's id appears only in the
    // diagnostic.
    expect(shown).toMatchObject({
      id: (row.command as JsonMap).id,
      error: null,
      description: 'POST /api/sales/',
    });
    expect(typeof shown.occurred_at).toBe('string');
    expect(String(shown.diagnostic).split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^before stock .+: product ${oil().id}, branch ${branch()}, quantity \\d+$`),
      ),
      `created sale ${id}: receipt ${id}, total 345`,
    ]);
  });

  // Has no `occurred_at`, which is why the expected details hold undefined there.
  const command = (extra: JsonMap) => ({ id: 'op-1', method: 'PATCH', path: '/api/stock/4/', ...extra });
  it.each([
    [
      'a stock image without a quantity',
      command({ before: [{ model: 'pos.stock', pk: 4, fields: { product: 'p1', branch: 7 } }] }),
      'before stock 4: product p1, branch 7, quantity null',
    ],
    [
      'a sale image without receipt, receipt number and total',
      command({ created: [{ model: 'pos.sale', pk: 'S-1', fields: {} }] }),
      'created sale S-1: receipt not supplied, total not supplied',
    ],
    [
      'a sale image with only a receipt number, after the images before',
      command({
        created: [{ model: 'pos.sale', pk: 'S-2', fields: { receipt_number: 'R-9', total: 12.5 } }],
        before: [{ model: 'pos.stock', pk: 1, fields: { product: 'p', branch: 'b', quantity: '3' } }],
      }),
      'before stock 1: product p, branch b, quantity 3\ncreated sale S-2: receipt R-9, total 12.5',
    ],
    [
      'other models and images without fields',
      command({ before: [{ model: 'pos.customer', pk: 1, fields: {} }, { model: 'pos.stock', pk: 2 }, 'x'] }),
      undefined,
    ],
  ])('%s', (_c, cmd, diagnostic) => {
    // Called directly, without an engine. Lines for `before` precede those for `created` whatever
    // the key order in the command, and images that are not objects, lack fields or belong to
    // other models add no line.
    const shown = queuedOperationDetails({ command: cmd, error: 'Refused.' });
    expect(shown).toEqual({
      id: 'op-1',
      error: 'Refused.',
      description: 'PATCH /api/stock/4/',
      occurred_at: undefined,
      ...(diagnostic === undefined ? {} : { diagnostic }),
    });
  });

  it('a row without its command fails', () => {
    // A row without a command could be neither described nor replayed, so it raises an error
    // instead of being listed blank.
    expect(() => queuedOperationDetails({ error: null })).toThrow();
  });
});
