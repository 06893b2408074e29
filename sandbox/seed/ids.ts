import { createHash } from 'node:crypto';

/** A name-based UUID (version 5 layout): the same key always gives the same id, so seeds stay stable. */
export function seedUuid(key: string): string {
  const h = createHash('sha1').update(`tolvan-sandbox:${key}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}`;
}

/** A 13-digit barcode with a valid check digit, from 12 leading digits. */
export function ean13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}
