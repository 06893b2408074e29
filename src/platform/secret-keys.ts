/**
 * Which keys name a password or secret. One rule for the app and the offline engine alike: the record
 * views never show such a value, and the engine neither keeps nor queues a body that carries one.
 */

/** Parts of a key that name a secret wherever they stand in it ("new_password1", "clientSecret"). */
const SECRET_PART = /password|passwd|passcode|passkey|secret/;
/** Words that name a secret only as a whole word of the key: "pin", but not "pinned" or "spinner". */
const SECRET_WORDS = new Set(['pin', 'pins']);

/** The words of a key: split at separators, digits and lower-to-upper case changes. */
function words(key: string): string[] {
  return key
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w !== '');
}

/** Whether a record key names a password or secret. */
export function secretKey(key: string): boolean {
  return SECRET_PART.test(key.toLowerCase()) || words(key).some((w) => SECRET_WORDS.has(w));
}

/** Whether a JSON value carries, at any depth (in objects and in arrays), a key that names a secret. */
export function holdsSecret(value: unknown): boolean {
  // Walked with a list of its own: a deep or long body never deepens the call stack.
  const open: unknown[] = [value];
  while (open.length > 0) {
    const next = open.pop();
    if (Array.isArray(next)) {
      for (const item of next) open.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        if (secretKey(key)) return true;
        open.push(inner);
      }
    }
  }
  return false;
}
