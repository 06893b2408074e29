import { createHash } from 'node:crypto';
import type { JsonMap } from '../../src/core/json';
import type { SandboxState } from '../state';
import type { RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';

const REQUIRED = ['This field is required.'];

/** Registered devices of each sandbox, by business and installation token. */
const registered = new WeakMap<SandboxState, Map<string, JsonMap>>();

/** Device registration: the same installation token registers once per business and keeps its record. */
export const deviceRegistrationRoutes: RouteFamily = (app, state) => {
  app.post('/api/device-registration/', requireBusiness(state), async (c) => {
    const token = c.req.header('x-device-token');
    if (!token) return detail(c, 400, 'The X-Device-Token header is required.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const missing: Record<string, string[]> = {};
    for (const field of ['platform', 'name']) {
      if (typeof body[field] !== 'string' || body[field] === '') missing[field] = REQUIRED;
    }
    if (Object.keys(missing).length > 0) return c.json(missing, 400);

    const devices = registered.get(state) ?? new Map<string, JsonMap>();
    registered.set(state, devices);
    const business = c.var.business.id;
    // The token itself is a credential: the record is keyed and identified by a digest of it.
    const key = createHash('sha256').update(`${business}:${token}`).digest('hex');
    const known = devices.get(key);
    const record: JsonMap = {
      id: known?.id ?? key.slice(0, 32),
      business,
      platform: body.platform,
      name: body.name,
      registered_by: c.var.user.id,
      registered_at: known?.registered_at ?? new Date(state.now()).toISOString(),
    };
    devices.set(key, record);
    return c.json(record, known ? 200 : 201);
  });
};
