/** Crypto helpers on WebCrypto (browser and Node alike). */
const subtle = () => globalThis.crypto.subtle;

export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * `getRandomValues` throws for more than 65,536 bytes at once, so that is the largest `length`
 * this can fill.
 */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/**
 * Byte input is copied too, so the result owns a plain ArrayBuffer even when the caller's array is
 * a view on a larger or shared one.
 */
function utf8(value: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(value);
}

export async function sha256(value: string | Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', utf8(value)));
}

export async function pbkdf2Sha256(
  password: string | Uint8Array,
  salt: string | Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  // `deriveBits` counts in bits: a 32-byte key asks for 256.
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations }, key, lengthBytes * 8);
  return new Uint8Array(bits);
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 gives "0a", where a bare "a" would shift the digits
  // after it.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  // `btoa` refuses characters above 255, so each byte becomes one character of the same code.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Compares two texts in time independent of where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  // Starting from the lengths matters because missing bytes count as 0 below: "a" and "a\0" differ
  // only here, as 1 ^ 2 = 3.
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
