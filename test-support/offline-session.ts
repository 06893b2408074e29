// A session signed in with no network behind it, for tests that draw the till or the shell from the
// session's fields alone. Tests only.
import type { SecureStorage } from '../src/platform/secure-storage';
import { createMemorySecureStorage } from '../src/platform/node/secure-storage';
import { Api } from '../src/core/api';
import { Session } from '../src/core/session';

/**
 * The demo cashier signed in to one business at its first branch; `fields` set (or replace) what the
 * test needs on the session. Any request fails, so a test that reaches the network shows it.
 */
export function offlineSession(
  fields: object = {},
  where: { serverAddress?: string; secureStorage?: SecureStorage } = {},
): Session {
  const session = new Session({
    serverAddress: where.serverAddress ?? 'http://pos.test',
    secureStorage: where.secureStorage ?? createMemorySecureStorage(),
    createApi: (address) =>
      new Api(address, { send: () => Promise.reject(new Error('no network in tests')) }),
  });
  Object.assign(session, {
    signedIn: true,
    me: { id: 7, username: 'amina' },
    business: { id: 'b1', name: 'Duka One', currency: 'KES' },
    branchId: 'br1',
    ...fields,
  });
  return session;
}

/** The cashier's till in Nairobi CBD with a shift open: the session fields the checkout page needs. */
export function atTheTill() {
  return {
    role: 'employee',
    modules: new Set<string>(),
    deviceId: 'd1',
    shiftId: 's1',
    branches: [{ id: 'br1', name: 'Nairobi CBD' }],
    devices: [{ id: 'd1', name: 'CBD Till 1' }],
  };
}
