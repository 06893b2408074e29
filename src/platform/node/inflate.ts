import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { InflateSizeError, type InflateRaw } from '../inflate';

const inflate = promisify(inflateRaw);
const CHUNK_BYTES = 4 * 1024 * 1024;

/** Node's zlib, on its thread pool, stopped at the declared size. */
export const inflateRawInNode: InflateRaw = async (data, size) => {
  let out: Buffer;
  try {
    // In large pieces: each piece is one trip to the pool, and small ones make a large list slow.
    out = await inflate(data, {
      maxOutputLength: Math.max(1, size),
      chunkSize: Math.max(64, Math.min(CHUNK_BYTES, size)),
    });
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new InflateSizeError();
    throw e;
  }
  if (out.length !== size) throw new InflateSizeError();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
};
