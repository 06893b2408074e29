import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Role, SandboxSettings, Seed, SeedBusiness, SeedUser } from './seed/types';

export const DEFAULT_SETTINGS: SandboxSettings = {
  accessLifetimeMs: 30 * 60 * 1000,
  refreshLifetimeMs: 7 * 24 * 60 * 60 * 1000,
  pageSize: 25,
  rotateRefreshTokens: true,
};

interface TokenEntry {
  userId: number;
  expiresAt: number;
}

/** A device's access to one business on behalf of one user, as the engine holds it. */
export interface NativeGrant {
  id: string;
  /** The credential itself; the sandbox keeps only its digest. */
  token: string;
  business: string;
  user: number;
  username: string;
  role: Role;
  server: string;
  issued_at: string;
  expires_at: string;
}

interface GrantEntry {
  grantId: string;
  business: string;
  userId: number;
  /** Digest of business and installation token, so a grant works only from the device it was issued to. */
  device: string;
  expiresAt: number;
  revoked: boolean;
}

const GRANT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenPair {
  access: string;
  refresh: string;
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  // Hashing first gives equal lengths, which timingSafeEqual needs.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/**
 * The live data of one sandbox: a deep copy of its seed, plus issued tokens. Tests may read and change
 * any of it while the server runs.
 */
export class SandboxState {
  readonly settings: SandboxSettings;
  readonly users: SeedUser[];
  readonly businesses: SeedBusiness[];
  /** Time source for token expiry; tests may replace it. */
  now: () => number = () => Date.now();
  private readonly access = new Map<string, TokenEntry>();
  private readonly refreshes = new Map<string, TokenEntry>();
  private readonly grants = new Map<string, GrantEntry>();

  constructor(seed: Seed) {
    const copy = structuredClone(seed);
    this.settings = { ...DEFAULT_SETTINGS, ...copy.settings };
    this.users = copy.users;
    this.businesses = copy.businesses;
  }

  user(username: string): SeedUser | undefined {
    return this.users.find((u) => u.username === username);
  }

  userById(id: number): SeedUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  business(id: string): SeedBusiness | undefined {
    return this.businesses.find((b) => b.id === id);
  }

  role(user: SeedUser, businessId: string): Role | undefined {
    return user.businesses.find((m) => m.business === businessId)?.role;
  }

  /** The user whose password matches, or undefined. */
  checkPassword(username: string, password: string): SeedUser | undefined {
    const user = this.user(username);
    return user && sameText(user.password, password) ? user : undefined;
  }

  issueTokens(userId: number): TokenPair {
    const pair = { access: this.issueAccess(userId), refresh: newToken() };
    this.refreshes.set(pair.refresh, { userId, expiresAt: this.now() + this.settings.refreshLifetimeMs });
    return pair;
  }

  /** Renews with a refresh token: a new access token, and a new refresh token when rotation is on. */
  renew(refresh: string): { access: string; refresh?: string } | undefined {
    const entry = this.live(this.refreshes, refresh);
    if (!entry) return undefined;
    const access = this.issueAccess(entry.userId);
    if (!this.settings.rotateRefreshTokens) return { access };
    this.refreshes.delete(refresh);
    const next = newToken();
    this.refreshes.set(next, {
      userId: entry.userId,
      expiresAt: this.now() + this.settings.refreshLifetimeMs,
    });
    return { access, refresh: next };
  }

  /** The user of a live access token. */
  userForAccess(token: string): SeedUser | undefined {
    const entry = this.live(this.access, token);
    return entry ? this.userById(entry.userId) : undefined;
  }

  /** Every access token issued so far stops working; refresh tokens still renew. */
  expireAccessTokens(): void {
    this.access.clear();
  }

  /** Every refresh token stops working, so the next renewal fails. */
  expireRefreshTokens(): void {
    this.refreshes.clear();
  }

  /** A new grant for this user's device in a business (the user must be a member). */
  issueGrant(user: SeedUser, businessId: string, deviceToken: string, server: string): NativeGrant {
    const role = this.role(user, businessId);
    if (!role) throw new Error(`User ${user.id} is not a member of ${businessId}`);
    const now = this.now();
    const grant: NativeGrant = {
      id: randomBytes(16).toString('hex'),
      token: newToken(),
      business: businessId,
      user: user.id,
      username: user.username,
      role,
      server,
      issued_at: new Date(now).toISOString(),
      expires_at: new Date(now + GRANT_LIFETIME_MS).toISOString(),
    };
    this.grants.set(digest(grant.token), {
      grantId: grant.id,
      business: businessId,
      userId: user.id,
      device: digest(`${businessId}:${deviceToken}`),
      expiresAt: now + GRANT_LIFETIME_MS,
      revoked: false,
    });
    return grant;
  }

  /**
   * The user a grant header ("X-Native-Grant": Base64 of the grant's JSON) acts for, when the grant is
   * live, not revoked, of this business and presented from the device it was issued to.
   */
  grantHolder(
    header: string,
    businessId: string | undefined,
    deviceToken: string | undefined,
  ): SeedUser | undefined {
    if (!businessId || !deviceToken) return undefined;
    let token: unknown;
    try {
      token = (JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as { token?: unknown }).token;
    } catch {
      return undefined;
    }
    if (typeof token !== 'string' || token === '') return undefined;
    const entry = this.grants.get(digest(token));
    if (!entry || entry.revoked || entry.expiresAt <= this.now() || entry.business !== businessId)
      return undefined;
    if (!sameText(entry.device, digest(`${businessId}:${deviceToken}`))) return undefined;
    const user = this.userById(entry.userId);
    return user && this.role(user, businessId) ? user : undefined;
  }

  /** Revokes the grants of a business (of one user, when given); answers how many were live. */
  revokeGrant(businessId: string, userId?: number): number {
    let count = 0;
    for (const entry of this.grants.values()) {
      if (entry.business !== businessId || entry.revoked) continue;
      if (userId !== undefined && entry.userId !== userId) continue;
      entry.revoked = true;
      count += 1;
    }
    return count;
  }

  private issueAccess(userId: number): string {
    const token = newToken();
    this.access.set(token, { userId, expiresAt: this.now() + this.settings.accessLifetimeMs });
    return token;
  }

  private live(store: Map<string, TokenEntry>, token: string): TokenEntry | undefined {
    const entry = store.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      store.delete(token);
      return undefined;
    }
    return entry;
  }
}
