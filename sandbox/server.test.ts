/*
 * Tests the sandbox server over real HTTP: sign-in and token renewal, lists, switchable faults,
 * CORS, static app files and the demo seed itself. Most tests share one server started before them
 * all, so its tokens, request log and data carry over from test to test, and only the fault rules
 * are reset. Tests that need other settings, a private copy of the data or an app folder start
 * their own server and close it. Tests reach into the server's state directly where HTTP alone
 * could not set up the case.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CAFE_ID,
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  demoSeed,
  startSandbox,
  type Sandbox,
} from './server';

let sb: Sandbox;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
// A rule added without a times limit, such as the delay below, would otherwise go on affecting the
// tests that follow.
afterEach(() => sb.faults.clear());

/**
 * Checks the status here, so a failed sign-in shows up at once and not as a puzzling 401 in a
 * later request.
 */
async function signIn(s: Sandbox, username: string = DEMO_USERS.administrator) {
  const r = await fetch(`${s.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { access: string; refresh: string };
}

/**
 * Passing null for the business leaves out the X-Business-ID header, while leaving the argument
 * out selects the demo store. The path is resolved against the server's address, so a relative
 * next link from a list can be passed straight in.
 */
function get(s: Sandbox, pathname: string, token: string, business: string | null = DEMO_STORE_ID) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (business) headers['X-Business-ID'] = business;
  return fetch(new URL(pathname, s.url), { headers });
}

function refresh(s: Sandbox, token: string) {
  return fetch(`${s.url}/api/auth/refresh/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh: token }),
  });
}

describe('sign-in and lists', () => {
  it('signs in, reads /api/me/ with the demo object, and follows every page of a list', async () => {
    const { access } = await signIn(sb);
    const me = await (await get(sb, '/api/me/', access, null)).json();
    expect(me).toMatchObject({ id: 1, username: 'demo.admin', demo: { enabled: true } });
    expect(me.businesses).toEqual([
      { id: DEMO_STORE_ID, name: 'Tolvan Demo Store', role: 'administrator', currency: 'KES' },
      { id: DEMO_CAFE_ID, name: 'Tolvan Demo Cafe', role: 'supervisor', currency: 'KES' },
    ]);

    const ids: string[] = [];
    const nexts: string[] = [];
    // Follows next until it is null. With 10 rows a page and at least 40 products, the loop
    // crosses several pages.
    let next: string | null = '/api/products/?page_size=10';
    while (next) {
      const page = await (await get(sb, next, access)).json();
      ids.push(...page.results.map((p: { id: string }) => p.id));
      next = page.next;
      if (next) nexts.push(next);
    }
    // The link must carry the caller's page_size along; without it the second page would be cut at
    // the default size and rows would be skipped.
    expect(nexts[0]).toBe('/api/products/?page_size=10&page=2');
    // A product lost between two pages would leave this set smaller than the store's own list.
    expect(new Set(ids).size).toBe(sb.state.business(DEMO_STORE_ID)!.records.products.length);
    expect(ids.length).toBeGreaterThanOrEqual(40);
  });

  it('uses the default page size and rejects pages past the end', async () => {
    const { access } = await signIn(sb);
    const first = await (await get(sb, '/api/products/', access)).json();
    expect(first.results).toHaveLength(25);
    expect(first.next).toBe('/api/products/?page=2');
    const past = await get(sb, '/api/products/?page=99', access);
    expect([past.status, await past.json()]).toEqual([404, { detail: 'Invalid page.' }]);
  });

  it.each([
    ['no token', '', DEMO_STORE_ID, 401],
    ['an unknown token', 'nope', DEMO_STORE_ID, 401],
    ['no business header', 'valid', null, 400],
    ['a business of another user', 'employee', DEMO_CAFE_ID, 403],
  ])('refuses a list with %s', async (_, token, business, status) => {
    // The table is built before the server starts, so it can't hold real tokens. The words valid
    // and employee are swapped for fresh ones here, and other values are sent as they stand.
    const real =
      token === 'valid'
        ? (await signIn(sb)).access
        : token === 'employee'
          ? (await signIn(sb, DEMO_USERS.employee)).access
          : token;
    // An empty token sends no Authorization header at all, which is a different case from sending
    // an unknown token.
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${real}` } : {};
    if (business) headers['X-Business-ID'] = business;
    const r = await fetch(`${sb.url}/api/stock/`, { headers });
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).detail).toBe('string');
  });

  it('answers a wrong password, missing fields and unknown paths in the server’s shapes', async () => {
    const post = (body: unknown) =>
      fetch(`${sb.url}/api/auth/token/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const wrong = await post({ username: 'demo.admin', password: 'wrong' });
    expect([wrong.status, await wrong.json()]).toEqual([
      401,
      { detail: 'No active account found with the given credentials' },
    ]);
    // A missing field is answered with a list of messages under the field's name, unlike the
    // single detail text of a refused sign-in.
    const missing = await post({ username: 'demo.admin' });
    expect([missing.status, await missing.json()]).toEqual([400, { password: ['This field is required.'] }]);
    const unknown = await fetch(`${sb.url}/api/nothing-here/`);
    expect([unknown.status, await unknown.json()]).toEqual([404, { detail: 'Not found.' }]);
  });

  it('expires access tokens on demand and renews them once per refresh token', async () => {
    const tokens = await signIn(sb);
    // Ends access tokens only: the refresh token from the same sign-in must still work a few lines
    // down.
    sb.state.expireAccessTokens();
    const expired = await get(sb, '/api/products/', tokens.access);
    expect(expired.status).toBe(401);
    expect((await expired.json()).detail).toEqual(expect.any(String));

    const renewed = await (await refresh(sb, tokens.refresh)).json();
    expect(renewed.access).not.toBe(tokens.access);
    expect((await get(sb, '/api/products/', renewed.access)).status).toBe(200);
    // Rotation retires the used refresh token.
    expect((await refresh(sb, tokens.refresh)).status).toBe(401);
    // The replacement refresh token is good for a renewal of its own, so a client has to store the
    // new one each time.
    expect((await refresh(sb, renewed.refresh)).status).toBe(200);
  });

  it('lets access tokens lapse after the configured lifetime', async () => {
    const s = await startSandbox({ seed: { ...demoSeed(), settings: { accessLifetimeMs: 1000 } } });
    try {
      const { access } = await signIn(s);
      expect((await get(s, '/api/branches/', access)).status).toBe(200);
      // Read after the sign-in, so the token was issued at this moment or earlier. Moving the
      // clock to start + 1000 makes it at least 1000 ms old, which equals the lifetime and must
      // already count as lapsed, with no real waiting.
      const start = Date.now();
      s.state.now = () => start + 1000;
      expect((await get(s, '/api/branches/', access)).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it('serves the workspace, presentation and the open-shift fixture', async () => {
    const { access } = await signIn(sb);
    const ws = await (await get(sb, '/api/industry/workspace/', access)).json();
    expect(ws.modules).toEqual(['retail']);
    expect(ws.presentation).toMatchObject({ accent: '#007E87', revision: 1 });
    expect(Object.keys(ws.branch_modules)).toHaveLength(2);
    expect(await (await get(sb, '/api/presentation/', access)).json()).toEqual(ws.presentation);

    const shifts = (await (await get(sb, '/api/shifts/', access)).json()).results;
    // The loose comparison accepts both null and an absent closed_at as open.
    const open = shifts.filter(
      (s: { user: number; closed_at: unknown }) => s.user === 1 && s.closed_at == null,
    );
    expect(open).toHaveLength(1);
    // The first row is a closed shift of the same user, so a client that simply takes the first
    // row gets the wrong shift.
    expect(shifts[0]).toMatchObject({ user: 1, closed_at: expect.any(String) });

    // Changes the shared server's data, so the finally block must put the modules back even when
    // the check fails, or later tests would see a store without a workspace.
    sb.state.business(DEMO_STORE_ID)!.modules = null;
    try {
      expect((await get(sb, '/api/industry/workspace/', access)).status).toBe(404);
    } finally {
      sb.state.business(DEMO_STORE_ID)!.modules = ['retail'];
    }
  });
});

describe('fault switches', () => {
  it('drops the reply after applying the request', async () => {
    const tokens = await signIn(sb);
    // With times set to 1 the rule is used up by the first call, and the second refresh gets a
    // real answer.
    sb.faults.add({ kind: 'drop', method: 'POST', path: '/api/auth/refresh/', times: 1 });
    await expect(refresh(sb, tokens.refresh)).rejects.toThrow();
    // The renewal happened although no reply arrived: rotation has retired the token.
    expect((await refresh(sb, tokens.refresh)).status).toBe(401);
    // The log also holds refresh calls from earlier tests, so only a lower bound can be checked.
    expect(
      sb.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/refresh/').length,
    ).toBeGreaterThan(1);
  });

  it('delays, then answers normally', async () => {
    const { access } = await signIn(sb);
    sb.faults.add({ kind: 'delay', ms: 150, path: '/api/branches/' });
    const start = Date.now();
    const r = await get(sb, '/api/branches/', access);
    expect(r.status).toBe(200);
    // The bound sits 10 ms below the 150 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
  });

  it.each([
    ['a field error body', { quantity: ['Too many.', 'Not in stock.'] }, 'application/json'],
    ['a detail body', { detail: 'Server busy.' }, 'application/json'],
    ['a plain text body', 'Something broke', 'text/plain'],
  ])('fails with a status and %s, only the first time', async (_, body, type) => {
    const { access } = await signIn(sb);
    // The pattern ends in a star and the first request carries a query, which must not stop the
    // match. Only that request fails; the next one gets the ordinary 200.
    sb.faults.add({ kind: 'status', status: 500, body, path: '/api/customers/*', times: 1 });
    const r = await get(sb, '/api/customers/?page=1', access);
    expect(r.status).toBe(500);
    expect(r.headers.get('content-type')).toContain(type);
    expect(typeof body === 'string' ? await r.text() : await r.json()).toEqual(body);
    expect((await get(sb, '/api/customers/', access)).status).toBe(200);
  });

  it('answers an HTML error page set over the control route, until cleared', async () => {
    const add = await fetch(`${sb.url}/__sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'html', status: 502, path: '/api/me/' }),
    });
    expect(add.status).toBe(201);
    // No token is sent, yet the reply is 502 and not 401: the fault answers ahead of the sign-in
    // check. The same call gives 401 once the rules are cleared.
    const r = await fetch(`${sb.url}/api/me/`, { headers: { Origin: 'http://app.test' } });
    expect(r.status).toBe(502);
    expect(r.headers.get('content-type')).toContain('text/html');
    // Error pages need this header as well, since a browser otherwise hides the status and body
    // from the app's script.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.text()).toMatch(/^<!DOCTYPE html>[\s\S]*<html/);

    expect((await fetch(`${sb.url}/__sandbox/faults`, { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(`${sb.url}/api/me/`)).status).toBe(401);
  });

  it('refuses a malformed rule with field errors', async () => {
    const r = await fetch(`${sb.url}/__sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'explode', times: 0 }),
    });
    expect(r.status).toBe(400);
    // The rule sent has an unknown kind, a times of 0 and no path, and all three are reported in
    // one reply.
    expect(Object.keys(await r.json()).sort()).toEqual(['kind', 'path', 'times']);
    expect(sb.faults.rules).toHaveLength(0);
  });

  it('points a list page’s next elsewhere, and matches the method', async () => {
    const { access } = await signIn(sb);
    sb.faults.add({
      kind: 'next',
      method: 'GET',
      path: '/api/products/',
      next: 'https://elsewhere.example/api/products/',
    });
    // This rule shares the path but is for POST. If the method were ignored, the GET below could
    // come back as 503 instead of a page.
    sb.faults.add({ kind: 'status', status: 503, method: 'POST', path: '/api/products/' });
    const page = await (await get(sb, '/api/products/', access)).json();
    expect(page.next).toBe('https://elsewhere.example/api/products/');
    expect(page.results).toHaveLength(25);
  });
});

describe('HTTP surface', () => {
  it('answers a CORS preflight for the app’s headers and every method', async () => {
    const r = await fetch(`${sb.url}/api/products/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,x-business-id,x-native-grant',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Entries are split on bare commas and compared whole, so a space after a comma in the header
    // would make these checks fail.
    const allowed = r.headers.get('access-control-allow-headers')!.toLowerCase().split(',');
    for (const h of [
      'authorization',
      'x-business-id',
      'x-device-token',
      'x-native-local',
      'x-native-request',
      'x-native-grant',
      'content-type',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('keeps each instance’s data to itself', async () => {
    const seed = demoSeed();
    // Both servers get the very same seed object, so the changes made through the first one must
    // reach neither the second nor the object itself.
    const [a, b] = await Promise.all([startSandbox({ seed }), startSandbox({ seed })]);
    try {
      a.state.business(DEMO_STORE_ID)!.records.branches.push({ id: 'extra', name: 'Thika Road' });
      a.state.user(DEMO_USERS.administrator)!.password = 'changed';
      const count = async (s: Sandbox, token: string) =>
        (await (await get(s, '/api/branches/', token)).json()).results.length;
      expect(await count(b, (await signIn(b)).access)).toBe(2);
      expect(seed.businesses[0].records.branches).toHaveLength(2);
      expect(seed.users[0].password).toBe(DEMO_PASSWORD);
      expect(b.requests.some((r) => r.path === '/api/branches/')).toBe(true);
      // Changing state directly is not a request, and both sign-in and list calls went to the
      // other server, so this log stays empty.
      expect(a.requests).toHaveLength(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('records requests with lower-case headers and the decoded body', async () => {
    await signIn(sb);
    // Earlier tests signed in too, so the search runs from the end to find the request made just
    // above.
    const rec = sb.requests.findLast((r) => r.path === '/api/auth/token/');
    expect(rec).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(rec!.body).toEqual({ username: 'demo.admin', password: DEMO_PASSWORD });
  });
});

describe('app files', () => {
  // One 29-character line repeated 200 times gives 5800 characters, repetitive enough to compress
  // to a small fraction.
  const script = 'export const till = "ready";\n'.repeat(200);
  const top = mkdtempSync(path.join(tmpdir(), 'sandbox-app-'));
  const dir = path.join(top, 'dist');
  let s: Sandbox;
  beforeAll(async () => {
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    // Lies beside the served folder, not in it, so a request for it must end in 404.
    writeFileSync(path.join(top, 'secret.txt'), 'outside the app folder');
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    writeFileSync(path.join(dir, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(dir, 'assets', 'index-Ab12_x-9.js'), script);
    writeFileSync(path.join(dir, 'assets', 'logo.png'), new Uint8Array(4096));
    s = await startSandbox({ appDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(top, { recursive: true, force: true });
  });

  // A path without a file, such as /checkout/sales, gets the app's page so that its own routing
  // can take over, but a missing asset is a plain 404. The encoded slash in the last path keeps
  // fetch from folding the two dots away before sending.
  it.each([
    ['/', 200, 'text/html'],
    ['/checkout/sales', 200, 'text/html'],
    ['/sw.js', 200, 'text/javascript'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/assets/missing-1234.js', 404, 'text/plain'],
    ['/..%2fsecret.txt', 404, 'text/plain'],
  ])('GET %s', async (pathname, status, type) => {
    const r = await fetch(s.url + pathname);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control') ?? '').not.toContain('immutable');
  });

  // A weight of q=0 refuses an encoding, so the third row must get gzip although br is named.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
  ])('sends text compressed for Accept-Encoding %j', async (accept, encoding) => {
    // Raw bytes, as a browser receives them: node's fetch would undo the encoding itself.
    const { request } = await import('node:http');
    const reply = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      request(`${s.url}/assets/index-Ab12_x-9.js`, { headers: { 'accept-encoding': accept } }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (b: Buffer) => parts.push(b));
        r.on('end', () => done({ headers: r.headers, body: Buffer.concat(parts) }));
      })
        .on('error', fail)
        .end();
    });
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected on the uncompressed reply too, so that a cache keeps the variants apart.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes actually sent, after compression, not the size of the file.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.toString()).toBe(script);
    // For the 5800-character script this means fewer than 580 bytes on the wire.
    if (encoding !== null) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  // Only the script with a hash-like part in its name may be kept for a year. The logo lies in the
  // same assets folder and still gets no-cache, so the folder alone does not decide it.
  it.each([
    ['/assets/index-Ab12_x-9.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
  ])('caches %s as %s', async (pathname, cache) => {
    const r = await fetch(s.url + pathname);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  // The fallback to the app's page must stop short of /api/, or a client would receive HTML with
  // status 200 where it expects JSON.
  it('keeps unknown /api/ paths as JSON 404s next to the app', async () => {
    const r = await fetch(`${s.url}/api/unknown/`);
    expect([r.status, await r.json()]).toEqual([404, { detail: 'Not found.' }]);
  });
});

describe('demo seed', () => {
  it('holds a consistent catalogue, stock and money as decimal text', () => {
    const store = demoSeed().businesses.find((b) => b.id === DEMO_STORE_ID)!;
    const { products, stock, branches } = store.records;
    const money = /^\d+\.\d{2}$/;
    expect(new Set(products.map((p) => p.id)).size).toBe(products.length);
    expect(new Set(products.map((p) => p.item_kind))).toEqual(new Set(['goods', 'service']));
    expect(new Set(products.map((p) => p.tax_rate))).toEqual(new Set(['16.00', '0.00']));
    expect(new Set(products.map((p) => p.tax_inclusive))).toEqual(new Set([true, false]));
    for (const p of products) {
      expect(p.selling_price).toMatch(money);
      // Null is allowed and means there is no amount to check; any other value must be text with
      // exactly two decimals, such as 500.00.
      if (p.minimum_price !== null) expect(p.minimum_price).toMatch(money);
      if (p.item_kind === 'goods') {
        // Comparing whole lists demands one stock row per branch, in branch order; a missing,
        // doubled or reordered row fails.
        expect(stock.filter((s) => s.product === p.id).map((s) => s.branch)).toEqual(
          branches.map((b) => b.id),
        );
      }
    }
    expect(products.some((p) => (p.sale_units as unknown[]).length > 0)).toBe(true);
    // Two separate builds must match to the last character, so a random id or the current time in
    // the seed would break this.
    expect(JSON.stringify(demoSeed())).toBe(JSON.stringify(demoSeed()));
  });
});
