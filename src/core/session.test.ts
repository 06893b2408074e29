/*
 * Exercises Session through sign-in, business choice, refresh, synchronisation and the offline
 * engine, mostly against a sandbox server started for the test. A test usually takes a fixed
 * order: start the server, build a device, log in, choose a business, then act, since the choice
 * needs the signed-in user and the queue scope needs the chosen business. Storage and the local
 * store belong to the device rather than the session, so a second session over the same device
 * behaves like a relaunch. Outcomes are read from the session's own fields, from the device's
 * storage, and from the requests and records the sandbox kept. Later groups swap in a real
 * LocalStore, intercepted transports, stub engines or the Node engine channel through the session
 * options.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe as group, expect, it, vi } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  demoSeed,
  startSandbox,
  type Sandbox,
  type Seed,
} from '../../sandbox/server';
import { uuidV4 } from '../platform/crypto';
import { HttpFailure, requestUrl, type HttpTransport, type ReceiveProgress } from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { createNodeSqlFactory } from '../platform/node/sql';
import type { SecureStorage } from '../platform/secure-storage';
import type { SqlDatabase, SqlDatabaseFactory } from '../platform/sql';
import { createLoopbackRegistry } from '../platform/web/loopback-registry';
import { Api } from './api';
import { describe, ExplainedHttpFailure } from './describe';
import { downloadProgressText } from './workspace-download';
import type { JsonMap } from './json';
import { LOCAL_STORE_FILE, LocalStore } from './local-store';
import { ACTIVE_PROFILE_KEY, profileKey } from './native-session-store';
import {
  engineSyncStatus,
  installTokenKey,
  journalKeyKey,
  localStamp,
  Session,
  type SessionEngineBridge,
  type SessionOptions,
} from './session';

const USER = 'amina';
const PASSWORD = 'tea-and-mandazi';

/**
 * Builds one user with two businesses that differ in role, modules and presentation, so a switch
 * between them shows in the session. The user's id 5 matters: it forms the scope "5:biz-1" and
 * decides whose open shift counts as the user's own.
 */
function seed(): Seed {
  // A function rather than a shared object, because tests change a business's records in place.
  // With one object for both, pushing a shift into biz-1 would push it into biz-2 as well.
  const records = () => ({
    products: [{ id: 'p1', name: 'Tea' }],
    stock: [
      { product: 'p1', branch: 'b1', quantity: '10' },
      { product: 'p1', branch: 'b2', quantity: '4' },
    ],
    branches: [
      { id: 'b1', name: 'Main' },
      { id: 'b2', name: 'Annex' },
    ],
    devices: [{ id: 'd1' }, { id: 'd2' }],
    customers: [{ id: 'c1', name: 'Wanjiru' }],
    shifts: [] as JsonMap[],
  });
  return {
    users: [
      {
        id: 5,
        username: USER,
        password: PASSWORD,
        businesses: [
          { business: 'biz-1', role: 'supervisor' },
          { business: 'biz-2', role: 'employee' },
        ],
      },
    ],
    businesses: [
      {
        id: 'biz-1',
        name: 'Kahawa House',
        currency: 'KES',
        records: records(),
        modules: ['hire'],
        branch_modules: { b1: ['hire'] },
        presentation: { accent: '#123456' },
      },
      {
        id: 'biz-2',
        name: 'Duka Two',
        currency: 'KES',
        records: records(),
        modules: [],
        branch_modules: {},
        presentation: {},
      },
    ],
  };
}

/** The local store as the session uses it, in memory; it outlives sessions like the device's file. */
function fakeLocalStore() {
  // Keyed by "scope|key", for example "5:biz-1|products", which is the form tests use to look into
  // the cache directly.
  const cache = new Map<string, unknown>();
  // One array holds the queued sales of all scopes in insertion order; the readers below filter by
  // scope, so another business's sales stay out of a count.
  const outbox: { id: string; scope: string; payload: JsonMap; error: string | null }[] = [];
  const store = {
    cache: vi.fn(async (scope: string, key: string, value: unknown) => {
      // The JSON round trip stores a copy. Without it the cache would share objects with the
      // session, and a later change to the session's stock would silently change what was "saved".
      // The enclosing spy lets tests count writes.
      cache.set(`${scope}|${key}`, JSON.parse(JSON.stringify(value)));
    }),
    // A key that was not cached reads as null rather than undefined.
    read: async (scope: string, key: string) => cache.get(`${scope}|${key}`) ?? null,
    pending: async (scope: string) =>
      outbox.filter((r) => r.scope === scope).map(({ id, payload, error }) => ({ id, payload, error })),
    enqueue: async (scope: string, payload: JsonMap) => {
      // The row takes its id from the payload, so a queued sale must carry one; without it the id
      // would be the text "undefined".
      outbox.push({ id: String(payload.id), scope, payload, error: null });
    },
    count: async (scope: string) => outbox.filter((r) => r.scope === scope).length,
    // Reviews, uncertain sales and damaged rows are fixed as empty here. Tests that depend on them
    // open a real LocalStore instead.
    reviewCount: async () => 0,
    reviews: async () => [],
    inFlight: async () => [],
    damaged: async () => [],
    damagedSaleCount: async () => 0,
  };
  // The object has just the methods listed above, hence the cast through unknown: calling a method
  // it lacks fails at run time, not at compile time. Each open gives back the same store, which is
  // how its contents survive from one session to the next.
  return { store, cache, outbox, open: async () => store as unknown as LocalStore };
}

/**
 * What stays when a session ends: the key-value storage and the local store, plus a record of
 * presentations and timer calls. Sessions sharing a device add to the same record, so tests often
 * compare counts before and after a step.
 */
interface Device {
  storage: SecureStorage;
  local: ReturnType<typeof fakeLocalStore>;
  presentations: unknown[];
  timers: { started: number; cancelled: number };
}

function device(): Device {
  return {
    storage: createMemorySecureStorage(),
    local: fakeLocalStore(),
    presentations: [],
    timers: { started: 0, cancelled: 0 },
  };
}

/**
 * The plain transport used by default. Tests that need a lost connection or a scripted answer wrap
 * a transport of their own and leave this one unchanged.
 */
const transport = createNodeHttpTransport();

/**
 * Builds a session over the device with harmless defaults. The extra options are spread last, so a
 * test can replace one part, such as the clock or the transport, and keep the rest. The default
 * address uses the reserved .invalid domain, so it cannot resolve, and tests recognise it when a
 * session falls back to it.
 */
function session(d: Device, extra: SessionOptions = {}): Session {
  return new Session({
    serverAddress: 'http://default.invalid',
    secureStorage: d.storage,
    createApi: (address) => new Api(address, transport),
    openLocalStore: d.local.open,
    // Keeps the presentations in order, including the null that clears one, so the last element
    // tells what is applied now.
    usePresentation: (p) => d.presentations.push(p),
    timers: {
      // Hands out 1, 2, 3 and so on as timer handles and drops the callback, so no tick runs in
      // these tests. Starting at 1 keeps the handle from being a falsy zero.
      setInterval: () => ++d.timers.started,
      clearInterval: () => void d.timers.cancelled++,
    },
    ...extra,
  });
}

/**
 * Reads the saved profile straight from storage, bypassing the session. The profile must exist:
 * the non-null assertion is a compile-time promise and checks nothing when the test runs. Asking
 * for storage alone lets the engine tests pass their own kind of device.
 */
async function readProfile(d: Pick<Device, 'storage'>, server: string, user = USER): Promise<JsonMap> {
  return JSON.parse((await d.storage.read(profileKey(server, user)))!) as JsonMap;
}

/**
 * Turns a rejection into a value so that a test can inspect it. Success gives null, which makes a
 * following check for an error instance fail when nothing was thrown.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

/**
 * Collects the sandboxes started during a test so that the hook below can close them even when an
 * assertion stops the test halfway.
 */
let sandboxes: Sandbox[] = [];
async function server(s: Seed = seed()): Promise<Sandbox> {
  // Port 0 asks the operating system for a free port, so several sandboxes can run side by side;
  // tests must therefore take the address from box.url.
  const box = await startSandbox({ port: 0, seed: s });
  sandboxes.push(box);
  return box;
}
afterEach(async () => {
  // Several tests have already closed their sandbox to play an unreachable server, so a failure to
  // close again is ignored here.
  await Promise.all(sandboxes.map((b) => b.close().catch(() => undefined)));
  sandboxes = [];
});

/**
 * Takes the business entry from the signed-in user, role included. It needs a completed sign-in,
 * because me is null before that, and an id which that user has; offline, the user may be offered
 * fewer businesses.
 */
const business = (s: Session, id = 'biz-1') => (s.me!.businesses as JsonMap[]).find((b) => b.id === id)!;

/** Signs in and opens biz-1 online. */
async function signedInWithBusiness(box: Sandbox, d: Device): Promise<Session> {
  const s = session(d);
  await s.login(box.url, USER, PASSWORD);
  // The business is looked up after the login has finished because it comes from the user the
  // login loaded.
  await s.choose(business(s));
  return s;
}

group('sign-in', () => {
  it('signs in online, saves the profile with its proof and tokens, and makes it active', async () => {
    const box = await server();
    const d = device();
    const s = session(d);
    const seen = vi.fn();
    s.subscribe(seen);
    // The address is typed with a trailing slash while the assertions expect box.url without it:
    // the client, the profile and the profile key must agree on one form, or a later sign-in would
    // look under a different key.
    await s.login(`${box.url}/`, USER, PASSWORD);

    expect(s.signedIn).toBe(true);
    expect(s.offline).toBe(false);
    expect(s.api.client.baseUrl).toBe(box.url);
    expect((s.me!.businesses as JsonMap[]).map((b) => b.id)).toEqual(['biz-1', 'biz-2']);
    expect(seen).toHaveBeenCalled();
    const profile = await readProfile(d, box.url);
    expect(await d.storage.read(ACTIVE_PROFILE_KEY)).toBe(profileKey(box.url, USER));
    expect(profile).toMatchObject({ server: box.url, username: USER, me: s.me, refresh: s.api.refreshToken });
    // The saved access token is compared with the header the client sends, so the profile cannot
    // hold an older token than the one in use.
    expect(`Bearer ${String(profile.access)}`).toBe(s.api.client.headers.Authorization);
    const salt = String(profile.salt);
    // The salt is the base64 form of a 36-character UUID: 36 / 3 * 4 = 48 characters, with no
    // padding.
    expect(salt).toHaveLength(48);
    expect(atob(salt)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An independent PBKDF2 over the salt's decoded bytes.
    const expected = pbkdf2Sync(PASSWORD, Buffer.from(atob(salt), 'latin1'), 100_000, 32, 'sha256').toString(
      'base64',
    );
    // The decoded salt is ASCII, so latin1 gives one byte per character. Agreement needs the same
    // 100,000 rounds, SHA-256 and a 32-byte result; changing one of these in the session would
    // make proofs already saved on devices useless for offline sign-in.
    expect(profile.proof).toBe(expected);
  });

  it.each([
    ['one trailing "/"', '/', ''],
    ['no trailing "/"', '', ''],
    ['two trailing "/"', '//', '/'],
  ])('an address with %s signs in under the key of the address with one removed', async (_c, typed, kept) => {
    const box = await server();
    const d = device();
    const s = session(d);
    // Two slashes keep one, which the server still serves.
    await s.login(`${box.url}${typed}`, USER, PASSWORD);
    // Checks both the key the session reports and the entry in storage, because they could
    // disagree if the address were normalised in one place and not in the other.
    expect(s.savedKey).toBe(profileKey(`${box.url}${kept}`, USER));
    expect(await d.storage.read(profileKey(`${box.url}${kept}`, USER))).not.toBeNull();
  });

  it('a second online sign-in keeps the chosen business and context, with a new salt and proof', async () => {
    const box = await server();
    const d = device();
    const first = await signedInWithBusiness(box, d);
    const before = await readProfile(d, box.url);
    // Makes sure a business was saved in the first place; otherwise the comparison after the
    // second sign-in could pass with two empty values.
    expect(before.selected).toMatchObject({ id: 'biz-1' });
    await first.logout();

    const again = session(d);
    await again.login(box.url, USER, PASSWORD);
    const after = await readProfile(d, box.url);
    // A sign-in writes the profile again, so the saved business and its context have to be carried
    // over from the old one. Losing them would leave no activated business for an offline sign-in.
    expect(after.selected).toEqual(before.selected);
    expect(after.session).toEqual(before.session);
    expect(after.salt).not.toBe(before.salt);
    expect(after.proof).not.toBe(before.proof);
    // The same password with the old salt still gives the old proof, which shows that the salt
    // alone made the two proofs differ.
    expect(await again.passwordProof(PASSWORD, String(before.salt))).toBe(before.proof);
    expect(await again.passwordProof(PASSWORD, String(after.salt))).toBe(after.proof);
  });

  it('with the server unreachable, the right password signs in offline and offers only the saved business', async () => {
    const box = await server();
    const d = device();
    const online = await signedInWithBusiness(box, d);
    // Disposing ends the session without signing out, so the saved profile and the local cache
    // remain for the offline sign-in below.
    online.dispose();
    // With the sandbox closed, requests get no reply, which is what lets the login turn to the
    // saved profile. A refusal from a running server does not do that.
    await box.close();

    const s = session(d);
    await s.login(box.url, USER, PASSWORD);
    expect(s.signedIn).toBe(true);
    expect(s.offline).toBe(true);
    expect(s.online).toBe(false);
    expect(s.status).toBe('Offline — choose your activated business');
    expect(s.me!.businesses).toEqual([expect.objectContaining({ id: 'biz-1' })]);
    expect(await d.storage.read(ACTIVE_PROFILE_KEY)).toBe(profileKey(box.url, USER));

    // The offline choice fills the products, customers, branch and modules from what the online
    // session cached and saved earlier on this device.
    await s.choose(business(s));
    expect(s.status).toBe('Offline — sales are saved on this device');
    expect(s.products).toEqual([{ id: 'p1', name: 'Tea' }]);
    expect(s.customers).toEqual([{ id: 'c1', name: 'Wanjiru' }]);
    expect(s.branchId).toBe(online.branchId);
    expect(s.modules).toEqual(new Set(['hire']));
    expect(d.timers.started).toBeGreaterThan(0);
    // The saved user still knows every business, though this session offers only one.
    expect(((await readProfile(d, box.url)).me as JsonMap).businesses).toHaveLength(2);
  });

  // The two cases differ in what the device holds. With a profile, the password is tested against
  // the saved proof; without one there is nothing to test, and the message asks for an online
  // activation instead.
  it.each([
    ['a wrong password', 'wrong', true, 'Exception: Offline sign-in failed.'],
    ['no saved profile', PASSWORD, false, 'Exception: Connect and activate this app online first.'],
  ])(
    'with the server unreachable, %s fails and stays signed out',
    async (_c, password, profiled, message) => {
      const box = await server();
      const d = device();
      if (profiled) (await signedInWithBusiness(box, d)).dispose();
      await box.close();
      const s = session(d);
      const failure = await failureOf(s.login(box.url, USER, password));
      expect(describe(failure)).toBe(message);
      expect(s.signedIn).toBe(false);
      expect(s.me).toBeNull();
      // The failed attempt leaves the client pointed at the typed server, unlike a sign-out, which
      // puts the default address back.
      expect(s.api.client.baseUrl).toBe(box.url);
    },
  );

  it('an unreachable server and a profile without a chosen business fails offline sign-in', async () => {
    const box = await server();
    const d = device();
    // Signs in without choosing a business, so the saved profile can prove the password but has no
    // activated business to offer.
    await session(d).login(box.url, USER, PASSWORD);
    await box.close();
    const failure = await failureOf(session(d).login(box.url, USER, PASSWORD));
    expect(describe(failure)).toBe('Exception: No activated offline business is saved.');
  });

  // A refusal is an answer from the server, so it must stand. If it led to the offline path, a
  // password the server no longer accepts could still open the saved profile.
  it('a 401 for a wrong password is shown and does not fall back to the saved profile', async () => {
    const box = await server();
    const d = device();
    (await signedInWithBusiness(box, d)).dispose();
    const s = session(d);
    const seen = vi.fn();
    s.subscribe(seen);
    const failure = await failureOf(s.login(box.url, USER, 'wrong'));
    expect(describe(failure)).toBe('No active account found with the given credentials');
    expect(s.signedIn).toBe(false);
    expect(s.offline).toBe(false);
    // The subscriber was added before the attempt, so this shows that a refused sign-in changes
    // nothing listeners need to redraw.
    expect(seen).not.toHaveBeenCalled();
    // A 401 on the sign-in itself must not start a token renewal: there is no session yet to
    // renew.
    expect(box.requests.filter((r) => r.path === '/api/auth/refresh/')).toHaveLength(0);
  });

  it('a token renewal rewrites the saved tokens', async () => {
    const box = await server();
    const d = device();
    const s = session(d);
    await s.login(box.url, USER, PASSWORD);
    const before = await readProfile(d, box.url);
    // Expires the access token on the server while the client still holds it. The next request
    // then makes the client renew and repeat it, and both tokens change, so both have to be saved
    // again.
    box.state.expireAccessTokens();
    await s.api.get('/api/me/');
    const after = await readProfile(d, box.url);
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).not.toBe(before.refresh);
    expect(`Bearer ${String(after.access)}`).toBe(s.api.client.headers.Authorization);
    // The refresh token changes with the renewal too. If the profile kept the old one, a
    // relaunched session would start with a token that has been replaced.
    expect(after.refresh).toBe(s.api.refreshToken);
  });
});

group('sign-out', () => {
  it('forgets the active profile and the session, keeping the profile and the installation token', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    // Read before the sign-out so that the same value can be looked for afterwards. The token
    // identifies the installation for this server and business, not the user's session.
    const token = await d.storage.read(installTokenKey(box.url, 'biz-1'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Taken just before the sign-out, because choosing a business may cancel timers as well; only
    // the difference of one belongs to the sign-out.
    const cancelled = d.timers.cancelled;
    await s.logout();

    // Removing the active pointer stops the next start from reopening the session, while the
    // profile it pointed to stays and allows an offline sign-in later.
    expect(await d.storage.read(ACTIVE_PROFILE_KEY)).toBeNull();
    expect(await d.storage.read(profileKey(box.url, USER))).not.toBeNull();
    expect(await d.storage.read(installTokenKey(box.url, 'biz-1'))).toBe(token);
    expect(d.timers.cancelled).toBe(cancelled + 1);
    expect(d.presentations.at(-1)).toBeNull();
    expect(s).toMatchObject({
      signedIn: false,
      me: null,
      business: null,
      branchId: null,
      deviceId: null,
      role: '',
    });
    expect(s.products).toEqual([]);
    expect(s.modules.size).toBe(0);
    // The address and the Authorization header are reset together, so a request made after the
    // sign-out carries neither the old server nor the old token.
    expect(s.api.client.baseUrl).toBe('http://default.invalid');
    expect(s.api.client.headers.Authorization).toBeUndefined();

    // The profile is still there for an offline sign-in.
    await box.close();
    const offline = session(d);
    await offline.login(box.url, USER, PASSWORD);
    expect(offline.offline).toBe(true);
  });
});

group('business choice online', () => {
  it('registers the device under its installation token, then refreshes the workspace', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    const token = (await d.storage.read(installTokenKey(box.url, 'biz-1')))!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const registration = box.requests.find((r) => r.path === '/api/device-registration/')!;
    // The name ends with the first six characters of the token, so a token starting "a1b2c3"
    // registers as "android POS a1b2c3". The whole token travels in the header and is kept out of
    // the body.
    expect(registration.body).toEqual({ platform: 'android', name: `android POS ${token.slice(0, 6)}` });
    // The header name is in lower case because Node reports incoming header names that way.
    expect(registration.headers['x-device-token']).toBe(token);
    expect(s.registration).toMatchObject({ name: `android POS ${token.slice(0, 6)}` });
    expect(s).toMatchObject({
      role: 'supervisor',
      attention: null,
      installing: false,
      online: true,
      branchId: 'b1',
    });
    expect(s.status).toMatch(/^Online - refreshed /);
    // Just one retry timer after the first choice. A refresh within the choice must not start a
    // second one, or ticks would come twice as often.
    expect(d.timers.started).toBe(1);

    // Leaves biz-1 and returns to it. The token must be reused, as a new one would register the
    // same installation as another device, and the role must come back from employee to
    // supervisor.
    await s.choose(business(s, 'biz-2'));
    await s.choose(business(s));
    expect(await d.storage.read(installTokenKey(box.url, 'biz-1'))).toBe(token);
    expect(s.role).toBe('supervisor');
  });

  it('a failed registration becomes the attention text and the workspace is not refreshed', async () => {
    const box = await server();
    // The fault is set before the business is chosen because the registration request is sent
    // during that choice.
    box.faults.add({
      path: '/api/device-registration/',
      kind: 'status',
      status: 403,
      body: { detail: 'Device limit reached.' },
    });
    const s = await signedInWithBusiness(box, device());
    // The choice itself resolves although the registration was refused: the server's detail lands
    // in attention, and the installing flag is lowered so that the screen does not stay blocked.
    expect(s.attention).toBe('Device limit reached.');
    expect(s.installing).toBe(false);
    expect(s.products).toEqual([]);
    expect(box.requests.some((r) => r.path.startsWith('/api/products/'))).toBe(false);
  });
});

group('refresh', () => {
  it('loads the lists and modules, caches them, saves the context and says when', async () => {
    const box = await server();
    const d = device();
    // Fixes the clock in local time. Month 2 is March, as JavaScript counts months from zero,
    // which gives the stamp 2026-03-01 14:05:09.123 in whatever time zone the test runs.
    const s = session(d, { now: () => new Date(2026, 2, 1, 14, 5, 9, 123) });
    await s.login(box.url, USER, PASSWORD);
    await s.choose(business(s));
    await s.refresh();

    expect(s.status).toBe('Online - refreshed 2026-03-01 14:05:09.123');
    expect(s.online).toBe(true);
    expect(s.modules).toEqual(new Set(['hire']));
    expect(d.presentations.at(-1)).toEqual({ accent: '#123456' });
    expect(s.deviceId).toBe('d1');
    // User id and business id joined by a colon. Two users of one business therefore have separate
    // caches and outboxes.
    const scope = '5:biz-1';
    expect(s.scope).toBe(scope);
    expect(d.local.cache.get(`${scope}|products`)).toEqual(s.products);
    expect(d.local.cache.get(`${scope}|session`)).toEqual({ branch: 'b1', device: 'd1', shift: null });
    const profile = await readProfile(d, box.url);
    // The context is saved twice, in the local cache and in the profile; the profile's copy also
    // carries the modules.
    expect(profile.session).toMatchObject({ branch: 'b1', device: 'd1', shift: null, modules: ['hire'] });
  });

  it('settles the branch: the open shift’s branch, else the branch kept, else the first', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    // This is the sandbox's live array rather than a copy, so pushing to it or emptying it changes
    // the server's next answer.
    const shifts = box.state.business('biz-1')!.records.shifts;
    // Two decoys surround the real case: "closed" belongs to user 5 but has a closing time, and
    // "theirs" is open but belongs to user 9. Only "mine" is both open and the user's own.
    shifts.push(
      { id: 'closed', branch: 'b1', user: 5, closed_at: '2025-01-14T15:30:00Z' },
      { id: 'theirs', branch: 'b1', user: 9, closed_at: null },
      { id: 'mine', branch: 'b2', user: 5, closed_at: null },
    );
    await s.refresh();
    // The shift's branch b2 wins although the session stood at b1, so sales go to the branch where
    // the shift was opened.
    expect([s.shiftId, s.branchId]).toEqual(['mine', 'b2']);

    // Emptied in place so that the sandbox's own array changes. With no open shift the session
    // keeps b2 instead of jumping back to the first branch.
    shifts.length = 0;
    await s.refresh();
    expect([s.shiftId, s.branchId]).toEqual([null, 'b2']);

    s.branchId = null;
    await s.refresh();
    expect(s.branchId).toBe('b1');
  });

  // Both refresh methods must apply the same correction. The server does not know of the queued
  // sales yet, so its stock taken as it stands would offer goods that were already sold.
  it.each(['refresh', 'refreshAfterSale'] as const)(
    '%s lowers the cached stock by the sales still queued on the device, in their branch only',
    async (how) => {
      const box = await server();
      const d = device();
      const s = await signedInWithBusiness(box, d);
      for (const [id, quantity] of [
        ['s1', '2'],
        ['s2', '3.5'],
      ]) {
        await d.local.store.enqueue(s.scope, { id, branch: 'b1', lines: [{ product: 'p1', quantity }] });
      }
      await s[how]();
      // Traced for b1: 10 - 2 - 3.5 = 4.5. Branch b2 stays at 4 because both queued sales name b1,
      // although the product is the same. Quantities stay text, as the server sends them.
      expect(s.stock).toEqual([
        { product: 'p1', branch: 'b1', quantity: '4.5' },
        { product: 'p1', branch: 'b2', quantity: '4' },
      ]);
      expect(d.local.cache.get(`${s.scope}|stock`)).toEqual(s.stock);
      // The client's own stored list is not lowered.
      expect(s.api.cachedList('/api/stock/')![0].quantity).toBe('10');
    },
  );

  it('a server without the workspace endpoint means no modules, and the accent colour stays', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    expect(s.modules.size).toBe(1);
    // The number of presentations applied so far. An equal count after the refresh means the
    // accent was left alone, where a pushed null would have cleared it.
    const presentations = d.presentations.length;
    // With null the sandbox acts as a server without the workspace endpoint. The refresh takes
    // that as an empty module set and still succeeds, unlike a 500 from the same endpoint.
    box.state.business('biz-1')!.modules = null;
    await s.refresh();
    expect(s.modules.size).toBe(0);
    expect(s.online).toBe(true);
    expect(d.presentations).toHaveLength(presentations);
  });

  it('keeps its product list across a refresh that changes no product, and replaces it on any change', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    const records = box.state.business('biz-1')!.records;
    records.products = [{ id: 'p1', name: 'Tea', sale_units: [{ id: 'u1', factor: '6' }] }];
    // Counts the cache writes whose key is "products", so that writes of stock, customers or the
    // session context do not disturb the comparison.
    const productWrites = () => d.local.store.cache.mock.calls.filter((c) => c[1] === 'products').length;
    await s.refresh();
    // This first refresh did change the list, so the array is remembered only now; the following
    // refresh must bring back this very object.
    const kept = s.products;
    const written = productWrites();
    await s.refresh();
    // Identity is checked, not equality: code that watches the reference can then skip its work
    // when no product has changed.
    expect(s.products).toBe(kept);
    // The device's store holds that list already: its text is not made and written again.
    expect(productWrites()).toBe(written);
    // The changes become harder to notice in different ways: a nested factor going from 6 to 12,
    // an added field under the same id, and an empty list. Comparing ids or lengths alone would
    // miss the first two.
    for (const change of [
      [{ id: 'p1', name: 'Tea', sale_units: [{ id: 'u1', factor: '12' }] }],
      [{ id: 'p1', name: 'Tea', sale_units: [{ id: 'u1', factor: '12' }], archived: true }],
      [],
    ]) {
      records.products = change;
      const before = s.products;
      await s.refresh();
      expect(s.products).not.toBe(before);
      expect(s.products).toEqual(change);
      expect(d.local.cache.get(`${s.scope}|products`)).toEqual(change);
    }
  });

  it('a failed workspace read fails the refresh after replacing only the products', async () => {
    const box = await server();
    const d = device();
    const s = await signedInWithBusiness(box, d);
    const records = box.state.business('biz-1')!.records;
    // Products and customers both change on the server, so the result shows how far the refresh
    // came before it failed.
    records.products = [{ id: 'p2', name: 'Coffee' }];
    records.customers = [];
    box.faults.add({
      path: '/api/industry/workspace/',
      kind: 'status',
      status: 500,
      body: { detail: 'Boom.' },
    });
    expect(describe(await failureOf(s.refresh()))).toBe('Boom.');
    expect(s.products).toEqual([{ id: 'p2', name: 'Coffee' }]);
    // The server now has no customers, yet the one loaded earlier remains. The products were put
    // in place before the workspace read failed; customers and modules were not touched.
    expect(s.customers).toHaveLength(1);
    expect(s.modules).toEqual(new Set(['hire']));
  });

  // Covers three points at which a refresh may be waiting. Whatever reply arrives after the
  // sign-out belongs to a session that has ended and must not be written into the session, the
  // cache or the profile.
  it.each(['/api/products/', '/api/devices/', '/api/industry/workspace/'])(
    'signing out while the refresh waits for %s leaves no trace of it',
    async (path) => {
      const box = await server();
      const d = device();
      const s = session(d);
      await s.login(box.url, USER, PASSWORD);
      await s.choose(business(s));
      const writes = d.local.store.cache.mock.calls.length;
      // The reply is held for 150 ms, once. The sign-out 50 ms after the refresh begins therefore
      // falls while the refresh is still waiting.
      box.faults.add({ path, kind: 'delay', ms: 150, times: 1 });
      const refreshing = s.refresh();
      await new Promise((r) => setTimeout(r, 50));
      await s.logout();
      // Read after the sign-out and before the refresh ends, so a late write by the refresh would
      // show as a difference.
      const profile = await readProfile(d, box.url);
      // The refresh is awaited without catching an error: it has to end quietly when its session
      // is gone, not reject.
      await refreshing;

      expect(s).toMatchObject({ me: null, business: null, branchId: null, deviceId: null, shiftId: null });
      expect([s.products, s.stock, s.customers]).toEqual([[], [], []]);
      expect(s.modules.size).toBe(0);
      expect(d.presentations.at(-1)).toBeNull();
      // The count was taken before the refresh began, so equality means that the abandoned refresh
      // cached none of its lists.
      expect(d.local.store.cache.mock.calls.length).toBe(writes);
      expect(await readProfile(d, box.url)).toEqual(profile);
      expect(await d.storage.read(ACTIVE_PROFILE_KEY)).toBeNull();
    },
  );

  it('does nothing without a chosen business', async () => {
    const box = await server();
    const s = session(device());
    await s.login(box.url, USER, PASSWORD);
    // Comparing the number of requests shows that the refresh returned before contacting the
    // server.
    const count = box.requests.length;
    await s.refresh();
    expect(box.requests.length).toBe(count);
  });
});

group('saved sessions at start-up', () => {
  async function savedProfile(d: Device, box: Sandbox): Promise<void> {
    // Disposes rather than signs out, so the active-profile pointer stays in storage, which is
    // what the restore at the next start follows.
    (await signedInWithBusiness(box, d)).dispose();
  }

  it('reopens the saved business offline, from the profile and the local cache', async () => {
    const box = await server();
    const d = device();
    await savedProfile(d, box);
    await box.close();
    const s = session(d);
    await s.restoreNativeSession();
    expect(s.signedIn).toBe(true);
    expect(s.business).toMatchObject({ id: 'biz-1' });
    // Both businesses are here, whereas an offline sign-in with a password offers just the saved
    // one.
    expect(s.me!.businesses).toHaveLength(2);
    expect(s.products).toEqual([{ id: 'p1', name: 'Tea' }]);
    expect(s.status).toBe('Offline — sales are saved on this device');
    expect(s.attention).toBeNull();
  });

  it('keeps the user signed in with the business when it cannot be opened', async () => {
    const box = await server();
    const d = device();
    await savedProfile(d, box);
    // Removes the installation token but leaves the profile, which makes the saved business known
    // yet impossible to open offline.
    await d.storage.delete(installTokenKey(box.url, 'biz-1'));
    // Without the server: a reachable server would open it online instead.
    await box.close();
    const s = session(d);
    await s.restoreNativeSession();
    expect(s.signedIn).toBe(true);
    expect(s.business).toMatchObject({ id: 'biz-1' });
    // The failure to open becomes attention text and the restore resolves, so the user remains
    // signed in with the business selected and can try again.
    expect(s.attention).toBe(
      'Saved workspace needs attention: Exception: Installation identity missing. Connect online for activation.',
    );
    expect(s.status).toBe('Saved sign-in retained — retry opening the workspace');
  });

  it('starts signed out when the saved profile is damaged', async () => {
    const d = device();
    // The pointer leads to a profile that is valid JSON but names "someone" instead of the user in
    // its key, so the profile's content must be checked, not merely parsed.
    await d.storage.write(ACTIVE_PROFILE_KEY, profileKey('http://x', USER));
    await d.storage.write(
      profileKey('http://x', USER),
      JSON.stringify({ server: 'http://x', username: 'someone' }),
    );
    const s = session(d);
    const seen = vi.fn();
    s.subscribe(seen);
    await s.restoreNativeSession();
    expect(s.signedIn).toBe(false);
    expect(s.status).toBe('Saved session could not be opened. Sign in to recover access.');
    expect(s.api.client.baseUrl).toBe('http://default.invalid');
    // The subscriber hears of the outcome exactly once, even though the restore ended signed out.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('an offline session refuses a business that is not the saved one', async () => {
    const box = await server();
    const d = device();
    await savedProfile(d, box);
    await box.close();
    const s = session(d);
    await s.login(box.url, USER, PASSWORD);
    // The entry is built by hand because the offline user no longer lists biz-2; the session
    // itself has to refuse the choice.
    const failure = await failureOf(s.choose({ id: 'biz-2', role: 'employee' }));
    expect(describe(failure)).toBe('Exception: This business is not activated offline.');
  });
});

it('formats the local time of a refresh with milliseconds', () => {
  // Each field is padded: year 987 to four digits, milliseconds 6 to three, and month index 0 is
  // printed as 01.
  expect(localStamp(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02 03:04:05.006');
});

group('synchronisation without an engine', () => {
  /** The server's answers to uploaded sales, in order: a status, or no reply at all. */
  function salesDesk(answers: (number | 'none')[]) {
    const base = createNodeHttpTransport();
    const sent: string[] = [];
    const http: HttpTransport = {
      async send(request) {
        // Only uploads of sales are scripted. Sign-in, registration and the lists still go to the
        // sandbox, so the session around the upload behaves as usual.
        if (request.method !== 'POST' || requestUrl(request).pathname !== '/api/sales/')
          return base.send(request);
        // The id is noted before the answer is chosen, so a sale that gets no reply also counts as
        // sent.
        sent.push(String((request.body as JsonMap).id));
        // Answers are used up in order; once the list is empty, further uploads are accepted with
        // 201.
        const answer = answers.shift() ?? 201;
        if (answer === 'none') throw new HttpFailure('connectionError', request);
        // Below 300 the sale is echoed back as the server's record. Otherwise the body holds a
        // detail such as "Refused 409.", which later appears as the reason in review.
        return {
          status: answer,
          headers: {},
          body: answer < 300 ? request.body : { detail: `Refused ${answer}.` },
          request,
        };
      },
    };
    return { sent, createApi: (address: string) => new Api(address, http) };
  }

  async function withQueuedSales(answers: (number | 'none')[]) {
    const box = await server();
    const d = device();
    const desk = salesDesk(answers);
    const store = await LocalStore.open(createNodeSqlFactory());
    const s = session(d, { createApi: desk.createApi, openLocalStore: async () => store });
    await s.login(box.url, USER, PASSWORD);
    await s.choose(business(s));
    // Queued after the business was chosen, because the scope needs the business and because these
    // sales are meant for the later synchronisation, not for the choice.
    for (const id of ['s1', 's2', 's3']) await store.enqueue(s.scope, { id, branch: 'b1', lines: [] });
    return { box, s, store, desk };
  }

  it('moves a refused sale to review with its reason, stops at a sale without a reply and sends nothing after it', async () => {
    const { s, store, desk } = await withQueuedSales([409, 'none', 201]);
    await s.sync({ background: true });
    // Traced with the answers 409, none, 201: s1 is refused and moved to review, s2 gets no reply
    // and stays queued with its error, and s3 is not sent. A refusal concerns one sale, while
    // silence says that the connection is gone.
    expect(desk.sent).toEqual(['s1', 's2']);
    expect(await store.pending(s.scope)).toEqual([
      {
        id: 's2',
        payload: expect.anything(),
        error: 'Cannot reach the server. Check your connection and server address.',
      },
      { id: 's3', payload: expect.anything(), error: null },
    ]);
    expect(await store.reviews(s.scope)).toEqual([
      { id: 's1', payload: expect.anything(), reason: 'Refused 409.', created: expect.any(String) },
    ]);
    // The sale under review is counted, and the next run does not send it again.
    expect(s.status).toBe('3 sales pending — review Sync');
    expect(s.syncing).toBe(false);
    // Queued sales come first, then those under review, marked by the review flag; queued rows may
    // leave that flag undefined, hence the fallback to false.
    expect((await s.queuedOperations()).map((r) => [r.id, r.review ?? false])).toEqual([
      ['s2', false],
      ['s3', false],
      ['s1', true],
    ]);
    // The second run uses the remaining 201 for s2 and the default 201 for s3. The refused s1 is
    // left out and is the one sale still counted.
    await s.sync({ background: true });
    expect(desk.sent).toEqual(['s1', 's2', 's2', 's3']);
    expect(s.status).toBe('1 sales pending — review Sync');
  });

  it('a foreground run locks the checkout while it uploads, then refreshes', async () => {
    const { s, store, desk } = await withQueuedSales([422, 201, 201]);
    // Samples the lock at each notification. The first sample must already be true, so the
    // checkout is locked before the upload can change anything beneath it.
    const locked: boolean[] = [];
    s.subscribe(() => locked.push(s.foregroundSync));
    await s.sync();
    expect(desk.sent).toEqual(['s1', 's2', 's3']);
    expect(await store.pending(s.scope)).toEqual([]);
    expect((await store.reviews(s.scope)).map((r) => r.id)).toEqual(['s1']);
    expect(locked[0]).toBe(true);
    expect(s.foregroundSync).toBe(false);
    // A refused sale keeps the status from claiming that all is done, even though the refresh
    // after the upload succeeded.
    expect(s.status).toBe('1 sales pending — review Sync');
  });

  it.each([
    ['the sign-in has lapsed', 'Online authorisation required — local session and pending sales retained.'],
    ['the server fails', 'Offline — pending sales are safe on this device'],
  ])('says so and fails when %s', async (situation, status) => {
    const { box, s } = await withQueuedSales([201, 201, 201]);
    if (situation === 'the server fails')
      box.faults.add({ path: '/api/products/', kind: 'status', status: 502 });
    else {
      // Both tokens are expired, because with a valid refresh token the client would renew the
      // access token and the run would go on unnoticed.
      box.state.expireAccessTokens();
      box.state.expireRefreshTokens();
    }
    // The error still reaches the caller after the status is set, and the syncing flag is lowered
    // on this path too; left raised, it would block later runs.
    expect(await failureOf(s.sync())).toBeInstanceOf(HttpFailure);
    expect(s.status).toBe(status);
    expect(s.online).toBe(false);
    expect(s.syncing).toBe(false);
  });

  it.each(['choosing another business', 'signing out'] as const)(
    'a foreground run still going when %s leaves the next session’s flags alone',
    async (how) => {
      const { box, s } = await withQueuedSales([201, 201, 201]);
      box.faults.add({ path: '/api/products/', kind: 'delay', ms: 300, times: 1 });
      // Started without awaiting, so that the business can change or the user can leave while the
      // run is still going.
      const old = s.sync();
      await vi.waitFor(() =>
        expect(box.requests.some((r) => r.path.startsWith('/api/products/'))).toBe(true),
      );
      expect([s.syncing, s.foregroundSync]).toEqual([true, true]);
      if (how === 'signing out') {
        await s.logout();
        expect([s.syncing, s.foregroundSync]).toEqual([false, false]);
        // The outcome of the abandoned run is irrelevant here, so a rejection is swallowed; what
        // counts is the flags after it has ended.
        await old.catch(() => undefined);
        expect([s.syncing, s.foregroundSync]).toEqual([false, false]);
        return;
      }
      await s.choose(business(s, 'biz-2'));
      expect([s.syncing, s.foregroundSync]).toEqual([false, false]);
      // The new business's own run starts at once and keeps its flags when the old run ends.
      box.faults.add({ path: '/api/products/', kind: 'delay', ms: 600, times: 1 });
      // Raises the flags before its first wait, as the next assertion reads them straight after
      // the call. From here they belong to the new business's run.
      const next = s.sync();
      expect([s.syncing, s.foregroundSync]).toEqual([true, true]);
      // Once the old run has ended, the flags must still be raised. If its clean-up lowered them
      // regardless of the session they belong to, the new run's checkout lock would vanish
      // halfway.
      await old.catch(() => undefined);
      expect([s.syncing, s.foregroundSync]).toEqual([true, true]);
      await next;
      expect([s.syncing, s.foregroundSync]).toEqual([false, false]);
    },
  );

  it('a discard or a retry counts the status again; a second Retry while the first runs waits for it', async () => {
    // Sales s1 and s2 are refused and s3 gets no reply, which leaves two under review and one
    // queued: the three in the first status.
    const { s, desk } = await withQueuedSales([409, 409, 'none']);
    await s.sync({ background: true });
    expect(s.status).toBe('3 sales pending — review Sync');
    const [first, second] = (await s.queuedOperations()).filter((r) => r.review === true);
    await s.discardReview(first);
    expect(s.status).toBe('2 sales pending — review Sync');
    // Both retries start together, yet s2 is sent just once more. It is accepted by the default
    // 201, which leaves s3 as the one sale counted.
    await Promise.all([s.retryReview(second), s.retryReview(second)]);
    expect(desk.sent).toEqual(['s1', 's2', 's3', 's2']);
    expect(s.status).toBe('1 sales pending — review Sync');
  });

  it('a Retry of an engine operation that is no longer under review answers with the synchronisation, not a 404', async () => {
    const box = await server();
    const s = session(device());
    await s.login(box.url, USER, PASSWORD);
    await s.choose(business(s));
    // This request is never sent; it only supplies the request that the stub's failures must
    // carry.
    const request = s.api.client.build('POST', '/native-control/retry');
    const sync = vi.fn(async () => ({
      freshness: 'current' as const,
      workspace_updated: false,
      total_pending: 0,
      ready: true,
    }));
    // A stub engine that answers a retry and a discard with 404, as if the operation had left
    // review in the meantime. The satisfies clause checks its shape against the bridge while
    // keeping the type of the sync spy.
    const engine = {
      ready: true,
      role: 'supervisor',
      queued: 0,
      localUrl: 'http://127.0.0.1:9',
      localSecret: 'secret',
      workspaceHook: null,
      waitForWorkspace: async () => undefined,
      activate: async () => undefined,
      sync,
      pending: async () => [],
      close: async () => undefined,
      retryReview: async () => {
        throw new HttpFailure('badResponse', request, {
          status: 404,
          headers: {},
          body: { detail: 'Not found.' },
          request,
        });
      },
      discardReview: async () => {
        throw new HttpFailure('badResponse', request, {
          status: 404,
          headers: {},
          body: { detail: 'Not found.' },
          request,
        });
      },
    } satisfies SessionEngineBridge;
    // Puts the stub in place without going through an activation.
    Object.assign(s, { engine });
    // For a retry, a 404 means that the operation has moved on, so one synchronisation gives the
    // answer. A discard cannot be met that way, so it fails with an explanation.
    await s.retryReview({ id: 'op-1', command: { id: 'op-1' }, review: true });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(describe(await failureOf(s.discardReview({ id: 'op-1', command: { id: 'op-1' } })))).toBe(
      'Bad state: This operation is no longer under review: it is being sent again, or was discarded already.',
    );
  });

  it('does not start while the checkout is busy or another run is going', async () => {
    const { s, desk } = await withQueuedSales([201, 201, 201]);
    // The busy flag makes even a foreground run return without sending, so the queue stays as it
    // was for the next part.
    s.checkoutBusy = true;
    await s.sync();
    expect(desk.sent).toEqual([]);
    s.checkoutBusy = false;
    const first = s.sync({ background: true });
    // The second call finds the first still running and starts nothing. Were both to upload, ids
    // would appear twice in the list of sent sales.
    await s.sync({ background: true });
    await first;
    expect(desk.sent).toEqual(['s1', 's2', 's3']);
  });
});

/** A server that saves every uploaded sale, passing everything else to the sandbox. */
function salesDeskAccepting() {
  const base = createNodeHttpTransport();
  const sent: string[] = [];
  const http: HttpTransport = {
    async send(request) {
      // Only sale uploads are answered here; other requests reach the sandbox, so sign-in and
      // refresh behave normally.
      if (request.method !== 'POST' || requestUrl(request).pathname !== '/api/sales/')
        return base.send(request);
      sent.push(String((request.body as JsonMap).id));
      return { status: 201, headers: {}, body: request.body, request };
    },
  };
  return { sent, createApi: (address: string) => new Api(address, http) };
}

group('the status after an engine synchronisation', () => {
  it('counts what the server refused in its own words: sales as sales, other desk work as operations', () => {
    const at = new Date('2026-03-01T14:05:09.123Z');
    // Leaving out the second argument gives undefined, which stands for an engine that reports no
    // number of refused sales; that differs from 0, where none of the refusals is a sale.
    const status = (total_review: number, total_review_sales?: number) =>
      engineSyncStatus(
        {
          freshness: 'current',
          workspace_updated: false,
          total_pending: 0,
          total_review,
          total_review_sales,
        },
        at,
      );
    expect(status(2, 2)).toBe('2 sales pending — review Sync');
    expect(status(1, 0)).toBe('1 operation refused by the server — review Sync');
    // Three refusals, of which one is a sale, leave 3 - 1 = 2 other operations, and both kinds are
    // named in one line.
    expect(status(3, 1)).toBe('1 sales pending and 2 operations refused by the server — review Sync');
    // An engine that does not tell the kinds apart: every refusal is counted as a sale, as before.
    expect(status(2)).toBe('2 sales pending — review Sync');
  });
});

group('a stored row that cannot be read', () => {
  // JSON cut off after the first field. It cannot be parsed, and it is kept exactly so that the
  // raw text shown later can be compared with it.
  const BROKEN = '{"id":"bad-1",';
  const good = (id: string) => ({
    id,
    branch: 'b1',
    lines: [{ product: 'p1', quantity: '1', unit_price: '10' }],
  });
  // Earlier than the rows the test queues itself, so the unreadable row counts as the oldest in
  // its table.
  const OLD = '2000-01-01T00:00:00.000Z';

  // Each case puts one unreadable row beside good ones, acts as the app does, and answers what the good
  // rows came to; the unreadable row must be set aside and listed, and stay so across a reopening.
  const cases: [
    string,
    string,
    (c: { s: Session; store: LocalStore; db: SqlDatabase; sent: string[] }) => Promise<unknown>,
  ][] = [
    [
      'outbox',
      'the good sale uploads',
      async ({ s, store, db, sent }) => {
        // Written with plain SQL because enqueue takes an object and would store valid JSON.
        await db.execute('INSERT INTO outbox(id,scope,payload,created) VALUES (?,?,?,?)', [
          'bad-1',
          s.scope,
          BROKEN,
          OLD,
        ]);
        await store.enqueue(s.scope, good('g1'));
        await s.sync({ background: true });
        // The good sale has been uploaded, so the one sale counted is the unreadable row: it was
        // set aside, not forgotten.
        expect(s.status).toBe('1 sales pending — review Sync');
        return { sent, left: (await store.pending(s.scope)).map((r) => r.id) };
      },
    ],
    [
      'review',
      'the good sale is listed for review',
      async ({ s, store, db }) => {
        // Review rows come from the outbox, so the good sale is queued first and then moved there
        // with its reason.
        await store.enqueue(s.scope, good('g1'));
        await store.moveToReview('g1', 'Refused 409.');
        await db.execute('INSERT INTO review(id,scope,payload,reason,created) VALUES (?,?,?,?,?)', [
          'bad-1',
          s.scope,
          BROKEN,
          'Refused 409.',
          OLD,
        ]);
        return (await s.queuedOperations()).filter((r) => r.review === true).map((r) => r.id);
      },
    ],
    [
      'in_flight',
      'the good sale is offered at the next opening',
      async ({ s, store, db }) => {
        await store.markInFlight(s.scope, good('g1'), true);
        await db.execute('INSERT INTO in_flight(id,scope,payload,retained,created) VALUES (?,?,?,?,?)', [
          'bad-1',
          s.scope,
          BROKEN,
          1,
          OLD,
        ]);
        // Choosing the business again reloads the sales whose outcome is unknown; the broken row
        // must not keep g1 from being offered.
        await s.choose(business(s));
        return s.uncertainSales.map((sale) => sale.id);
      },
    ],
    [
      'cache',
      'the good lists open offline',
      async ({ s, db }) => {
        // Damages the stock list alone. The products cached beside it must still load, and the
        // stock falls back to an empty list.
        await db.execute("UPDATE cache SET value=? WHERE scope=? AND key='stock'", [BROKEN, s.scope]);
        // Set by hand so that the choice reads the device's cache; online, a fresh list from the
        // server would replace the broken one.
        s.offline = true;
        await s.choose(business(s));
        return { products: s.products, stock: s.stock };
      },
    ],
  ];
  const expected: Record<string, unknown> = {
    outbox: { sent: ['g1'], left: [] },
    review: ['g1'],
    in_flight: ['g1'],
    cache: { products: [{ id: 'p1', name: 'Tea' }], stock: [] },
  };

  it.each(cases)(
    'in %s: %s; it is set aside with its reason, listed, and kept so',
    async (table, _what, act) => {
      const box = await server();
      const d = device();
      // A single factory serves the session, the raw SQL and the later reopening, so all of them
      // meet the same database.
      const factory = createNodeSqlFactory();
      const desk = salesDeskAccepting();
      const opened = () => LocalStore.open(factory);
      const s = session(d, { createApi: desk.createApi, openLocalStore: opened });
      await s.login(box.url, USER, PASSWORD);
      await s.choose(business(s));
      const store = await s.local;
      // A second handle on the session's own store file, through which each case writes or damages
      // its row.
      const db = await factory.open(LOCAL_STORE_FILE);
      expect(await act({ s, store, db, sent: desk.sent })).toEqual(expected[table]);

      const listed = async (who: Session) => (await who.queuedOperations()).filter((r) => r.damaged === true);
      // The raw text is kept with the reason, so a person can still see what was lost. A cached
      // list has no id and is identified by its cache key instead.
      const aside = [
        expect.objectContaining({
          source: table,
          key: table === 'cache' ? 'stock' : 'bad-1',
          raw: BROKEN,
          error: expect.stringContaining('not valid JSON'),
        }),
      ];
      expect(await listed(s)).toEqual(aside);
      // Every sale not yet on the server is counted, the unreadable one too; a cached list is no sale.
      expect(await s.waitingCount()).toBe({ outbox: 1, review: 2, in_flight: 2, cache: 0 }[table]);

      // Opened again on the same device: the row is still aside, once, and the good rows are as they were.
      s.dispose();
      // A new session over the same device and factory opens the store again. The row set aside
      // must be found once, not once per opening.
      const again = session(d, { createApi: desk.createApi, openLocalStore: opened });
      await again.login(box.url, USER, PASSWORD);
      await again.choose(business(again));
      expect(await listed(again)).toEqual(aside);
      if (table === 'in_flight') expect(again.uncertainSales.map((sale) => sale.id)).toEqual(['g1']);
      if (table === 'review')
        expect((await again.queuedOperations()).filter((r) => r.review === true).map((r) => r.id)).toEqual([
          'g1',
        ]);
    },
  );
});

group('the online flag', () => {
  /** The device's network, as the browser tells of it. */
  function network() {
    // A set, so one listener registered twice is called once, and the function returned on
    // registration removes exactly that listener.
    const listeners = new Set<(onLine: boolean) => void>();
    return {
      onLine: true,
      on: (listener: (onLine: boolean) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      tell: (onLine: boolean) => {
        // Listeners are called synchronously, which is why the test can expect the session to be
        // offline right after telling it so.
        for (const l of listeners) l(onLine);
      },
    };
  }

  it('follows the browser’s network events and the outcome of every exchange with the server, not the engine’s answers', async () => {
    const box = await server();
    const net = network();
    const inner = createNodeHttpTransport();
    let cut = false;
    const http: HttpTransport = {
      send: (request) =>
        cut && !request.baseUrl.startsWith('http://127.0.0.1:9')
          ? Promise.reject(new HttpFailure('connectionError', request))
          : request.baseUrl.startsWith('http://127.0.0.1:9')
            ? Promise.resolve({ status: 200, headers: {}, body: [], request })
            : inner.send(request),
    };
    const s = session(device(), { createApi: (address) => new Api(address, http), network: net });
    await s.login(box.url, USER, PASSWORD);
    await s.choose(business(s));
    // Subscribed after the business is open, so the sequence below starts from a session that is
    // already online.
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.online));
    expect(s.online).toBe(true);

    // The network goes: offline at once, before any request.
    net.tell(false);
    expect(s.online).toBe(false);
    // Back: the server is asked at once, and its answer says online.
    net.tell(true);
    // Waits, because a returning network alone proves nothing about the server: the flag turns
    // only when the answer to a request has come, and that request is the read of /api/me/ checked
    // next.
    await vi.waitFor(() => expect(s.online).toBe(true));
    expect(box.requests.at(-1)?.path).toBe('/api/me/');

    // A read that gets no reply says offline; the next that is answered says online.
    cut = true;
    await failureOf(s.api.get('/api/customers/'));
    expect(s.online).toBe(false);
    cut = false;
    await s.api.get('/api/customers/');
    expect(s.online).toBe(true);

    // The local engine answering says nothing of the server.
    cut = true;
    await failureOf(s.api.get('/api/customers/'));
    // Points the client at the local engine by hand, so the products read goes there while the
    // server stays cut off.
    s.api.localUrl = 'http://127.0.0.1:9';
    s.api.localSecret = 'secret';
    await s.api.get('/api/products/');
    expect(s.online).toBe(false);
    // Five changes in order: network lost, server answered, read without a reply, read answered,
    // read without a reply. The engine's answer adds no sixth entry, since it says nothing of the
    // server.
    expect(seen).toEqual([false, true, false, true, false]);
    s.dispose();
  });
});

it('a business switched while its engine starts: that engine stops before the next one starts', async () => {
  const box = await server();
  const events: string[] = [];
  let release!: () => void;
  // A promise the test settles itself. Its executor runs at once, so release is assigned before it
  // is used, which the type checker cannot see.
  const held = new Promise<void>((r) => (release = r));
  const started = new Map<string, SessionEngineBridge>();
  const s = session(device(), {
    createNativeBridge: async ({ businessId }) => {
      events.push(`start ${businessId}`);
      // Holds back the first business's engine alone, keeping it in the middle of its start while
      // the second business is chosen.
      if (businessId === 'biz-1') await held;
      const engine = {
        ready: false,
        role: null,
        queued: 0,
        localUrl: 'http://127.0.0.1:9',
        localSecret: 'secret',
        workspaceHook: null,
        waitForWorkspace: async () => undefined,
        activate: async () => undefined,
        sync: () => Promise.reject(new Error('not ready')),
        pending: async () => [],
        // The stop is recorded so that its place between the two starts can be checked.
        close: async () => void events.push(`stop ${businessId}`),
      };
      started.set(businessId, engine);
      return engine;
    },
  });
  await s.login(box.url, USER, PASSWORD);
  // Not awaited: this choice cannot finish before the engine is released further down.
  const first = s.choose(business(s));
  await vi.waitFor(() => expect(events).toEqual(['start biz-1']));
  const second = s.choose(business(s, 'biz-2'));
  // Gives the second choice time to start its engine too early; the unchanged list then shows that
  // it is waiting for the first.
  await new Promise((r) => setTimeout(r, 50));
  expect(events).toEqual(['start biz-1']);
  release();
  await Promise.all([first, second]);
  // The first engine is stopped once it has finished starting, and only then does the second
  // start, so the two never run side by side.
  expect(events).toEqual(['start biz-1', 'stop biz-1', 'start biz-2']);
  expect(s.engine).toBe(started.get('biz-2'));
});

it('a first activation that fails says what stopped it, and shows no download after it', async () => {
  const box = await server();
  const stopped = 'The workspace download stopped after 12.4 MB of 31.0 MB: no data for 60 s.';
  const shown: (string | null)[] = [];
  const s = session(device(), {
    createNativeBridge: async () => ({
      ready: false,
      role: null,
      queued: 0,
      localUrl: 'http://127.0.0.1:9',
      localSecret: 'secret',
      workspaceHook: null,
      waitForWorkspace: async () => undefined,
      activate: async (server, watcher) => {
        // Decimal megabytes: 12,400,000 bytes are shown as "12.4 MB" and 31,000,000 as "31.0 MB".
        watcher?.({ received: 12_400_000, total: 31_000_000 });
        // The null ends the progress before the failure is thrown, so no half-finished download
        // stays on screen beside the error.
        watcher?.(null);
        throw new ExplainedHttpFailure(
          'receiveTimeout',
          server.build('GET', '/api/native/snapshot/'),
          null,
          null,
          stopped,
        );
      },
      sync: () => Promise.reject(new Error('not ready')),
      pending: async () => [],
      close: async () => undefined,
    }),
  });
  // While no download runs, null itself is recorded; otherwise it is the text the user would read
  // at that moment.
  s.subscribe(() => shown.push(s.download && downloadProgressText(s.download)));
  await s.login(box.url, USER, PASSWORD);
  await s.choose(business(s));
  // Waits for the activation's outcome as well, so that the attention text is settled before it is
  // read.
  await s.installationCheck;
  expect(shown).toContain('Downloading workspace: 12.4 MB of 31.0 MB');
  expect(s.download).toBeNull();
  expect(s.attention).toBe(`Local workspace activation needs attention: ${stopped}`);
});

group('what the till tells the session', () => {
  it('a queued sale takes the device offline with its stock, unless another business came in meanwhile', async () => {
    const s = session(device());
    // Sets the state directly, with no server: user 7 and biz-1 make the scope "7:biz-1".
    Object.assign(s, { me: { id: 7 }, business: { id: 'biz-1' }, stock: [{ product: 'p1', quantity: '4' }] });
    const notified = vi.fn();
    s.subscribe(notified);
    const left = [{ product: 'p1', quantity: '3' }];

    // The sale belongs to a business that is no longer open. Its stock must not replace the stock
    // on screen, nor may it take this business offline.
    s.saleQueued('7:biz-2', left);
    expect(s).toMatchObject({ online: true, status: 'Online', stock: [{ quantity: '4' }] });
    expect(notified).not.toHaveBeenCalled();

    s.saleQueued(s.scope, left);
    expect(s).toMatchObject({ online: false, status: 'Pending synchronisation', stock: left });
    // Called without a stock list, so the one set before stays, the very same array.
    s.saleQueued(s.scope);
    expect(s.stock).toBe(left);
    // Two calls for the current scope bring two notifications; the call for the other business
    // brought none.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

group('retry timer', () => {
  async function ticking(queued: boolean, online: boolean) {
    const box = await server();
    const d = device();
    const ticks: (() => void)[] = [];
    // Collects the callbacks instead of scheduling them, so a test decides when a tick happens;
    // push returns the new length, which serves as the handle.
    const s = session(d, {
      timers: { setInterval: (tick) => ticks.push(tick), clearInterval: () => undefined },
    });
    await s.login(box.url, USER, PASSWORD);
    await s.choose(business(s));
    if (queued) await d.local.store.enqueue(s.scope, { id: 's1', branch: 'b1', lines: [] });
    s.online = online;
    // Replaced by a spy that resolves at once: the tests look at whether a tick decides to
    // synchronise, not at the run itself.
    const sync = vi.spyOn(s, 'sync').mockResolvedValue();
    return {
      s,
      sync,
      // Fires the latest timer's callback, then waits 10 ms, because a tick may have to read the
      // queue before it decides.
      tick: async () => {
        ticks.at(-1)!();
        await new Promise((r) => setTimeout(r, 10));
      },
    };
  }

  // A tick stays idle only when nothing is queued and the session is online. Offline it runs even
  // with an empty queue, which lets the session find its way back online.
  it.each([
    [false, true, false],
    [true, true, true],
    [false, false, true],
  ])('with sales queued %s and online %s, a tick synchronises: %s', async (queued, online, runs) => {
    const { sync, tick } = await ticking(queued, online);
    await tick();
    expect(sync.mock.calls).toEqual(runs ? [[{ background: true }]] : []);
  });

  it.each(['installing', 'checkoutBusy', 'foregroundSync'] as const)(
    'a tick does nothing while %s',
    async (flag) => {
      // Sales are queued and the session is offline, so both reasons to synchronise hold; the flag
      // alone must stop the tick.
      const { s, sync, tick } = await ticking(true, false);
      s[flag] = true;
      await tick();
      expect(sync).not.toHaveBeenCalled();
    },
  );
});

group('the offline engine', () => {
  // A device for the engine tests, with a real LocalStore and the engine's databases, shared by
  // the sessions opened on it one after another.
  interface EngineDevice {
    storage: SecureStorage;
    store: LocalStore;
    /** The engine's own databases: its saved state outlives its runs, as on a device. */
    engineSql: SqlDatabaseFactory;
  }

  async function engineDevice(): Promise<EngineDevice> {
    return {
      storage: createMemorySecureStorage(),
      store: await LocalStore.open(createNodeSqlFactory()),
      engineSql: createNodeSqlFactory(),
    };
  }

  const sessions: Session[] = [];
  afterEach(() => {
    // Taking the sessions out with splice empties the list while going through it, so the next
    // test does not dispose of them again.
    for (const s of sessions.splice(0)) s.dispose();
  });

  /** `server` carries the session's own requests (the engine's always go over the plain transport). */
  function engineSession(d: EngineDevice, ticks: (() => void)[] = [], server = transport): Session {
    // Two SQL factories are in play: the platform's is new for each session, while the engine
    // channel uses the device's own, and that is what carries the engine's state across a
    // relaunch. Timer callbacks go into the caller's list and run only if a test calls them.
    const s = new Session({
      serverAddress: 'http://default.invalid',
      secureStorage: d.storage,
      createApi: (address) => new Api(address, server),
      openLocalStore: async () => d.store,
      usePresentation: () => undefined,
      platform: {
        http: transport,
        secureStorage: d.storage,
        sql: createNodeSqlFactory(),
        loopback: createLoopbackRegistry(),
        engineChannel: createNodeEngineChannel({ sql: d.engineSql, transport }),
      },
      timers: { setInterval: (tick) => ticks.push(tick), clearInterval: () => undefined },
    });
    sessions.push(s);
    return s;
  }

  // Gives the sandbox's live records of the demo store, so a test can read what arrived or change
  // what the server will send next.
  const storeOf = (box: Sandbox) => box.state.business(DEMO_STORE_ID)!.records;
  const demoBusiness = (s: Session) => business(s, DEMO_STORE_ID);

  // Builds a sale of one unit of a product from the demo seed, with a new id each time, so several
  // sales in one test stay distinct. The default price equals the payment of 345.00.
  function sale(box: Sandbox, price = '345.00'): JsonMap {
    const records = storeOf(box);
    const product = records.products.find((p) => p.name === 'Cooking Oil 1L')!;
    return {
      id: uuidV4(),
      branch: records.branches[0].id,
      lines: [{ product: product.id, quantity: '1', unit_price: price }],
      payments: [{ method: 'cash', amount: '345.00' }],
    };
  }
  // Returns a count rather than a yes or no, so a sale uploaded twice would show as 2. The list of
  // sales may not exist before the first one arrives, hence the empty fallback.
  const onServer = (box: Sandbox, id: unknown) =>
    (storeOf(box).sales ?? []).filter((s) => s.id === id).length;

  async function activated(box: Sandbox, d: EngineDevice, username: string = DEMO_USERS.administrator) {
    const s = engineSession(d);
    await s.login(box.url, username, DEMO_PASSWORD);
    await s.choose(demoBusiness(s));
    return s;
  }

  it('the first activation downloads the workspace and then every request goes to the engine', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const s = engineSession(d);
    await s.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    const installing: string[] = [];
    const downloads: (ReceiveProgress | null)[] = [];
    s.subscribe(() => {
      if (s.installing) installing.push(s.installingMessage);
      // Records a download only when it differs from the last one seen, so repeated notifications
      // of the same progress do not fill the list.
      if (s.download !== downloads.at(-1)) downloads.push(s.download);
    });
    await s.choose(demoBusiness(s));
    // The download showed how much of how much had come, and ended.
    const size = downloads.find((p) => p !== null)?.total ?? 0;
    expect(size).toBeGreaterThan(0);
    // The last progress before the closing null has received equal to total, so the display
    // reached the full size before it went away.
    expect(downloads.at(-2)).toEqual({ received: size, total: size });
    expect(downloads.at(-1)).toBeNull();
    expect(s.download).toBeNull();

    expect(installing).toContain(
      'Preparing your offline workspace — first activation downloads your business data',
    );
    expect(s).toMatchObject({
      localEngineActive: true,
      attention: null,
      installing: false,
      role: 'administrator',
    });
    expect(s.status).toBe(
      'Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.',
    );
    expect(s.api.localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 43 base64 characters and one "=" encode 32 bytes. The key is stored per server and business.
    expect(await d.storage.read(journalKeyKey(box.url, DEMO_STORE_ID))).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(s.products.length).toBe(storeOf(box).products.length);
    expect(box.requests.filter((r) => r.path === '/api/native/snapshot/')).toHaveLength(1);

    // A sale now lands in the engine: answered at once, queued, not yet on the server.
    const made = sale(box);
    await s.api.post('/api/sales/', made);
    // The engine has accepted the sale, but the server has none with that id yet; until a
    // synchronisation it exists on this device alone.
    expect(onServer(box, made.id)).toBe(0);
    expect((await s.queuedOperations()).map((r) => r.description)).toEqual(['POST /api/sales/']);
    await s.sync();
    // Exactly one copy arrives, and the engine's queue is empty afterwards.
    expect(onServer(box, made.id)).toBe(1);
    expect(await s.queuedOperations()).toEqual([]);
    expect(s.status).toMatch(
      /^Cloud data checked \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\. Saved workspace is current; device operations acknowledged\.$/,
    );
  });

  it('tells of every write the engine holds, and one waiting behind queued work asks for a sync at once', async () => {
    const box = await server(demoSeed());
    const s = await activated(box, await engineDevice());
    const told: string[] = [];
    s.onHeldWrite((path) => told.push(path));
    const made = sale(box);
    await s.api.post('/api/sales/', made);
    // The customer waits behind the sale: the engine does not send it on, the session syncs now.
    await s.api.post('/api/customers/', { name: 'Wanjiru Njeri', phone: '+254700000999' });
    expect(told).toEqual(['/api/sales/', '/api/customers/']);
    // Polls without calling sync: the held customer alone must make the session synchronise, and
    // the sale in front of it has to arrive as well.
    await vi.waitFor(() => {
      expect(onServer(box, made.id)).toBe(1);
      expect(storeOf(box).customers.some((c) => c.name === 'Wanjiru Njeri')).toBe(true);
    });
  });

  it('a first activation cut short (the app killed while it downloads) resumes at the next opening, without signing out', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    // The first run dies while its workspace downloads: the snapshot's request never comes back.
    let downloading = false;
    // Lets sign-in, registration and the other requests through and leaves the snapshot request
    // unanswered, neither resolved nor rejected, as when the process dies in the middle of a
    // download.
    const dying: HttpTransport = {
      send: (request) => {
        if (requestUrl(request).pathname !== '/api/native/snapshot/') return transport.send(request);
        downloading = true;
        return new Promise(() => undefined);
      },
    };
    const first = engineSession(d, [], dying);
    await first.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    // Deliberately not awaited, since its download cannot finish; the void marks that.
    void first.choose(demoBusiness(first));
    await vi.waitFor(() => expect(downloading).toBe(true));
    expect(first.installing).toBe(true);
    first.dispose();

    // Relaunched: the saved session is restored without a business; choosing it opens it online.
    const again = engineSession(d);
    await again.restoreNativeSession();
    // No business was saved, because the first opening did not complete. The session is restored
    // offline and without a business, yet must not be locked out of opening one online.
    expect([again.signedIn, again.business, again.offline]).toEqual([true, null, true]);
    await again.choose(demoBusiness(again));
    await again.installationCheck;
    // Choosing the business has taken the session from offline to online and finished the
    // activation, with no new password entry.
    expect(again).toMatchObject({ localEngineActive: true, attention: null, offline: false, online: true });
    expect(again.products.length).toBe(storeOf(box).products.length);
    expect((await readProfile(d, box.url, DEMO_USERS.administrator)).selected).toMatchObject({
      id: DEMO_STORE_ID,
    });
  });

  it('an opening offline with the server out of reach still refuses a business never opened here', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const s = engineSession(d);
    await s.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    // Signed in once, but no business was opened, so the profile knows the user's businesses while
    // the device holds no workspace for them.
    s.dispose();
    await box.close();
    const again = engineSession(d);
    await again.restoreNativeSession();
    expect(describe(await failureOf(again.choose(demoBusiness(again))))).toBe(
      'Exception: This business is not activated offline.',
    );
  });

  it('sales queued before the first activation reach the server first; a refused one goes to review and does not block the activation', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const s = engineSession(d);
    await s.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    // Written out by hand because the session's own scope needs a chosen business and the sale
    // must be queued before that; the demo administrator has id 1.
    const scope = `1:${DEMO_STORE_ID}`;
    const first = sale(box);
    await d.store.enqueue(scope, first);
    await s.choose(demoBusiness(s));
    // The sale is already on the server when the choice returns, so the workspace downloaded for
    // the engine can take it into account.
    expect(onServer(box, first.id)).toBe(1);
    expect(await d.store.pending(scope)).toEqual([]);
    expect(s.localEngineActive).toBe(true);

    // Another device of the business, with a sale the server refuses (no price).
    const other = await engineDevice();
    const t = engineSession(other);
    await t.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    // The product is unknown and has no price, so the server refuses the sale. If it stayed in the
    // outbox as unsent, the activation would have to wait for it on each attempt.
    await other.store.enqueue(scope, { ...sale(box), lines: [{ product: 'unknown', quantity: '1' }] });
    await t.choose(demoBusiness(t));
    expect(t.attention).toBeNull();
    expect(t.localEngineActive).toBe(true);
    expect(await other.store.pending(scope)).toEqual([]);
    expect(await other.store.reviews(scope)).toEqual([
      expect.objectContaining({ reason: expect.any(String) }),
    ]);
    expect(t.products.length).toBeGreaterThan(0);
  });

  it('sales left in the outbox while the engine is in use are uploaded too, and never reported acknowledged', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const s = await activated(box, d);
    const queued = sale(box);
    // Goes straight into the device's outbox, past the engine, so the engine's own queue knows
    // nothing of it and the session must upload it itself.
    await d.store.enqueue(s.scope, queued);
    await s.sync({ background: true });
    expect(onServer(box, queued.id)).toBe(1);
    expect(await d.store.pending(s.scope)).toEqual([]);
    expect(s.status).toMatch(/device operations acknowledged\.$/);

    // A sale without lines is refused and ends up in review, which is why the status must count it
    // instead of reporting the work as acknowledged.
    await d.store.enqueue(s.scope, { ...sale(box), lines: [] });
    await s.sync({ background: true });
    expect(await d.store.pending(s.scope)).toEqual([]);
    expect(await d.store.reviews(s.scope)).toHaveLength(1);
    expect(s.status).toBe('1 sales pending — review Sync');
  });

  it('a sync while a checkout is open runs in the background and defers the download', async () => {
    const box = await server(demoSeed());
    const s = await activated(box, await engineDevice());
    // A change made on the server alone, so its presence in the session tells whether a download
    // took place.
    storeOf(box).customers.push({ id: 'c-new', name: 'Achieng' });
    s.openCheckouts = 1;
    const locked: boolean[] = [];
    s.subscribe(() => locked.push(s.foregroundSync));
    // The position in the request log, so that the snapshot request of the activation is not
    // mistaken for one made by this run.
    const mark = box.requests.length;
    // Asked for as a foreground run, but the open checkout turns it into a background one: locking
    // or replacing data now would disturb the sale being made.
    await s.sync();
    expect(locked.every((l) => !l)).toBe(true);
    expect(box.requests.slice(mark).some((r) => r.path.startsWith('/api/native/snapshot/'))).toBe(false);
    expect(s.status).toBe(
      'Uploads checked. Download of current cloud data deferred while checkout or local work is active. Return to Sync and retry.',
    );
    expect(s.customers.some((c) => c.id === 'c-new')).toBe(false);

    // With the checkout closed, the same call does the download that was put off.
    s.openCheckouts = 0;
    await s.sync();
    expect(s.customers.some((c) => c.id === 'c-new')).toBe(true);
    expect(s.status).toMatch(/device operations acknowledged\.$/);
  });

  it('a 401 to the engine’s synchronisation keeps the session online with the engine', async () => {
    const box = await server(demoSeed());
    const s = await activated(box, await engineDevice());
    // Refuses only the grant request the engine's synchronisation needs, while the session's own
    // sign-in remains valid.
    box.faults.add({ path: '/api/native/grant/', kind: 'status', status: 401, body: { detail: 'Expired.' } });
    expect(await failureOf(s.sync({ background: true }))).toBeInstanceOf(HttpFailure);
    expect(s.status).toBe('Local workspace retained — online sync needs attention: Expired.');
    // A 401 is still an answer from the server, so the session stays online and the engine stays
    // in use; just the status reports the trouble.
    expect(s.online).toBe(true);
    expect(s.localEngineActive).toBe(true);
  });

  it('an engine row that no longer opens is set aside: the sale behind it reaches the server, it is listed and counted, and a person discards it', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const engineDbs: SqlDatabase[] = [];
    const sql = d.engineSql;
    // Replaces the factory before the session is built, so the databases the engine opens are also
    // at hand for the direct SQL below.
    d.engineSql = {
      open: async (name) => {
        const db = await sql.open(name);
        engineDbs.push(db);
        return db;
      },
    };
    const s = await activated(box, d);
    const [lost, kept] = [sale(box), sale(box)];
    await s.api.post('/api/sales/', lost);
    await s.api.post('/api/sales/', kept);
    const [db] = engineDbs;
    // The lowest sequence number is the first sale queued. Overwriting its command leaves the sale
    // behind it intact, so the test can tell whether one bad row blocks the queue.
    await db.execute('UPDATE queue SET command = ? WHERE seq = (SELECT MIN(seq) FROM queue)', ['not sealed']);

    await s.sync({ background: true });
    expect([onServer(box, lost.id), onServer(box, kept.id)]).toEqual([0, 1]);
    const damaged = (await s.queuedOperations()).filter((r) => r.damaged === true);
    expect(damaged).toEqual([
      expect.objectContaining({
        source: 'engine_queue',
        raw: 'not sealed',
        error: 'The saved operation could not be unsealed.',
      }),
    ]);
    // A damaged operation is counted apart from the waiting ones, because no later synchronisation
    // can send it.
    expect(await s.heldCounts()).toMatchObject({ waiting: 0, damaged: 1 });

    await s.discardDamaged(damaged[0]);
    expect((await s.queuedOperations()).filter((r) => r.damaged === true)).toEqual([]);
    expect(await s.waitingCount()).toBe(0);
    // The discard leaves a record with its reason in the local store, so the row is gone from the
    // queue but not without a trace.
    expect((await d.store.discards(s.scope)).map((r) => r.reason)).toEqual([
      'The saved operation could not be unsealed.',
    ]);
  });

  it('a denial stops the routing to the engine and keeps what it holds', async () => {
    const box = await server(demoSeed());
    const s = await activated(box, await engineDevice());
    const made = sale(box);
    await s.api.post('/api/sales/', made);
    // Withdraws the business's grant on the server, a denial that goes beyond the passing 401 of
    // the earlier test: here the session must stop using the engine.
    box.state.revokeGrant(DEMO_STORE_ID);
    expect(await failureOf(s.sync())).toBeInstanceOf(HttpFailure);
    expect(s.localEngineActive).toBe(false);
    // The three are cleared together. A leftover address or wait would keep sending requests to an
    // engine the session no longer uses.
    expect([s.api.localUrl, s.api.localSecret, s.api.waitForWorkspace]).toEqual([null, null, null]);
    expect(s.status).toBe('Online authorisation required — local session and pending sales retained.');
    expect(onServer(box, made.id)).toBe(0);
    // What the engine holds is still listed and counted; nothing claims it reached the server.
    expect((await s.queuedOperations()).map((r) => r.description)).toEqual(['POST /api/sales/']);
    // This run succeeds without the engine, yet the sale the engine holds still counts as pending.
    await s.sync({ background: true });
    expect(s.status).toBe('1 sales pending — review Sync');
    // The next business choice activates afresh; the queued sale then goes up.
    await s.choose(demoBusiness(s));
    expect(s.localEngineActive).toBe(true);
    await s.sync();
    // One copy on the server: the denial and the fresh activation neither lost the held sale nor
    // sent it twice.
    expect(onServer(box, made.id)).toBe(1);
  });

  it('another user of the same business activates afresh and works in their own role', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    const admin = await activated(box, d);
    // Signs the first user out; the engine's saved state stays on the device and is there for the
    // second user.
    await admin.logout();
    const mark = box.requests.length;
    const s = await activated(box, d, DEMO_USERS.supervisor);
    expect(s.localEngineActive).toBe(true);
    expect(s.role).toBe('supervisor');
    expect(s.business!.role).toBe('supervisor');
    const native = box.requests.slice(mark).filter((r) => r.path.startsWith('/api/native/'));
    // The second user needs a grant of their own, but the workspace already on the device is
    // reused: no second snapshot is downloaded.
    expect(native.map((r) => r.path)).toEqual(['/api/native/grant/']);
  });

  it('without the server, a saved session reopens from the engine and keeps selling', async () => {
    const box = await server(demoSeed());
    const d = await engineDevice();
    (await activated(box, d)).dispose();
    await box.close();

    const s = engineSession(d);
    await s.restoreNativeSession();
    expect(s.business).toMatchObject({ id: DEMO_STORE_ID });
    expect(s).toMatchObject({ localEngineActive: true, attention: null });
    expect(s.products.length).toBeGreaterThan(0);
    // The sandbox is closed, but its state is still in memory, so a sale can be built from its
    // records.
    const made = sale(box);
    // The answer comes from the engine on the device and carries the sale's own id, so the till
    // can go on as if the server had replied.
    expect(await s.api.post('/api/sales/', made)).toMatchObject({ id: made.id });
    expect((await s.queuedOperations()).map((r) => r.description)).toEqual(['POST /api/sales/']);
    expect(await failureOf(s.sync({ background: true }))).toBeInstanceOf(HttpFailure);
    expect(s.status).toBe(
      'Local workspace retained — online sync needs attention: Cannot reach the server. Check your connection and server address.',
    );
  });
});
