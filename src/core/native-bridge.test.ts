/*
 * Exercises the offline-engine bridge at two levels: first against fakes, then against a Node
 * engine channel and a sandbox server. In the fake tests `bridgeWith` joins a recording transport
 * and a recording channel, so a test can drive the bridge and then check which HTTP requests and
 * start or stop calls came out, and in what order. Gates and `flush` hold replies open to make
 * overlapping work visible. The last group signs in two users one after the other on one channel,
 * so the workspace loaded for the first is what lets the second activate by grant.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../../sandbox/server';
import { randomBytes, sha256, toBase64, toHex } from '../platform/crypto';
import type { OfflineEngineChannel } from '../platform/devices';
import {
  HttpClient,
  HttpFailure,
  requestUrl,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
} from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createNodeSqlFactory } from '../platform/node/sql';
import { Api } from './api';
import { FormatException, StateError } from './describe';
import {
  createNativeBridge,
  ENGINE_NOT_STARTED,
  engineStateKey,
  NativeBridge,
  TimeoutException,
  WorkspaceBarrier,
} from './native-bridge';

const SERVER = 'https://shop.example';
const BUSINESS = 'b-1';
const TOKEN = 'a'.repeat(64);
const JOURNAL = toBase64(new Uint8Array(32));

/**
 * May return just the fields a test cares about, since `send` fills in the rest, and may be a
 * promise, which is how a test keeps a request pending.
 */
type Answer = (request: HttpRequest) => Promise<Partial<HttpReply>> | Partial<HttpReply>;

/** A transport answering by "METHOD /path"; it records every request and honours cancellation. */
function fakeTransport(routes: Record<string, Answer>) {
  const seen: HttpRequest[] = [];
  const transport: HttpTransport = {
    async send(request) {
      seen.push(request);
      const url = requestUrl(request);
      // The key uses the pathname alone, so a query string does not affect the match. A route the
      // test did not list gets a 404 instead of hanging.
      const answer = routes[`${request.method} ${url.pathname}`];
      if (!answer) return { status: 404, headers: {}, body: { detail: 'Not found.' }, request };
      const signal = request.signal;
      // Stands for the abort side of the race below. A signal that was aborted earlier fires no
      // further event, hence the direct check of `aborted` before listening.
      const cancelled = new Promise<never>((_, reject) => {
        const abort = () => reject(new HttpFailure('cancel', request));
        if (signal?.aborted) abort();
        signal?.addEventListener('abort', abort, { once: true });
      });
      const reply = await Promise.race([Promise.resolve(answer(request)), cancelled]);
      // The answer is spread last, so it overrides the defaults: `{ status: 500 }` gives status
      // 500 with a null body, and `{}` gives a plain 200.
      return { status: 200, headers: {}, body: null, request, ...reply };
    },
  };
  return { transport, seen };
}

/**
 * Start arguments and the word 'stop' go into one list, so a test can read both how often and in
 * what order the channel was used. A start is recorded before its result settles, so it shows even
 * when the result never comes.
 */
function fakeChannel(result: () => Promise<Record<string, unknown> | null>) {
  const calls: Array<Record<string, unknown> | 'stop'> = [];
  const channel: OfflineEngineChannel = {
    async start(args) {
      calls.push(args);
      return result();
    },
    async stop() {
      calls.push('stop');
    },
  };
  return { channel, calls };
}

/**
 * The default start reply carries a port and no `ready`, so the bridge begins not ready unless a
 * test passes its own `first`.
 */
function bridgeWith(routes: Record<string, Answer>, first: Record<string, unknown> = { port: 8080 }) {
  const { transport, seen } = fakeTransport(routes);
  const { channel, calls } = fakeChannel(async () => first);
  const made = createNativeBridge(BUSINESS, JOURNAL, SERVER, TOKEN, 7, { channel, transport });
  return { made, seen, calls, transport };
}

/** A promise with its resolver, to hold a fake reply until the test lets it go. */
function gate<T = void>() {
  // Assigned while the Promise constructor runs its callback, which is synchronous, so it is set
  // by the time the function returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A timer turn comes after the promise callbacks already queued, so awaiting this lets chained
 * steps run as far as they can without a held reply.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('starting the engine', () => {
  // The rows sit just outside what a start result must be: an object whose port is an integer from
  // 1 to 65535. Thus 65536 is one too high, and '8080' fails on its type although its digits would
  // fit.
  it.each([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a port written as text', { port: '8080' }],
    ['no port', { ready: true }],
    ['no result', null],
  ])('stops the engine once and fails for a start result with %s', async (_, result) => {
    const { channel, calls } = fakeChannel(async () => result);
    const failure = createNativeBridge(BUSINESS, JOURNAL, SERVER, TOKEN, 7, {
      channel,
      transport: fakeTransport({}).transport,
    });
    await expect(failure).rejects.toEqual(new StateError(ENGINE_NOT_STARTED));
    expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  // Both cases end inside the timed wait on `channel.start`, before the port check, and that check
  // is the step that stops the channel. So neither leaves a 'stop' in the calls.
  it('passes a failing start on unchanged without stopping, and gives up after 90 seconds', async () => {
    const broken = new Error('channel broke');
    const failing = fakeChannel(() => Promise.reject(broken));
    await expect(
      createNativeBridge(BUSINESS, JOURNAL, SERVER, TOKEN, 7, {
        channel: failing.channel,
        transport: fakeTransport({}).transport,
      }),
    ).rejects.toBe(broken);
    expect(failing.calls).not.toContain('stop');

    // Just the two timeout functions are faked. `setImmediate` stays real because the loop below
    // needs it to let the digest finish while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const silent = fakeChannel(() => new Promise(() => {}));
      const started = createNativeBridge(BUSINESS, JOURNAL, SERVER, TOKEN, 7, {
        channel: silent.channel,
        transport: fakeTransport({}).transport,
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens; otherwise it would surface as an unhandled rejection.
      const outcome = expect(started).rejects.toBeInstanceOf(TimeoutException);
      // The state key is digested first; the clock starts with the call itself.
      while (silent.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // 89,999 ms plus the 1 ms below makes exactly the 90,000 ms limit. Up to here the channel
      // has seen the start call alone.
      await vi.advanceTimersByTimeAsync(89_999);
      expect(silent.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(silent.calls).not.toContain('stop');
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('is ready at once from a start reply that says so, without reading the state', async () => {
    const { made, seen } = bridgeWith({}, { port: 8080, ready: true, role: 'supervisor', extra: 1 });
    const bridge = await made;
    expect([bridge.ready, bridge.role, bridge.localUrl]).toEqual([
      true,
      'supervisor',
      'http://127.0.0.1:8080',
    ]);
    // `extra` shows that keys the bridge does not use are kept in the state.
    expect(bridge.lastState).toEqual({ port: 8080, ready: true, role: 'supervisor', extra: 1 });
    expect(seen).toHaveLength(0);
  });

  it('starts with the arguments in order: a state key per server and business and a fresh secret each time', async () => {
    const { made, calls } = bridgeWith({});
    const again = bridgeWith({});
    await Promise.all([made, again.made]);
    const args = calls[0] as Record<string, unknown>;
    // `Object.keys` gives insertion order, so this pins the order of the arguments as well as
    // their names.
    expect(Object.keys(args)).toEqual([
      'state_key',
      'business',
      'user',
      'device_token',
      'local_secret',
      'journal_key',
    ]);
    expect(args).toMatchObject({ business: BUSINESS, user: 7, device_token: TOKEN, journal_key: JOURNAL });
    expect(args.state_key).toBe(toHex(await sha256(`${SERVER}:${BUSINESS}`)));
    expect(args.state_key).toMatch(/^[0-9a-f]{64}$/);
    // Two UUIDs of 36 characters joined without a separator, 72 characters in all.
    expect(args.local_secret).toMatch(/^([0-9a-f-]{36}){2}$/);
    expect((again.calls[0] as Record<string, unknown>).local_secret).not.toBe(args.local_secret);
    expect(await engineStateKey(SERVER, BUSINESS)).toBe(args.state_key);
    // Changing either half of the digested text, the server address or the business, must give
    // another key; otherwise two businesses would share one saved state.
    expect(
      new Set([await engineStateKey(SERVER, 'b-2'), await engineStateKey('https://other.example', BUSINESS)]),
    ).not.toContain(args.state_key);
  });
});

describe('the bridge', () => {
  it('reads the state into the last state, and keeps it when the reply is not an object', async () => {
    // The route closes over this variable and reads it on each request, so assigning it later
    // changes the next answer.
    let body: unknown = { ready: true, role: 'administrator', total_pending: 0 };
    const { made, seen, calls } = bridgeWith({ 'GET /native-control/state': () => ({ body }) });
    const bridge = await made;
    expect(await bridge.state()).toEqual(body);
    expect(requestUrl(seen[0]).href).toBe('http://127.0.0.1:8080/native-control/state');
    expect(seen[0].headers['X-Native-Local']).toBe((calls[0] as Record<string, unknown>).local_secret);
    body = ['not', 'a', 'map'];
    await expect(bridge.state()).rejects.toBeInstanceOf(FormatException);
    // The type check throws before the stored state is replaced, so the values from the first read
    // remain.
    expect([bridge.ready, bridge.role]).toEqual([true, 'administrator']);
  });

  it.each([
    ['with a grant when it holds a workspace', true],
    ['with a snapshot when it holds none', false],
  ])('activates an engine %s', async (_, hasDatabase) => {
    const grant = { token: 'g', business: BUSINESS, user: 7 };
    const zip = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]);
    // Flips when the engine receives a grant or a snapshot. The first state read inside `activate`
    // therefore says not ready, and `bridge.ready` can turn true only if the state is read again
    // afterwards.
    let activated = false;
    const local = bridgeWith({
      'GET /native-control/state': () => ({
        body: { ready: activated, has_database: hasDatabase, role: 'employee' },
      }),
      'POST /native-control/grant': () => ((activated = true), {}),
      'POST /native-control/snapshot': () => ((activated = true), {}),
    });
    const bridge = await local.made;
    const hook: boolean[] = [];
    bridge.workspaceHook = (replacing) => hook.push(replacing);
    // A second transport plays the server, so requests to it are recorded apart from those to the
    // engine.
    const server = fakeTransport({
      'POST /api/native/grant/': () => ({ body: grant }),
      'GET /api/native/snapshot/': () => ({ body: zip }),
    });
    await bridge.activate(new HttpClient(server.transport, { baseUrl: SERVER }));

    expect(bridge.ready).toBe(true);
    const paths = local.seen.map((r) => `${r.method} ${r.path}`);
    if (hasDatabase) {
      expect(server.seen.map((r) => [r.method, r.path, r.body, r.receiveTimeoutMs])).toEqual([
        ['POST', '/api/native/grant/', {}, 180_000],
      ]);
      // The first read decides between grant and snapshot, the post delivers it, and the last read
      // refreshes `ready` and `role`.
      expect(paths).toEqual([
        'GET /native-control/state',
        'POST /native-control/grant',
        'GET /native-control/state',
      ]);
      expect(local.seen[1].body).toEqual(grant);
      // The grant path does not go through `replaceWorkspace`, so the hook is not told anything.
      expect(hook).toEqual([]);
    } else {
      // The download is bounded by its start and by stalls, not by one fixed limit on its whole length.
      expect(
        server.seen.map((r) => [r.method, r.path, r.responseType, r.receiveTimeoutMs, r.idleTimeoutMs]),
      ).toEqual([['GET', '/api/native/snapshot/', 'bytes', 300_000, 60_000]]);
      expect(paths).toEqual([
        'GET /native-control/state',
        'POST /native-control/snapshot',
        'GET /native-control/state',
      ]);
      const load = local.seen[1];
      // The bytes arrive as downloaded, and their length of six is what the content-length header
      // states.
      expect([load.body, load.receiveTimeoutMs]).toEqual([zip, 900_000]);
      expect(load.headers).toMatchObject({ 'content-type': 'application/zip', 'content-length': '6' });
      expect(hook).toEqual([true, false]);
    }
  });

  it('runs two replacements one after the other, holding a local request back until both ended', async () => {
    // One gate per load, indexed by arrival, lets the test choose when each replacement ends.
    const loads = [gate(), gate()];
    const started: number[] = [];
    let n = 0;
    const { made } = bridgeWith({
      'POST /native-control/snapshot': async () => {
        const mine = n++;
        started.push(mine);
        await loads[mine].promise;
        return mine === 0 ? { status: 500 } : {};
      },
    });
    const bridge = await made;
    const first = bridge.replaceWorkspace(new Uint8Array([1]));
    // Queued behind the first in the barrier, and queued before the waiter below. When the first
    // ends, this one resumes earlier and takes the barrier, so the waiter finds it taken again and
    // goes on waiting.
    const second = bridge.replaceWorkspace(new Uint8Array([2]));
    let released = false;
    const request = bridge.waitForWorkspace().then(() => (released = true));
    await flush();
    // The second load has not reached the engine, although both calls were made.
    expect(started).toEqual([0]);

    // The first fails; the barrier still passes to the second, which began before the request looked again.
    loads[0].open();
    await expect(first).rejects.toBeInstanceOf(HttpFailure);
    await flush();
    expect([started, released]).toEqual([[0, 1], false]);
    loads[1].open();
    await second;
    await request;
    expect(released).toBe(true);
  });

  it('cancels a request in flight when it closes, and stops the engine', async () => {
    // Never settles, so the abort is the one way this request can end. Creating the bridge does
    // not read the state and is not held up by it.
    const { made, calls } = bridgeWith({ 'GET /native-control/state': () => new Promise(() => {}) });
    const bridge = await made;
    bridge.workspaceHook = () => {};
    const reading = bridge.state();
    // Lets the request reach the transport first, so that closing meets one in flight.
    await flush();
    await bridge.close();
    await expect(reading).rejects.toMatchObject({ kind: 'cancel' });
    expect(bridge.workspaceHook).toBeNull();
    expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
  });
});

describe('WorkspaceBarrier', () => {
  it('never overlaps two actions and lets waiters go only when none runs', async () => {
    const barrier = new WorkspaceBarrier();
    const log: string[] = [];
    const action =
      (name: string, fail = false) =>
      async () => {
        // The pause between start and end gives a second action the chance to interleave, which
        // would show in the log.
        log.push(`${name} start`);
        await flush();
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const runs = [barrier.run(action('a', true)), barrier.run(action('b')), barrier.run(action('c'))];
    const waited = barrier.wait().then(() => log.push('waiter'));
    // `allSettled` because the first action rejects on purpose; `Promise.all` would reject there
    // and hide the outcomes of the others.
    const outcomes = await Promise.allSettled(runs);
    await waited;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The waiter asked while 'a' was running, yet comes after 'c': each time it wakes it looks
    // again and finds the next action holding the barrier.
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end', 'waiter']);
  });
});

describe('with the real engine and sandbox', () => {
  const transport = createNodeHttpTransport();
  let sb: Sandbox;
  const bridges: NativeBridge[] = [];
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the bridges over, so none is closed again after a
    // later test.
    await Promise.all(bridges.splice(0).map((b) => b.close()));
  });

  async function signedIn(username: string): Promise<{ api: Api; user: number }> {
    const api = new Api(sb.url, transport);
    const tokens = (await api.post('/api/auth/token/', { username, password: DEMO_PASSWORD })) as {
      access: string;
    };
    api.authenticate(tokens.access);
    api.select(DEMO_STORE_ID);
    const me = (await api.get('/api/me/')) as { id: number };
    return { api, user: me.id };
  }

  it('activates by snapshot first, then another user of the business by grant, and routes reads to it', async () => {
    const device = toHex(randomBytes(32));
    const journal = toBase64(randomBytes(32));
    // One channel, device token and journal key serve both starts. With the same server and
    // business the state key is equal too, so the second start finds the workspace the first one
    // loaded.
    const channel = createNodeEngineChannel({ sql: createNodeSqlFactory(), transport });
    const start = async (who: { api: Api; user: number }) => {
      who.api.registerToken(device);
      const bridge = await createNativeBridge(DEMO_STORE_ID, journal, sb.url, device, who.user, {
        channel,
        transport,
      });
      bridges.push(bridge);
      return bridge;
    };

    const admin = await signedIn(DEMO_USERS.administrator);
    const first = await start(admin);
    expect([first.ready, first.lastState.has_database]).toEqual([false, false]);
    await first.activate(admin.api.client);
    expect([first.ready, first.role]).toEqual([true, 'administrator']);
    // Closed before the next start, and taken off the list below so that the cleanup does not
    // close it, and stop the channel, a second time.
    await first.close();
    bridges.length = 0;

    const supervisor = await signedIn(DEMO_USERS.supervisor);
    const second = await start(supervisor);
    expect([second.ready, second.lastState.has_database]).toEqual([false, true]);
    // Marks where the sandbox's request log stands, so the slice below holds just what the
    // activation asked for: a grant and no snapshot.
    const asked = sb.requests.length;
    await second.activate(supervisor.api.client);
    expect(sb.requests.slice(asked).map((r) => r.path)).toEqual(['/api/native/grant/']);
    expect([second.ready, second.role]).toEqual([true, 'supervisor']);

    supervisor.api.localUrl = second.localUrl;
    supervisor.api.localSecret = second.localSecret;
    // Can be handed over detached because it is an arrow-function property, which keeps its own
    // `this`; an ordinary method would lose the bridge here.
    supervisor.api.waitForWorkspace = second.waitForWorkspace;
    const before = sb.requests.length;
    const products = await supervisor.api.list('/api/products/');
    expect(products).toHaveLength(sb.state.business(DEMO_STORE_ID)!.records.products.length);
    // An unchanged request count shows that the list came from the engine, while the length check
    // above shows that it has as many products as the server.
    expect(sb.requests.length).toBe(before);
  });
});
