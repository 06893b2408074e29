// The receipt number of a sale, made from its device-made id.
import { FormatException } from '../core/describe';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;

/** "TL-" and the id's bytes in base32 without padding: a UUID gives 26 characters. */
export function receiptReference(saleId: string): string {
  const hex = saleId.replaceAll('-', '');
  if (!HEX_PAIRS.test(hex)) throw new FormatException('A sale id must be hexadecimal pairs.');
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < hex.length; i += 2) {
    buffer = (buffer << 8) | parseInt(hex.slice(i, i + 2), 16);
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(buffer >> bits) & 31];
    }
    // Only the bits not yet written are kept, so the buffer never outgrows an integer.
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return `TL-${out}`;
}
