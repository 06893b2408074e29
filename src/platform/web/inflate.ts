import { InflateSizeError, type InflateRaw } from '../inflate';

/** The browser's own inflater: its decompression stream, read into a buffer of the declared size. */
export const inflateRawInBrowser: InflateRaw = async (data, size) => {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const out = new Uint8Array(size);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > size) {
      await reader.cancel();
      throw new InflateSizeError();
    }
    out.set(value, at);
    at += value.length;
  }
  if (at !== size) throw new InflateSizeError();
  return out;
};
