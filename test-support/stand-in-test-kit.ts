// What the route tests share: signing in as a demo user, a request with the business headers, and the
// reply read back. Both ways the tests reach the stand-in are here: a started server over HTTP, and
// an in-process app through `app.request`.
import { afterAll, beforeAll } from 'vitest';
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
export function standInForTests(): { sb: Sandbox; tokens: Record<string, string> } {
  const sb = {} as Sandbox;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    Object.assign(sb, await startSandbox());
    Object.assign(tokens, await signInAll(sb));
  });
  afterAll(() => sb.close());
  return { sb, tokens };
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
