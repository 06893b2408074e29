import type { SecureStorage } from '../platform/secure-storage';
import { FormatException } from './describe';
import { isMap, type JsonMap } from './json';

/** The saved sign-in profile of one server address and user name. */
export type SavedSession = JsonMap;

export const PROFILE_KEY_PREFIX = 'tolvan-offline-login:';
export const ACTIVE_PROFILE_KEY = 'tolvan-active-native-session-v1';

export function profileKey(server: string, username: string): string {
  return `${PROFILE_KEY_PREFIX}${server}:${username}`;
}

export interface ResumedProfile {
  key: string;
  profile: SavedSession;
}

/**
 * Saved profiles in secure storage. Operations run strictly one after another, so a sign-out started
 * after a save can never be overtaken by it; a failed operation does not stop the ones behind it.
 */
export class NativeSessionStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly storage: SecureStorage) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  save(key: string, profile: SavedSession, active: boolean): Promise<void> {
    // Encoded now: later changes to the in-memory profile belong to a later save.
    const encoded = JSON.stringify(profile);
    return this.enqueue(async () => {
      await this.storage.write(key, encoded);
      if (active) await this.storage.write(ACTIVE_PROFILE_KEY, key);
    });
  }

  /** Whether a profile is marked active (one to resume), without reading it. */
  hasActive(): Promise<boolean> {
    return this.enqueue(async () => (await this.storage.read(ACTIVE_PROFILE_KEY)) !== null);
  }

  resume(): Promise<ResumedProfile | null> {
    return this.enqueue(async () => {
      const key = await this.storage.read(ACTIVE_PROFILE_KEY);
      if (key === null) return null;
      const raw = await this.storage.read(key);
      if (raw === null) throw new FormatException('Saved session is unavailable.');
      let profile: unknown;
      try {
        profile = JSON.parse(raw);
      } catch {
        throw new FormatException('Saved session is invalid.');
      }
      if (
        !isMap(profile) ||
        typeof profile.server !== 'string' ||
        typeof profile.username !== 'string' ||
        key !== profileKey(profile.server, profile.username) ||
        !isMap(profile.me)
      ) {
        throw new FormatException('Saved session is invalid.');
      }
      return { key, profile };
    });
  }

  signOut(): Promise<void> {
    return this.enqueue(() => this.storage.delete(ACTIVE_PROFILE_KEY));
  }
}
