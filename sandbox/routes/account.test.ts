/*
 * Drives the password change and the reset request over HTTP against one running sandbox that the
 * whole file shares. Sign-ins supply the bearer token for a change, and further sign-ins then show
 * which password the server accepts. State carries over from test to test, so the refusal cases
 * use the supervisor, whose password stays as it was, while the successful change is made on the
 * employee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS, startSandbox, type Sandbox } from '../server';
import {
  PASSWORD_SAVED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  RESET_REQUESTED,
  WRONG_OLD_PASSWORD,
} from './account';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * Leaving the token out sends no Authorization header, which is how the anonymous calls below are
 * made.
 */
function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${sb.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * A refused sign-in gives an undefined `access`, so callers that expect a refusal look at the
 * status alone.
 */
async function signIn(username: string, password: string) {
  const r = await post('/api/auth/token/', { username, password });
  return { status: r.status, access: ((await r.json()) as { access?: string }).access };
}

describe('password change', () => {
  it.each([
    [
      'a wrong current password',
      { old_password: 'nope', new_password1: 'fresh-pass-1', new_password2: 'fresh-pass-1' },
      { old_password: [WRONG_OLD_PASSWORD] },
    ],
    [
      'a confirmation that differs',
      { old_password: DEMO_PASSWORD, new_password1: 'fresh-pass-1', new_password2: 'fresh-pass-2' },
      { new_password2: [PASSWORDS_DIFFER] },
    ],
    [
      'a short password',
      { old_password: DEMO_PASSWORD, new_password1: 'short', new_password2: 'short' },
      { new_password2: [PASSWORD_TOO_SHORT] },
    ],
    [
      'missing fields',
      { old_password: DEMO_PASSWORD },
      { new_password1: ['This field is required.'], new_password2: ['This field is required.'] },
    ],
  ])('refuses %s with field messages and keeps the password', async (_, body, errors) => {
    // Each case signs in afresh, and the sign-in after the refusal proves that the demo password
    // still works.
    const { access } = await signIn(DEMO_USERS.supervisor, DEMO_PASSWORD);
    const r = await post('/api/account/password/', body, access);
    expect([r.status, await r.json()]).toEqual([400, errors]);
    expect((await signIn(DEMO_USERS.supervisor, DEMO_PASSWORD)).status).toBe(200);
  });

  it('changes the password: the old one stops signing in, the new one does, the session carries on', async () => {
    const { access } = await signIn(DEMO_USERS.employee, DEMO_PASSWORD);
    const body = {
      old_password: DEMO_PASSWORD,
      new_password1: 'new-secret-9',
      new_password2: 'new-secret-9',
    };
    const r = await post('/api/account/password/', body, access);
    expect([r.status, await r.json()]).toEqual([200, { detail: PASSWORD_SAVED }]);
    // From here on the employee no longer has the demo password in this sandbox, so a later test
    // that signs in as that user would need the new one.
    expect((await signIn(DEMO_USERS.employee, DEMO_PASSWORD)).status).toBe(401);
    expect((await signIn(DEMO_USERS.employee, 'new-secret-9')).status).toBe(200);
    const me = await fetch(`${sb.url}/api/me/`, { headers: { Authorization: `Bearer ${access}` } });
    expect(me.status).toBe(200);
  });

  // These passwords would also fail validation, so 401 rather than 400 shows that the user check
  // comes first.
  it('needs a signed-in user', async () => {
    const r = await post('/api/account/password/', {
      old_password: 'a',
      new_password1: 'b',
      new_password2: 'b',
    });
    expect(r.status).toBe(401);
  });
});

describe('password reset request', () => {
  // Two spaces are trimmed to nothing and so count as a missing field, not as a badly formed
  // address.
  it.each([
    ['someone@example.com', 200, { detail: RESET_REQUESTED }],
    ['  ', 400, { email: ['This field is required.'] }],
    ['not-an-address', 400, { email: ['Enter a valid email address.'] }],
  ])('answers %j without revealing accounts', async (email, status, reply) => {
    const r = await post('/api/account/request-reset/', { email });
    expect([r.status, await r.json()]).toEqual([status, reply]);
  });
});
