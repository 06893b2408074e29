// The password change against the server stand-in, through to the device's saved profile.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS, startSandbox, type Sandbox } from '../../sandbox/server';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import type { SecureStorage } from '../platform/secure-storage';
import { AccountPageState, PASSWORD_CHANGED_TEXT } from './account-page-state';
import { Api } from '../core/api';
import { describe as describeFailure } from '../core/describe';
import { Session } from '../core/session';

const transport = createNodeHttpTransport();
let box: Sandbox | null = null;
afterEach(async () => {
  // Some tests close the sandbox themselves to go offline, so this can be a second close; its
  // rejection must not fail a finished test.
  await box?.close().catch(() => undefined);
  box = null;
});

function session(storage: SecureStorage): Session {
  // The default address uses the reserved .invalid domain, which never resolves, so a request that
  // fell back to it would fail instead of reaching a server.
  return new Session({
    serverAddress: 'http://default.invalid',
    secureStorage: storage,
    createApi: (address) => new Api(address, transport),
    usePresentation: () => undefined,
    openLocalStore: () => Promise.reject(new Error('no local store in this test')),
  });
}

/**
 * Builds a new session over the same storage, as after a restart: it knows only what was stored.
 * Both outcomes come back as text, so a test can compare a success and a failure the same way. The
 * sandbox must be closed first, or the server could answer the sign-in.
 */
async function offlineSignIn(storage: SecureStorage, url: string, password: string): Promise<string> {
  try {
    await session(storage).login(url, DEMO_USERS.supervisor, password);
    return 'signed in';
  } catch (e) {
    return describeFailure(e);
  }
}

async function changePassword(s: Session, next: string): Promise<AccountPageState> {
  const page = new AccountPageState({
    api: s.api,
    administrator: false,
    describe: describeFailure,
    // Ties the page to the session's saved profile, so that a change accepted by the server also
    // reaches the proof used offline.
    onPasswordChanged: (p) => s.updateSavedPassword(p),
  });
  page.open();
  page.setPassword('currentPassword', DEMO_PASSWORD);
  page.setPassword('newPassword', next);
  page.setPassword('confirmPassword', next);
  await page.changePassword();
  return page;
}

describe('password change and the saved profile', () => {
  it('after a change, only the new password opens the saved profile offline', async () => {
    box = await startSandbox();
    const storage = createMemorySecureStorage();
    const s = session(storage);
    await s.login(box.url, DEMO_USERS.supervisor, DEMO_PASSWORD);
    // Offline sign-in needs an activated business in the profile.
    s.saved!.selected = (s.me!.businesses as unknown[])[0];
    // Comes after the business is selected, so the stored profile that a later session reads
    // carries the selection.
    await s.saveCredential();

    const page = await changePassword(s, 'karibu-sana-2');
    expect(page.message).toBe(PASSWORD_CHANGED_TEXT);
    expect([page.currentPassword, page.newPassword, page.confirmPassword]).toEqual(['', '', '']);
    expect(s.signedIn).toBe(true);
    await s.logout();
    await box.close();

    // The two sign-ins belong together: the old password failing and the new one working show that
    // the proof was replaced, not merely added to or lost.
    expect(await offlineSignIn(storage, box.url, DEMO_PASSWORD)).toBe('Exception: Offline sign-in failed.');
    expect(await offlineSignIn(storage, box.url, 'karibu-sana-2')).toBe('signed in');
  });

  it('a sign-out while the new proof is made still leaves the stored profile on the new password', async () => {
    box = await startSandbox();
    const storage = createMemorySecureStorage();
    const s = session(storage);
    await s.login(box.url, DEMO_USERS.supervisor, DEMO_PASSWORD);
    s.saved!.selected = (s.me!.businesses as unknown[])[0];
    await s.saveCredential();

    // Deliberately not awaited here, so the sign-out below starts while the update is still
    // pending. It is awaited afterwards so that storage has settled before the offline sign-ins
    // read it.
    const updating = s.updateSavedPassword('karibu-sana-3');
    await s.logout();
    await updating;
    await box.close();
    expect(await offlineSignIn(storage, box.url, DEMO_PASSWORD)).toBe('Exception: Offline sign-in failed.');
    expect(await offlineSignIn(storage, box.url, 'karibu-sana-3')).toBe('signed in');
  });

  it('a refused change leaves the saved proof alone and shows the server’s field message', async () => {
    box = await startSandbox();
    const storage = createMemorySecureStorage();
    const s = session(storage);
    await s.login(box.url, DEMO_USERS.supervisor, DEMO_PASSWORD);
    // Taken before the attempt, to compare with what the session holds after the refusal.
    const proof = s.saved!.proof;
    // Five characters, below the server's minimum of 8, and typed the same in both fields, so the
    // length is what gets refused.
    const page = await changePassword(s, 'short');
    expect(page.message).toBe(
      'New Password2: This password is too short. It must contain at least 8 characters.',
    );
    // A refusal keeps what was typed, whereas a successful change empties all three password
    // fields.
    expect(page.newPassword).toBe('short');
    expect(s.saved!.proof).toBe(proof);
  });
});
