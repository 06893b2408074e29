/** The arguments the app starts the engine with, checked before anything is opened. */
import { fromBase64 } from '../src/platform/crypto';

export interface EngineStart {
  /** Names the saved state of one server address and one business (64 hexadecimal digits). */
  stateKey: string;
  business: string;
  user: number;
  deviceToken: string;
  localSecret: string;
  /** Raw bytes of the 256-bit AES-GCM journal key. */
  journalKey: Uint8Array;
}

export class EngineStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartError';
  }
}

const HEX64 = /^[0-9a-f]{64}$/;

export function parseStart(args: Record<string, unknown>): EngineStart {
  const { state_key, business, user, device_token, local_secret, journal_key } = args;
  if (typeof state_key !== 'string' || !HEX64.test(state_key))
    throw new EngineStartError('state_key must be 64 lower-case hexadecimal digits');
  if (typeof business !== 'string' || business === '') throw new EngineStartError('business is required');
  if (typeof user !== 'number' || !Number.isSafeInteger(user))
    throw new EngineStartError('user must be an integer');
  if (typeof device_token !== 'string' || !HEX64.test(device_token))
    throw new EngineStartError('device_token must be 64 lower-case hexadecimal digits');
  if (typeof local_secret !== 'string' || local_secret.length < 32)
    throw new EngineStartError('local_secret is missing or too short');
  let key: Uint8Array | null = null;
  try {
    key = typeof journal_key === 'string' ? fromBase64(journal_key) : null;
  } catch {
    key = null;
  }
  if (key === null || key.length !== 32) throw new EngineStartError('journal_key must be Base64 of 32 bytes');
  return {
    stateKey: state_key,
    business,
    user,
    deviceToken: device_token,
    localSecret: local_secret,
    journalKey: key,
  };
}
