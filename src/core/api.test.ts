/*
 * Drives Api over real loopback HTTP against two servers: the sandbox in the part of the remote
 * server, and a small engine that records calls and answers as each test scripts it. Both are
 * started afresh for each test. signedIn logs in at the sandbox and clears its log, and
 * attachEngine then gives Api the engine's address and secret, after which most paths go there.
 * The tests check both ends: what arrived at either server, with its headers and count, and what
 * the caller got back. Sandbox faults supply the delays, refusals and odd pages.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe as group, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  demoSeed,
  startSandbox,
  type Sandbox,
} from '../../sandbox/server';
import { HttpFailure, MultipartBody } from '../platform/http';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { Api, heldOnDevice, largestPage, LIST_PAGE_SIZE, type EngineHeldAnswer } from './api';
import { describe } from './describe';
import type { JsonMap } from './json';

interface EngineCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * 'drop' cuts the connection without a reply, so the client can't know whether the call took
 * effect. That differs from a status, which is an answer.
 */
type EngineAnswer = 'drop' | { status: number; body?: unknown; headers?: Record<string, string> };

/** A stand-in for the local engine: records every call and answers as the test says. */
async function startEngine() {
  const calls: EngineCall[] = [];
  const engine = {
    calls,
    url: '',
    // The handler looks this up on each call, so a test can replace it after the server has
    // started.
    answer: (_call: EngineCall): EngineAnswer => ({ status: 200, body: { from: 'engine' } }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const call = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      // Recorded before the answer is chosen, so a dropped call still counts as one that arrived.
      calls.push(call);
      const answer = engine.answer(call);
      if (answer === 'drop') return void req.socket.destroy();
      res.statusCode = answer.status;
      res.setHeader('content-type', 'application/json');
      // Set after the content type, so a scripted header of that name would replace it.
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      // A script without a body gives an empty reply, not JSON.
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return engine;
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single then, so the
 * error thrown on an unexpected success is not caught by the second one and fails the test. The
 * cast checks nothing at run time.
 */
function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e as HttpFailure,
  );
}

let sandbox: Sandbox;
let engine: Awaited<ReturnType<typeof startEngine>>;

beforeEach(async () => {
  // Pages of two records make even the small demo lists span several requests, which the paging
  // tests rely on.
  sandbox = await startSandbox({ seed: { ...demoSeed(), settings: { pageSize: 2 } } });
  engine = await startEngine();
});
afterEach(async () => {
  await sandbox.close();
  await engine.close();
});

/** An `Api` signed in as the demo administrator with the store chosen; the request log starts empty. */
async function signedIn(): Promise<Api> {
  const api = new Api(sandbox.url, createNodeHttpTransport());
  const tokens = (await api.post('/api/auth/token/', {
    username: DEMO_USERS.administrator,
    password: DEMO_PASSWORD,
  })) as { access: string; refresh: string };
  api.authenticate(tokens.access);
  api.refreshToken = tokens.refresh;
  api.select(DEMO_STORE_ID);
  sandbox.requests.length = 0;
  return api;
}

/**
 * From here on calls go to the engine unless their path or method is kept for the server. The
 * secret travels in the x-native-local header.
 */
function attachEngine(api: Api, secret = 'local-secret') {
  api.localUrl = engine.url;
  api.localSecret = secret;
}

/**
 * The path is compared whole, query included, so later pages of a list are not counted under its
 * plain path.
 */
const serverCalls = (method: string, path: string) =>
  sandbox.requests.filter((r) => r.method === method && r.path === path);

group('shared reads', () => {
  it('two reads of one path in flight share one request and one body', async () => {
    const api = await signedIn();
    const [a, b] = await Promise.all([api.get('/api/me/'), api.get('/api/me/')]);
    // Identity, not equality: both callers hold the very same object.
    expect(a).toBe(b);
    expect(serverCalls('GET', '/api/me/')).toHaveLength(1);
  });

  it('a read after a write starts a new request while the first still runs', async () => {
    const api = await signedIn();
    // The delay keeps the first read running until the sale has been answered. Without it the
    // first read could be over, and a second request would prove nothing.
    sandbox.faults.add({ method: 'GET', path: '/api/me/', kind: 'delay', ms: 150 });
    // A ready-made 201 lets the write succeed whatever the sandbox would think of so bare a sale.
    sandbox.faults.add({
      method: 'POST',
      path: '/api/sales/',
      kind: 'status',
      status: 201,
      body: { id: 's1' },
    });
    const first = api.get('/api/me/');
    await api.post('/api/sales/', { id: 's1' });
    const second = api.get('/api/me/');
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBe(b);
    expect(serverCalls('GET', '/api/me/')).toHaveLength(2);
    expect(api.writeGeneration).toBe(2); // the sign-in and the sale
  });

  it('a read begun while a write is on its way is not shared with a read after its answer', async () => {
    const api = await signedIn();
    sandbox.faults.add({ method: 'POST', path: '/api/sales/', kind: 'delay', ms: 100 });
    // With these delays the write is answered after about 100 ms while the first read runs to 300
    // ms. The later read therefore starts with the earlier one still in flight and has to be kept
    // apart from it.
    sandbox.faults.add({ method: 'GET', path: '/api/me/', kind: 'delay', ms: 300 });
    // Whether the sale is accepted doesn't matter here, so a refusal is swallowed and the await
    // below just marks its end.
    const write = api.post('/api/sales/', { id: 's2' }).catch(() => undefined);
    const during = api.get('/api/me/');
    await write;
    const after = api.get('/api/me/');
    const [a, b] = await Promise.all([during, after]);
    expect(a).not.toBe(b);
    expect(serverCalls('GET', '/api/me/')).toHaveLength(2);
  });
});

group('routing to the local engine', () => {
  // Each row holds a name, a call, the expected receiver and the path as sent. The near misses
  // matter most: daraja-x and authors merely begin like a reserved segment and go to the engine,
  // while %61uth decodes to auth and goes to the server, still in its encoded form.
  const reach: [string, (api: Api) => Promise<unknown>, 'engine' | 'server', string][] = [
    ['GET products', (api) => api.get('/api/products/'), 'engine', '/api/products/'],
    ['GET a segment starting with daraja', (api) => api.get('/api/daraja-x/'), 'engine', '/api/daraja-x/'],
    ['GET a segment starting with auth', (api) => api.get('/api/authors/'), 'engine', '/api/authors/'],
    [
      'a listed word in the query only',
      (api) => api.get('/api/products/?q=auth'),
      'engine',
      '/api/products/?q=auth',
    ],
    ['below /api/me/', (api) => api.get('/api/me/extra/'), 'engine', '/api/me/extra/'],
    ['PATCH a record', (api) => api.patch('/api/products/1/', { name: 'x' }), 'engine', '/api/products/1/'],
    ['GET /api/me/', (api) => api.get('/api/me/'), 'server', '/api/me/'],
    [
      'POST the password',
      (api) => api.post('/api/account/password/', {}),
      'server',
      '/api/account/password/',
    ],
    ['under daraja', (api) => api.get('/api/daraja/attempts/'), 'server', '/api/daraja/attempts/'],
    ['under auth', (api) => api.post('/api/auth/token/', {}), 'server', '/api/auth/token/'],
    ['an encoded auth segment', (api) => api.post('/api/%61uth/token/', {}), 'server', '/api/%61uth/token/'],
    ['under native', (api) => api.get('/api/native/revision/'), 'server', '/api/native/revision/'],
    ['a mfa segment', (api) => api.get('/api/users/mfa/'), 'server', '/api/users/mfa/'],
    ['password-reset', (api) => api.post('/api/password-reset/x/', {}), 'server', '/api/password-reset/x/'],
    ['remoteGet', (api) => api.remoteGet('/api/products/'), 'server', '/api/products/'],
    ['remotePost', (api) => api.remotePost('/api/sales/', {}), 'server', '/api/sales/'],
    ['remotePut', (api) => api.remotePut('/api/presentation/', {}), 'server', '/api/presentation/'],
  ];

  // Turned into objects because $name and $target in the title are read as properties.
  const rows = reach.map(([name, call, target, path]) => ({ name, call, target, path }));
  it.each(rows)('$name goes to the $target', async ({ call, target, path }) => {
    const api = await signedIn();
    attachEngine(api);
    // Some of these calls are refused by their receiver; the test asks only where they arrived.
    await call(api).catch(() => undefined);
    const atEngine = engine.calls.filter((c) => c.path === path);
    const atServer = sandbox.requests.filter((r) => r.path === path);
    // Both counts are compared at once, so a call that reached both receivers, or neither, fails
    // as well.
    expect([atEngine.length, atServer.length]).toEqual(target === 'engine' ? [1, 0] : [0, 1]);
    // The secret belongs to the engine, so a call to the server must go out without it.
    if (target === 'engine') expect(atEngine[0].headers['x-native-local']).toBe('local-secret');
    else expect(atServer[0].headers['x-native-local']).toBeUndefined();
  });

  it('carries an absolute address over with its query, a 180-second wait and the server headers', async () => {
    const api = await signedIn();
    attachEngine(api);
    // Uses the client directly with a full server address, to show that the redirection happens
    // below the get and post helpers.
    const reply = await api.client.get(`${sandbox.url}/api/products/?page=2`);
    expect(reply.request.baseUrl).toBe(engine.url);
    expect(reply.request.receiveTimeoutMs).toBe(180_000);
    expect(reply.request.connectTimeoutMs).toBe(10_000);
    expect(engine.calls.map((c) => c.path)).toEqual(['/api/products/?page=2']);
    expect(engine.calls[0].headers['x-business-id']).toBe(DEMO_STORE_ID);
    expect(engine.calls[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('refuses a call whose workspace changed during the wait, and one whose wait failed', async () => {
    const api = await signedIn();
    attachEngine(api);
    // The secret changes while the request waits. What was meant for the old workspace must not
    // run in the new one, so the call is cancelled instead of sent.
    api.waitForWorkspace = async () => {
      api.localSecret = 'next-secret';
    };
    const changed = await failureOf(api.get('/api/products/'));
    expect([changed.kind, changed.reply, changed.message]).toEqual([
      'cancel',
      null,
      'Workspace changed before this request could start.',
    ]);
    // The user sees the general connection text; the exact reason stays in the failure's message.
    expect(describe(changed)).toBe('Cannot reach the server. Check your connection and server address.');

    const broken = new Error('snapshot load failed');
    api.waitForWorkspace = () => Promise.reject(broken);
    const failed = await failureOf(api.get('/api/products/'));
    // When the wait itself fails, its error is kept as the cause.
    expect([failed.kind, failed.cause]).toEqual(['unknown', broken]);
    // Covers both calls above: neither was sent.
    expect(engine.calls).toHaveLength(0);
  });

  it('keeps a write identifier until a reply below 500 arrives', async () => {
    const api = await signedIn();
    attachEngine(api);
    // One answer for each attempt below. A dropped call or a 503 leaves open whether the sale was
    // stored, so the next attempt must be recognisable as the same one; 201 and 400 settle it and
    // free the next attempt to take a new identifier.
    const script: EngineAnswer[] = [
      'drop',
      { status: 503 },
      { status: 201, body: {} },
      'drop',
      { status: 400 },
      'drop',
    ];
    engine.answer = () => script.shift() ?? { status: 200 };
    const sale = { id: 'sale-1', total: '150.00' };
    // The attempts run one after another with the same path and body, so the index in the engine's
    // log is the number of the attempt.
    for (let i = 0; i < 6; i++) await api.post('/api/sales/?receipt=inline', sale).catch(() => undefined);
    const ids = engine.calls.map((c) => c.headers['x-native-request']);
    expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    // no reply, 503, 201 | no reply, 400 | the next attempt
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(ids[4]).toBe(ids[3]);
    expect(ids[5]).not.toBe(ids[3]);
  });

  it('asks a question unmarked, marks a write with its page, and tells of an answer the engine holds', async () => {
    const api = await signedIn();
    attachEngine(api);
    api.origin = 'Stock';
    const told: EngineHeldAnswer[] = [];
    api.onEngineHeld = (answer) => told.push(answer);
    // The first header marks the answer as held on the device; the second arrives at the listener
    // as syncWanted.
    const held = { 'x-native-held': 'true', 'x-native-sync': 'true' };
    const script: EngineAnswer[] = [
      { status: 200, body: { amount: '10.00' } },
      { status: 201, body: { id: 'p1' }, headers: held },
      { status: 201, body: { id: 'p2' } },
    ];
    engine.answer = () => script.shift() ?? { status: 200 };
    // A question sends a body like a write does, but it changes nothing, so it carries neither an
    // identifier nor the page's name.
    const quote = await api.ask('/api/industry/loyalty/quote/', { points: 10 });
    const kept = await api.post('/api/purchases/', { operation_id: 'o1' });
    const sent = await api.post('/api/purchases/', { operation_id: 'o2' });
    expect(
      engine.calls.map((c) => [c.headers['x-native-request'] !== undefined, c.headers['x-native-origin']]),
    ).toEqual([
      [false, undefined],
      [true, 'Stock'],
      [true, 'Stock'],
    ]);
    // The mark can be read from the returned body itself: the purchase answered with the held
    // header has it, the other two replies don't.
    expect([heldOnDevice(quote), heldOnDevice(kept), heldOnDevice(sent)]).toEqual([false, true, false]);
    expect(told).toEqual([{ path: '/api/purchases/', syncWanted: true }]);
  });

  it('gives different writes, uploads and device registrations their own marking', async () => {
    const api = await signedIn();
    attachEngine(api);
    // With each call dropped, no identifier is ever settled, so a repeated one would show that two
    // writes were taken for the same.
    engine.answer = () => 'drop';
    await api.post('/api/sales/', { id: 'a' }).catch(() => undefined);
    await api.post('/api/sales/', { id: 'b' }).catch(() => undefined);
    await api.put('/api/sales/', { id: 'a' }).catch(() => undefined);
    const upload = new MultipartBody([
      { name: 'file', value: { bytes: new Uint8Array([1]), filename: 'a.pdf' } },
    ]);
    // The same upload object is sent twice and still gets two identifiers, unlike a JSON write
    // repeated after a lost reply.
    await api.post('/api/document-import/extract/', upload).catch(() => undefined);
    await api.post('/api/document-import/extract/', upload).catch(() => undefined);
    await api.post('/api/device-registration/', { name: 'Till 1' }).catch(() => undefined);
    const ids = engine.calls.map((c) => c.headers['x-native-request']);
    // The first five calls are three sales, differing in body or method, and two uploads. The
    // sixth is the device registration, which carries no identifier.
    expect(new Set(ids.slice(0, 5)).size).toBe(5);
    expect(ids[5]).toBeUndefined();
  });
});

group('token renewal', () => {
  it('renews once for three calls that meet 401 together and replays each with the new token', async () => {
    const api = await signedIn();
    const oldAuthorization = api.client.headers['Authorization'];
    const oldRefresh = api.refreshToken;
    let saved = 0;
    api.onCredentials = async () => {
      saved += 1;
    };
    // The sandbox stops accepting the token while Api still holds it, so all three reads start
    // with the old one.
    sandbox.state.expireAccessTokens();
    // The slow renewal gives the three 401s time to gather behind one refresh instead of finding
    // it already finished.
    sandbox.faults.add({ method: 'POST', path: '/api/auth/refresh/', kind: 'delay', ms: 100 });
    const [me, branches, stock] = await Promise.all([
      api.get('/api/me/'),
      api.list('/api/branches/'),
      api.get('/api/stock/'),
    ]);
    expect((me as JsonMap).username).toBe(DEMO_USERS.administrator);
    expect(branches.length).toBeGreaterThan(0);
    expect(stock).toHaveProperty('results');

    const newAuthorization = api.client.headers['Authorization'];
    expect(newAuthorization).not.toBe(oldAuthorization);
    expect(api.refreshToken).not.toBe(oldRefresh);
    expect(saved).toBe(1);
    expect(serverCalls('POST', '/api/auth/refresh/')).toHaveLength(1);
    for (const path of ['/api/me/', '/api/branches/', '/api/stock/']) {
      const calls = serverCalls('GET', path).map((r) => r.headers.authorization);
      // Each path was asked exactly twice, first with the old token and then with the new one.
      // Further pages of the branches have a query and are not counted.
      expect(calls).toEqual([oldAuthorization, newAuthorization]);
    }
  });

  // The number in each row is how many renewals the server should see: none for a refused sign-in
  // or without a refresh token, one where a renewal is tried.
  it.each<[string, (api: Api) => Promise<unknown>, number]>([
    [
      'a wrong password at sign-in',
      (api) => api.post('/api/auth/token/', { username: DEMO_USERS.employee, password: 'wrong' }),
      0,
    ],
    [
      'no refresh token',
      (api) => {
        api.refreshToken = null;
        sandbox.state.expireAccessTokens();
        return api.get('/api/me/');
      },
      0,
    ],
    [
      'a replay that meets 401 again',
      (api) => {
        // Two uses of the fault cover both the first read and its replay, so the new token is
        // refused too and must not lead to a second renewal.
        sandbox.faults.add({
          method: 'GET',
          path: '/api/me/',
          kind: 'status',
          status: 401,
          body: { detail: 'First.' },
          times: 2,
        });
        return api.get('/api/me/');
      },
      1,
    ],
    [
      'a failed renewal',
      (api) => {
        sandbox.faults.add({
          method: 'GET',
          path: '/api/me/',
          kind: 'status',
          status: 401,
          body: { detail: 'First.' },
        });
        // The read meets its 401 from the fault above, and the renewal that follows is then
        // refused as well.
        sandbox.state.expireRefreshTokens();
        return api.get('/api/me/');
      },
      1,
    ],
  ])('%s reaches the caller as the first 401', async (_name, call, renewals) => {
    const api = await signedIn();
    const failure = await failureOf(call(api));
    expect(failure.reply?.status).toBe(401);
    // Where a renewal was tried, the faults gave the read's 401 this text, which tells it from an
    // error of the renewal itself.
    if (renewals > 0) expect(describe(failure)).toBe('First.');
    expect(serverCalls('POST', '/api/auth/refresh/')).toHaveLength(renewals);
  });

  it('passes on a replayed write whose outcome is unknown, not the stale 401', async () => {
    const api = await signedIn();
    attachEngine(api);
    // The 401 triggers a renewal at the sandbox, and the replay is then cut off. It may have been
    // carried out, so passing on the 401 would wrongly tell the caller that the sale was refused.
    const script: EngineAnswer[] = [{ status: 401, body: { detail: 'Expired.' } }, 'drop'];
    engine.answer = () => script.shift() ?? { status: 201 };
    const failure = await failureOf(api.post('/api/sales/', { id: 'sale-2' }));
    expect([failure.kind, failure.reply]).toEqual(['connectionError', null]);
    expect(engine.calls).toHaveLength(2);
    expect(engine.calls[1].headers.authorization).toBe(api.client.headers['Authorization']);
    // A 401 is a reply below 500 and settles the first identifier, so the replay goes out under a
    // new one.
    expect(engine.calls[1].headers['x-native-request']).not.toBe(engine.calls[0].headers['x-native-request']);
  });
});

group('whole lists', () => {
  it('follows relative pages and joins them', async () => {
    const api = await signedIn();
    const products = sandbox.state.business(DEMO_STORE_ID)!.records.products;
    const all = await api.list('/api/products/');
    expect(all.map((p) => p.id)).toEqual(products.map((p) => p.id));
    // Two records to a page, rounded up: five products, for instance, would take three requests.
    expect(sandbox.requests).toHaveLength(Math.ceil(products.length / 2));
    expect(sandbox.requests.every((r) => r.path.startsWith('/api/products/'))).toBe(true);
  });

  it('asks for the largest page when told, and keeps the list under its plain path', async () => {
    const api = await signedIn();
    const products = sandbox.state.business(DEMO_STORE_ID)!.records.products;
    const all = await api.list('/api/products/', { largestPage: true });
    expect(all.map((p) => p.id)).toEqual(products.map((p) => p.id));
    // The requested size replaces the sandbox's two to a page, so a single request brings the
    // whole list.
    expect(sandbox.requests.map((r) => r.path)).toEqual([`/api/products/?page_size=${LIST_PAGE_SIZE}`]);
    expect(api.cachedList('/api/products/')).toEqual(all);
    // The size joins an existing query with an ampersand, and a path that already names a size is
    // left as it is.
    expect(largestPage('/api/stock/?branch=b1')).toBe(`/api/stock/?branch=b1&page_size=${LIST_PAGE_SIZE}`);
    expect(largestPage('/api/stock/?page_size=10')).toBe('/api/stock/?page_size=10');
  });

  it('ends the list at a page that is a plain list', async () => {
    const api = await signedIn();
    // Makes the first page point to a path of another kind, whose bare array has no next and so
    // ends the list.
    sandbox.faults.add({ method: 'GET', path: '/api/branches/', kind: 'next', next: '/api/more/' });
    sandbox.faults.add({
      method: 'GET',
      path: '/api/more/',
      kind: 'status',
      status: 200,
      body: [{ id: 'x1' }, { id: 'x2' }],
    });
    const all = await api.list('/api/branches/');
    const branches = sandbox.state.business(DEMO_STORE_ID)!.records.branches;
    expect(all.map((b) => b.id)).toEqual([...branches.map((b) => b.id), 'x1', 'x2']);
    expect(sandbox.requests.map((r) => r.path)).toEqual(['/api/branches/', '/api/more/']);
  });

  it('keeps each record once when a write at the server shifted the pages, the copy read last winning', async () => {
    const api = await signedIn();
    attachEngine(api);
    // Record 1 comes on both pages. The result keeps the place of its first copy and the content
    // of its second, so 'new' stands first; record 2 appears once, and the record without an id
    // can't be matched and is kept.
    engine.answer = (call) =>
      call.path === '/api/products/'
        ? { status: 200, body: { results: [{ id: 1, v: 'old' }, { id: 2 }], next: '?page=2' } }
        : { status: 200, body: { results: [{ id: 2 }, { id: 1, v: 'new' }, { name: 'no id' }], next: null } };
    expect(await api.list('/api/products/')).toEqual([{ id: 1, v: 'new' }, { id: 2 }, { name: 'no id' }]);
  });

  it('reads a next of only a query against the page just read, not the server root', async () => {
    const api = await signedIn();
    attachEngine(api);
    engine.answer = (call) =>
      call.path === '/api/branches/'
        ? { status: 200, body: { results: [{ id: 'b1' }], next: '?page=2' } }
        : { status: 200, body: [{ id: 'b2' }] };
    expect((await api.list('/api/branches/')).map((r) => r.id)).toEqual(['b1', 'b2']);
    // Resolved against the page just read, '?page=2' gives /api/branches/?page=2; against the root
    // the path would have been lost.
    expect(engine.calls.map((c) => c.path)).toEqual(['/api/branches/', '/api/branches/?page=2']);
  });

  it('follows an absolute next of the server by its path', async () => {
    const api = await signedIn();
    attachEngine(api);
    // The next address names the server's origin although the page came from the engine. Its path
    // and query are taken over, and the request stays with the engine.
    engine.answer = (call) =>
      call.path === '/api/branches/'
        ? { status: 200, body: { results: [{ id: 'b1' }], next: `${sandbox.url}/api/more/?a=1` } }
        : { status: 200, body: [{ id: 'e1' }] };
    expect((await api.list('/api/branches/')).map((r) => r.id)).toEqual(['b1', 'e1']);
    expect(engine.calls.map((c) => c.path)).toEqual(['/api/branches/', '/api/more/?a=1']);
  });

  // The first three would lead away from the server or aren't web addresses at all. The last has a
  // valid address but would read the same page without end.
  it.each([
    [
      'another origin',
      'http://elsewhere.example/api/branches/?page=2',
      'Exception: Invalid pagination address',
    ],
    [
      'a scheme-relative address',
      '//elsewhere.example/api/branches/',
      'Exception: Invalid pagination address',
    ],
    ['a script address', 'javascript:alert(1)', 'Exception: Invalid pagination address'],
    ['the page just read', '/api/branches/', 'Exception: The list pages lead back to a page already read'],
  ])('refuses a next that is %s and stores nothing', async (_name, next, text) => {
    const api = await signedIn();
    sandbox.faults.add({ method: 'GET', path: '/api/branches/', kind: 'next', next });
    const failure = await api.list('/api/branches/').catch((e: unknown) => e);
    expect(describe(failure)).toBe(text);
    // One request shows that the refused address was not followed.
    expect(sandbox.requests.map((r) => r.path)).toEqual(['/api/branches/']);
    // Nothing is stored after a failure, so the first page can't later pass for the whole list.
    expect(api.cachedList('/api/branches/')).toBeNull();
  });

  it('fails on a page without a results list', async () => {
    const api = await signedIn();
    sandbox.faults.add({
      method: 'GET',
      path: '/api/branches/',
      kind: 'status',
      status: 200,
      body: { results: 'x' },
    });
    expect(describe(await api.list('/api/branches/').catch((e: unknown) => e))).toMatch(/^FormatException: /);
    expect(api.cachedList('/api/branches/')).toBeNull();
  });
});

group('list store', () => {
  // The number in the query gives each call a path of its own, and so its own place in the store,
  // over the same branches.
  const path = (i: number) => `/api/branches/?n=${i}`;

  it('holds 24 paths, pushing out the first stored one; a stored path keeps its place', async () => {
    const api = await signedIn();
    for (let i = 0; i < 24; i++) await api.list(path(i));
    // Reading path 0 again does not renew its place. The store is full with 0 to 23, so path 24
    // pushes out 0; if a fresh read counted, path 1 would have gone instead.
    await api.list(path(0));
    await api.list(path(24));
    expect(api.cachedList(path(0))).toBeNull();
    expect(api.cachedList(path(1))).not.toBeNull();
    expect(api.cachedList(path(24))).not.toBeNull();

    const copy = api.cachedList(path(1))!;
    // The store hands out copies, so a caller that edits a record leaves the stored list
    // untouched.
    copy[0].name = 'changed';
    expect(api.cachedList(path(1))![0].name).not.toBe('changed');
  });

  // The flag says whether the stored list survives. Even a refused write clears it, and so does
  // choosing the same store or token again. slice(7) cuts 'Bearer ' from the header to get the
  // bare token back.
  it.each<[string, (api: Api) => Promise<unknown> | void, boolean]>([
    ['choosing the same business again', (api) => api.select(DEMO_STORE_ID), false],
    [
      'authenticating with the same token again',
      (api) => api.authenticate(api.client.headers['Authorization'].slice(7)),
      false,
    ],
    ['a write', (api) => api.post('/api/expenses/', {}).catch(() => undefined), false],
    ['a refused write', (api) => api.client.delete('/api/expenses/1/').catch(() => undefined), false],
    ['invalidating local reads', (api) => api.invalidateLocalReads(), false],
    ['registering an installation token', (api) => api.registerToken('device-token'), true],
  ])('after %s, the stored list is kept only for a new installation token', async (_name, change, kept) => {
    const api = await signedIn();
    const stored = await api.list('/api/branches/');
    // Some of the changes return nothing and others a promise; await takes both, so the store is
    // looked at after a write has been answered.
    await change(api);
    const cached = api.cachedList('/api/branches/');
    if (kept) expect(cached).toEqual(stored);
    else expect(cached).toBeNull();
  });
});
