/*
 * Establishes who is using the device and keeps that in a profile in secure storage. Signing in
 * asks the server first and falls back to the stored profile only when no reply came; both paths
 * fill the same session fields and end in saving the profile. A restart reopens the last profile
 * without a password, and signing out clears the session in memory. The live profile object and
 * its storage key are set and cleared together, and saving does nothing while either is null.
 */
import { isHttpFailure } from '../platform/http';
import { constantTimeEqual, fromBase64, pbkdf2Sha256, toBase64, uuidV4 } from '../platform/crypto';
import { AppException, describe, FormatException } from './describe';
import { isMap, jsonCopy, map, text } from './json';
import { profileKey, type SavedSession } from './native-session-store';
import { SessionGround } from './session-ground';

/**
 * Neither this count nor the proof length is stored in the profile. Changing one makes every saved
 * proof mismatch, so offline sign-in fails until the user has signed in online again.
 */
const PROOF_ITERATIONS = 100_000;
const PROOF_BYTES = 32;

/** Sign-in and saved profiles: who uses the device, online or from a profile kept on it, and sign-out. */
export abstract class SignInSession extends SessionGround {
  async login(server: string, username: string, password: string): Promise<void> {
    // Drops one trailing slash, so a server typed with or without it leads to the same profile
    // key.
    const address = server.endsWith('/') ? server.slice(0, -1) : server;
    this.api = this.makeApi(address);
    const api = this.api;
    const key = profileKey(address, username);
    this.savedKey = key;
    this.offline = false;
    this._profileMe = null;
    try {
      const token = await api.post('/api/auth/token/', { username, password });
      const access = text(token, 'access');
      if (access === null) throw new FormatException('The sign-in reply has no access token');
      api.authenticate(access);
      api.refreshToken = text(token, 'refresh');
      const me = await api.get('/api/me/');
      if (!isMap(me)) throw new FormatException('The sign-in reply has no user record');
      this.me = me;
      const salt = toBase64(new TextEncoder().encode(uuidV4()));
      const stored = await this.readProfile(key);
      // An existing profile is updated rather than replaced: its selected business and session
      // context survive a new online sign-in, and offline sign-in depends on that selection.
      const profile: SavedSession = stored ?? {};
      profile.server = address;
      profile.username = username;
      profile.salt = salt;
      profile.proof = await this.passwordProof(password, salt);
      profile.me = me;
      this.saved = profile;
      this.signedIn = true;
      await this.saveCredential();
    } catch (e) {
      // Only an HTTP failure without a reply leads to the offline path. A 401 carries a reply, so
      // a password the server refused is not tried against the saved proof; a malformed sign-in
      // reply also ends here.
      if (!isHttpFailure(e) || e.reply !== null) {
        this.abandonSignIn();
        throw e;
      }
      try {
        await this.loginOffline(key, address, username, password);
      } catch (offlineFailure) {
        this.abandonSignIn();
        throw offlineFailure;
      }
    }
    // Reached only after one of the two sign-ins succeeded, so a failed attempt never hooks its
    // Api to the profile. The save that follows stores the credentials as they stand by then.
    api.onCredentials = () => this.saveCredential();
    await this.saveCredential();
    this.notify();
  }

  protected async loginOffline(
    key: string,
    address: string,
    username: string,
    password: string,
  ): Promise<void> {
    const profile = await this.readProfile(key);
    if (!profile) throw new AppException('Connect and activate this app online first.');
    const salt = text(profile, 'salt');
    const saved = text(profile, 'proof');
    // A damaged salt proves nothing, just as a wrong password does.
    const proof = salt === null ? null : await this.passwordProof(password, salt).catch(() => null);
    if (proof === null || saved === null || !constantTimeEqual(proof, saved)) {
      throw new AppException('Offline sign-in failed.');
    }
    // The selection is written by persistContext once a business is open. A profile saved by
    // signing in alone has none and cannot be used offline, even with the right password.
    const selected = map(profile, 'selected');
    if (!selected) throw new AppException('No activated offline business is saved.');
    profile.server = address;
    profile.username = username;
    this.saved = profile;
    const full = map(profile, 'me') ?? {};
    // The full user record is kept aside because the next line narrows the visible one to a single
    // business. With three businesses saved, the session shows one, while persistContext still
    // writes back all three.
    this._profileMe = full;
    this.me = { ...full, businesses: [selected] };
    const access = text(profile, 'access');
    if (access) this.api.authenticate(access);
    this.api.refreshToken = text(profile, 'refresh');
    this.offline = true;
    this.online = false;
    this.status = 'Offline — choose your activated business';
    this.signedIn = true;
  }

  /** A failed sign-in leaves the session signed out, its `Api` pointing at the typed address. */
  protected abandonSignIn(): void {
    this.signedIn = false;
    this.me = null;
    this.saved = null;
    this.savedKey = null;
    this._profileMe = null;
  }

  /**
   * Text that is not JSON, or not an object, counts as no profile: online sign-in then starts a
   * new one and offline sign-in asks to connect first. A failing storage read still rejects.
   */
  protected async readProfile(key: string): Promise<SavedSession | null> {
    const raw = await this.secureStorage.read(key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * PBKDF2-HMAC-SHA256 of the password over the salt's bytes. One WebCrypto call runs it inside the
   * browser's crypto, off the UI thread, so the screen stays responsive without yielding by hand.
   */
  async passwordProof(password: string, salt: string): Promise<string> {
    return toBase64(await pbkdf2Sha256(password, fromBase64(salt), PROOF_ITERATIONS, PROOF_BYTES));
  }

  /**
   * After the server accepted a new password: the saved profile's offline proof is rebuilt from it with
   * a new salt, so the old password no longer opens the profile offline. A sign-out meanwhile still
   * leaves the stored profile with the new proof.
   */
  async updateSavedPassword(newPassword: string): Promise<void> {
    const key = this.savedKey;
    const profile = this.saved;
    if (key === null || profile === null) return;
    const salt = toBase64(new TextEncoder().encode(uuidV4()));
    const proof = await this.passwordProof(newPassword, salt);
    // Deriving the proof takes a while, so the session may have moved on. If the same profile
    // object is still live, it is changed in place and saved; otherwise the stored copy is read
    // afresh and changed, because saveCredential would find no profile or another one.
    if (this.saved === profile) {
      profile.salt = salt;
      profile.proof = proof;
      await this.saveCredential();
      return;
    }
    const stored = await this.readProfile(key);
    if (stored === null) return;
    stored.salt = salt;
    stored.proof = proof;
    await this.nativeSession.save(key, stored, false);
  }

  /**
   * Writes the whole live profile, so callers change it first and then call this. The tokens are
   * read back from the Api: a header of "Bearer abc" is stored as "abc", and a missing header as
   * null, which a later restore skips.
   */
  async saveCredential(): Promise<void> {
    const key = this.savedKey;
    const profile = this.saved;
    if (key === null || profile === null) return;
    const headers = this.api.client.headers;
    const authorization = headers['Authorization'] ?? headers['authorization'];
    profile.access = typeof authorization === 'string' ? authorization.replace('Bearer ', '') : null;
    profile.refresh = this.api.refreshToken ?? null;
    await this.nativeSession.save(key, profile, this.signedIn);
  }

  async persistContext(): Promise<void> {
    const profile = this.saved;
    if (profile === null || this.business === null) return;
    profile.me = this._profileMe ?? this.me;
    profile.selected = this.business;
    // The modules are a Set, which JSON would turn into an empty object, so they are stored as an
    // array.
    profile.session = {
      branch: this.branchId,
      device: this.deviceId,
      shift: this.shiftId,
      branches: this.branches,
      devices: this.devices,
      registration: this.registration,
      modules: [...this.modules],
    };
    await this.saveCredential();
  }

  /**
   * Reopens the last signed-in profile at start-up, offline until the server has been reached. A
   * failure while reopening is turned into a status text, so listeners are notified in either
   * case.
   */
  async restoreNativeSession(): Promise<void> {
    try {
      const resumed = await this.nativeSession.resume();
      if (!resumed) return;
      const { key, profile } = resumed;
      this.saved = profile;
      this.savedKey = key;
      this.signedIn = true;
      this.api = this.makeApi(String(profile.server));
      this.me = map(profile, 'me');
      this._profileMe = null;
      const access = text(profile, 'access');
      if (access) this.api.authenticate(access);
      this.api.refreshToken = text(profile, 'refresh');
      this.api.onCredentials = () => this.saveCredential();
      this.offline = true;
      this.online = false;
      this.status = 'Saved session — reconnect to refresh online access';
      const selected = map(profile, 'selected');
      // Without both a saved business and its context the user stays signed in with no business
      // chosen. A copy is passed, so later changes to the open business do not alter the saved
      // selection.
      if (selected && isMap(profile.session)) await this.choose(jsonCopy(selected));
    } catch (e) {
      this.cancelRetry();
      // Without a user or an open business there is nothing to work with, so the session goes back
      // to signed out. If both are present, the sign-in is kept and only the workspace is reported
      // as needing attention.
      if (this.me === null || this.business === null) {
        this.signedIn = false;
        this.savedKey = null;
        this.saved = null;
        this.business = null;
        this.me = null;
        this._profileMe = null;
        this.api = this.makeApi(this.serverAddress);
        this.status = 'Saved session could not be opened. Sign in to recover access.';
      } else {
        this.attention = `Saved workspace needs attention: ${describe(e)}`;
        this.status = 'Saved sign-in retained — retry opening the workspace';
      }
    }
    this.notify();
  }

  async logout(): Promise<void> {
    const signingOut = this.nativeSession.signOut();
    // Awaited at the end; until then a rejection must not surface as unhandled.
    signingOut.catch(() => undefined);
    // Cleared before the first wait: the profile is still set while the engine closes, and a
    // credential save in that time must not record it as signed in.
    this.signedIn = false;
    this.resetSyncFlags();
    // The field is emptied before closing, so code running during the wait no longer finds this
    // engine. A failed close is ignored, as the rest of the sign-out must still happen.
    const engine = this.engine;
    this.engine = null;
    if (engine) await engine.close().catch(() => undefined);
    this.usePresentation(null);
    this.cancelRetry();
    this.saved = null;
    this.savedKey = null;
    this._profileMe = null;
    this.offline = false;
    this.me = null;
    this.registration = null;
    this.attention = null;
    this.business = null;
    this.shiftId = null;
    this.deviceId = null;
    this.branchId = null;
    this.products = [];
    this.stock = [];
    this.customers = [];
    this.uncertainSales = [];
    this.lastSale = null;
    this.role = '';
    this.modules = new Set();
    // A new Api leaves the old tokens and engine routing behind.
    this.api = this.makeApi(this.serverAddress);
    this.notify();
    // If the stored sign-out failed, the caller learns it here, after the session in memory has
    // already been cleared.
    await signingOut;
  }

  /**
   * Releases the engine, timer and subscriptions without waiting and without signing out; the
   * saved profile is left as it is.
   */
  dispose(): void {
    const engine = this.engine;
    this.engine = null;
    if (engine) void engine.close().catch(() => undefined);
    this.cancelRetry();
    this._offNetwork?.();
    this._offNetwork = null;
    // Iterates over a copy, since a release may remove itself from the collection.
    for (const release of [...this._unsubscribers]) release();
  }
}
