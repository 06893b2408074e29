import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { Role, SeedBusiness, SeedUser } from '../seed/types';
import type { SandboxState } from '../state';

export interface SandboxEnv {
  /** Present when served by @hono/node-server; absent under `app.request` in tests. */
  Bindings: Partial<HttpBindings>;
  Variables: { user: SeedUser; business: SeedBusiness; role: Role };
}

export type SandboxApp = Hono<SandboxEnv>;
export type SandboxContext = Context<SandboxEnv>;

/** One family of routes (auth, lists, ...), added to the app in the order of the route table. */
export type RouteFamily = (app: SandboxApp, state: SandboxState) => void;

export function detail(c: SandboxContext, status: 400 | 401 | 403 | 404 | 405 | 409 | 500, text: string) {
  return c.json({ detail: text }, status);
}

export const NO_PERMISSION = 'You do not have permission to perform this action.';

export function forbidden(c: SandboxContext) {
  return detail(c, 403, NO_PERMISSION);
}

/** Refuses the plain employee role; null when the caller may go on. */
export function staffOnly(c: SandboxContext) {
  return c.var.role === 'employee' ? forbidden(c) : null;
}

function bearer(c: SandboxContext): string | null {
  const header = c.req.header('authorization');
  if (!header) return null;
  const [scheme, token] = header.split(' ');
  return scheme === 'Bearer' && token ? token : '';
}

function authenticate(c: SandboxContext, state: SandboxState): SeedUser | Response {
  const token = bearer(c);
  const grant = c.req.header('x-native-grant');
  if (token === null && grant !== undefined) {
    // The offline engine presents the device's grant instead of a user token; a refused grant is a
    // revoked device, never a sign-in matter.
    const holder = state.grantHolder(grant, c.req.header('x-business-id'), c.req.header('x-device-token'));
    return holder ?? detail(c, 403, 'This device’s access to the business has been revoked.');
  }
  if (token === null) {
    c.header('WWW-Authenticate', 'Bearer realm="api"');
    return detail(c, 401, 'Authentication credentials were not provided.');
  }
  const user = token ? state.userForAccess(token) : undefined;
  if (!user) {
    c.header('WWW-Authenticate', 'Bearer realm="api"');
    return c.json({ detail: 'Given token not valid for any token type', code: 'token_not_valid' }, 401);
  }
  return user;
}

/** A valid access token is required; the user goes into `c.var.user`. */
export function requireUser(state: SandboxState): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    const user = authenticate(c, state);
    if (user instanceof Response) return user;
    c.set('user', user);
    await next();
  };
}

/** A valid user and an "X-Business-ID" of one of that user's businesses. */
export function requireBusiness(state: SandboxState): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    const user = authenticate(c, state);
    if (user instanceof Response) return user;
    const id = c.req.header('x-business-id');
    if (!id) return detail(c, 400, 'The X-Business-ID header is required.');
    const role = state.role(user, id);
    const business = state.business(id);
    if (!role || !business) return forbidden(c);
    c.set('user', user);
    c.set('business', business);
    c.set('role', role);
    await next();
  };
}

/** The request's JSON object body; `{}` when there is none, null when it does not parse. */
export async function jsonBody(c: SandboxContext): Promise<Record<string, unknown> | null> {
  const raw = await c.req.text();
  if (raw.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function malformed(c: SandboxContext) {
  return detail(c, 400, 'JSON parse error - expected a JSON object.');
}

/** The request's JSON object once a role check has passed (`refusal` null); otherwise the answer to send. */
export async function allowedBody(
  c: SandboxContext,
  refusal: Response | null,
): Promise<Record<string, unknown> | Response> {
  if (refusal) return refusal;
  return (await jsonBody(c)) ?? malformed(c);
}

/**
 * Requests the replay of the device's queue makes inside the stand-in, with the time the person
 * confirmed each act on the device. Only these may say when an act happened; a request from outside
 * is timed on arrival.
 */
export const REPLAYED_AT = new WeakMap<Request, string>();

/**
 * When an act took place, as an instant text: the time it was confirmed on the device for a replayed
 * command, never later than now and never before `since` (when the record began); now otherwise.
 */
export function actTime(c: SandboxContext, state: Pick<SandboxState, 'now'>, since?: unknown): string {
  const now = state.now();
  const told = REPLAYED_AT.get(c.req.raw);
  const at = told === undefined ? NaN : Date.parse(told);
  if (!Number.isFinite(at)) return new Date(now).toISOString();
  const start = typeof since === 'string' ? Date.parse(since) : NaN;
  const floor = Number.isFinite(start) ? start : -Infinity;
  return new Date(Math.min(now, Math.max(at, floor))).toISOString();
}
