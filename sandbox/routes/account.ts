/*
 * Registers two POST routes that validate a JSON body step by step and answer 400 with messages
 * keyed by field. The password change works on the user that `requireUser` puts in the context and
 * writes the new password straight to that object; the reset request only checks the address and
 * changes no state.
 */
import type { RouteFamily } from './common';
import { jsonBody, malformed, requireUser } from './common';

const REQUIRED = 'This field is required.';
export const WRONG_OLD_PASSWORD = 'Your old password was entered incorrectly. Please enter it again.';
export const PASSWORDS_DIFFER = 'The two password fields didn’t match.';
export const PASSWORD_TOO_SHORT = 'This password is too short. It must contain at least 8 characters.';
export const PASSWORD_SAVED = 'New password has been saved.';
export const RESET_REQUESTED = 'If an account exists for that email, a password reset link has been sent.';
/**
 * The number is also spelled out in `PASSWORD_TOO_SHORT`, so the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 8;

/** The signed-in user's password change, and the anonymous password-reset request. */
export const accountRoutes: RouteFamily = (app, state) => {
  app.post('/api/account/password/', requireUser(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const errors: Record<string, string[]> = {};
    for (const field of ['old_password', 'new_password1', 'new_password2']) {
      if (typeof body[field] !== 'string' || body[field] === '') errors[field] = [REQUIRED];
    }
    // Returning here is what makes the cast to `string[]` below sound: past this point the three
    // fields are non-empty strings.
    if (Object.keys(errors).length > 0) return c.json(errors, 400);
    const user = c.var.user;
    const [old, next, again] = [body.old_password, body.new_password1, body.new_password2] as string[];
    if (!state.checkPassword(user.username, old)) return c.json({ old_password: [WRONG_OLD_PASSWORD] }, 400);
    if (next !== again) return c.json({ new_password2: [PASSWORDS_DIFFER] }, 400);
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
    // character, not two.
    if ([...next].length < MIN_PASSWORD_LENGTH) return c.json({ new_password2: [PASSWORD_TOO_SHORT] }, 400);
    // Issued tokens stay valid, as with the server's signed tokens: the signed-in session carries on.
    user.password = next;
    return c.json({ detail: PASSWORD_SAVED });
  });

  app.post('/api/account/request-reset/', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (email === '') return c.json({ email: [REQUIRED] }, 400);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      return c.json({ email: ['Enter a valid email address.'] }, 400);
    // The same answer whether or not the address belongs to someone, so it reveals no accounts.
    return c.json({ detail: RESET_REQUESTED });
  });
};
