/** Seals what the engine keeps of its journal (queued commands, stored answers, grants) with AES-GCM. */
import { fromBase64, randomBytes, toBase64 } from '../src/platform/crypto';

const IV_BYTES = 12;

export class Journal {
  private constructor(private readonly key: CryptoKey) {}

  static async open(raw: Uint8Array): Promise<Journal> {
    const key = await globalThis.crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new Journal(key);
  }

  /** Base64 of the nonce followed by the ciphertext; `context` binds it to where it is stored. */
  async seal(plain: string, context: string): Promise<string> {
    const iv = randomBytes(IV_BYTES) as Uint8Array<ArrayBuffer>;
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
      this.key,
      new TextEncoder().encode(plain),
    );
    const out = new Uint8Array(IV_BYTES + data.byteLength);
    out.set(iv);
    out.set(new Uint8Array(data), IV_BYTES);
    return toBase64(out);
  }

  /** The plain text; fails when the text was sealed with another key or for another place. */
  async open(sealed: string, context: string): Promise<string> {
    const bytes = fromBase64(sealed);
    const data = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: new TextEncoder().encode(context) },
      this.key,
      bytes.slice(IV_BYTES),
    );
    return new TextDecoder().decode(data);
  }
}
