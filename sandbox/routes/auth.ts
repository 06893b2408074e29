/*
 * Turns credentials or a refresh token into tokens through `state`, and describes the user behind
 * an access token. The two token routes check their fields first, with 400 for a missing one and
 * 401 when `state` turns the value down.
 */
import type { JsonMap } from '../../src/core/json';
import type { RouteFamily } from './common';
import { jsonBody, malformed, requireUser } from './common';

const REQUIRED = ['This field is required.'];

/** Token sign-in, token renewal and the signed-in user. */
export const authRoutes: RouteFamily = (app, state) => {
  app.post('/api/auth/token/', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const missing: Record<string, string[]> = {};
    for (const field of ['username', 'password']) {
      if (typeof body[field] !== 'string' || body[field] === '') missing[field] = REQUIRED;
    }
    // Both fields are checked before answering, so an empty object gets a message for each, and
    // the casts below hold.
    if (Object.keys(missing).length > 0) return c.json(missing, 400);
    const user = state.checkPassword(body.username as string, body.password as string);
    if (!user) return c.json({ detail: 'No active account found with the given credentials' }, 401);
    return c.json(state.issueTokens(user.id));
  });

  app.post('/api/auth/refresh/', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    if (typeof body.refresh !== 'string' || body.refresh === '') return c.json({ refresh: REQUIRED }, 400);
    const renewed = state.renew(body.refresh);
    if (!renewed) return c.json({ detail: 'Token is invalid or expired', code: 'token_not_valid' }, 401);
    return c.json(renewed);
  });

  app.get('/api/me/', requireUser(state), (c) => {
    const user = c.var.user;
    const businesses: JsonMap[] = [];
    let demo: JsonMap | undefined;
    for (const m of user.businesses) {
      const b = state.business(m.business);
      // A membership whose business cannot be found is left out of the list instead of failing the
      // request.
      if (!b) continue;
      businesses.push({ id: b.id, name: b.name, role: m.role, currency: b.currency });
      // The first business in membership order that has a `demo` value supplies it; later ones do
      // not replace it.
      demo ??= b.demo;
    }
    // Without a `demo` value the key is absent from the reply, not null.
    return c.json({ id: user.id, username: user.username, businesses, ...(demo ? { demo } : {}) });
  });
};
