// What the route tests share: signing in as a demo user, a request with the business headers, and the
// reply read back. Both ways the tests reach the stand-in are here: a started server over HTTP, and
// an in-process app through `app.request`.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { FaultSwitches } from '../sandbox/faults';
import type { Role, Seed } from '../sandbox/seed/types';
import {
  createSandboxApp,
  demoSeed,
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  SandboxState,
  startSandbox,
  type Sandbox,
  type SandboxApp,
} from '../sandbox/server';

/** The access token of a demo user, signed in over HTTP. */
export async function signIn(sb: Sandbox, username: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await fetch(`${sb.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await r.json()) as { access: string }).access;
}

/** An access token for each demo role, keyed by role. */
export async function signInAll(sb: Sandbox): Promise<Record<Role, string>> {
  const tokens = {} as Record<Role, string>;
  for (const [role, username] of Object.entries(DEMO_USERS) as [Role, string][]) {
    tokens[role] = await signIn(sb, username);
  }
  return tokens;
}

/**
 * A stand-in started before this file's tests and closed after them, with an access token for each
 * demo role. Both are filled in once it is up: read them inside tests and hooks, not at load.
 */
export function standInForTests() {
  const sb = {} as Sandbox;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    Object.assign(sb, await startSandbox());
    Object.assign(tokens, await signInAll(sb));
  });
  afterAll(() => sb.close());
  /** A request as a demo role, its reply read back with `replyOf`. */
  const call = async (method: string, path: string, body?: unknown, role = 'administrator') =>
    replyOf(await fetchAs(sb, method, path, tokens[role], body));
  return { sb, tokens, call };
}

/**
 * The stand-in as the appointment, job card and quotation tests use it: those desks switched on at the
 * first branch, appointments alone at the second.
 */
export function serviceDesksForTests() {
  const started = standInForTests();
  modulesForEachTest(
    started.sb,
    ['retail', 'appointments', 'job_cards', 'quotations'],
    ['retail', 'appointments', 'job_cards', 'quotations'],
    ['retail', 'appointments'],
  );
  return { ...started, ...demoStoreOf(started.sb) };
}

/** The demo store of a started stand-in, with lookups by position and by name. */
export function demoStoreOf(sb: Sandbox) {
  const store = () => sb.state.business(DEMO_STORE_ID)!;
  return {
    store,
    branch: (i: number) => String(store().records.branches[i].id),
    product: (name: string) => store().records.products.find((p) => p.name === name)!,
    customer: (name: string) => String(store().records.customers.find((c) => c.name === name)!.id),
  };
}

/**
 * Switches modules on in the demo store before each test: `business` for the business, then each list
 * for the branch in that position. Fresh lists each time, so a test that changes them changes no other.
 */
export function modulesForEachTest(sb: Sandbox, business: string[], ...branches: string[][]) {
  beforeEach(() => {
    const store = sb.state.business(DEMO_STORE_ID)!;
    store.modules = [...business];
    branches.forEach((list, i) => {
      store.branch_modules[String(store.records.branches[i].id)] = [...list];
    });
  });
}

export function businessHeaders(access: string, business = DEMO_STORE_ID): Record<string, string> {
  return { Authorization: `Bearer ${access}`, 'X-Business-ID': business };
}

/** A request as the app sends it: bearer token, business header and, when there is one, a JSON body. */
export function jsonRequest(method: string, access: string, body?: unknown, business = DEMO_STORE_ID) {
  return {
    method,
    headers: { 'Content-Type': 'application/json', ...businessHeaders(access, business) },
    body: body === undefined ? undefined : JSON.stringify(body),
  } satisfies RequestInit;
}

/** A request to a started stand-in. */
export function fetchAs(
  sb: Sandbox,
  method: string,
  path: string,
  access: string,
  body?: unknown,
  business = DEMO_STORE_ID,
) {
  return fetch(`${sb.url}${path}`, jsonRequest(method, access, body, business));
}

/** The status and JSON body of a reply; the body is null when the reply is not JSON. */
export async function replyOf<T = JsonMap>(r: Response): Promise<{ status: number; body: T }> {
  const type = r.headers.get('content-type') ?? '';
  return { status: r.status, body: (type.includes('json') ? await r.json() : null) as T };
}

/** The status, content type and body of a reply: JSON read as a map, anything else (a PDF) as bytes. */
export async function documentOrJsonOf(r: Response) {
  const type = r.headers.get('content-type') ?? '';
  return {
    status: r.status,
    type,
    body: type.includes('json') ? ((await r.json()) as JsonMap) : new Uint8Array(await r.arrayBuffer()),
  };
}

/** The status, content type, text and JSON body of a reply; the body is empty when it is not JSON. */
export async function textAndJsonOf(r: Response) {
  const type = r.headers.get('content-type') ?? '';
  const text = await r.text();
  const body = (type.includes('json') ? JSON.parse(text) : {}) as JsonMap;
  return { status: r.status, body, text, type };
}

/** A fresh in-process stand-in over its own copy of the seed. */
export function freshApp(seed: Seed = demoSeed()): { state: SandboxState; app: SandboxApp } {
  const state = new SandboxState(seed);
  return { state, app: createSandboxApp(state, new FaultSwitches(), []) };
}

/** A request to an in-process stand-in as the user with this id. */
export function requestAs(
  app: SandboxApp,
  state: SandboxState,
  method: string,
  path: string,
  body?: unknown,
  userId = 1,
  business = DEMO_STORE_ID,
) {
  return app.request(path, jsonRequest(method, state.issueTokens(userId).access, body, business));
}
