/*
 * Deflates one JSON page of 50,000 varied products once, then times fflate, Node's zlib and the
 * web stream inflating those same bytes.
 */
import { deflateSync, inflateSync } from 'fflate';
import { inflateRawSync } from 'node:zlib';
import { variedCatalogue } from './varied-catalogue';
const text = JSON.stringify({ count: 50000, next: null, previous: null, results: variedCatalogue(50000) });
const raw = new TextEncoder().encode(text);
const c = deflateSync(raw, { level: 6 });
console.log('MB', raw.length / 1e6, 'compressed', c.length / 1e6);
// Rounds are printed singly, not averaged, so first-call warm-up stays visible.
for (let r = 0; r < 3; r++) {
  let t = performance.now();
  inflateSync(c);
  const a = performance.now() - t;
  t = performance.now();
  inflateRawSync(c);
  const b = performance.now() - t;
  t = performance.now();
  // fflate's deflateSync writes no zlib header, hence 'deflate-raw'; this time includes gathering
  // the chunks into one buffer.
  const out = await new Response(
    new Blob([c]).stream().pipeThrough(new DecompressionStream('deflate-raw')),
  ).arrayBuffer();
  const d = performance.now() - t;
  console.log('fflate', a.toFixed(0), 'zlib', b.toFixed(0), 'stream', d.toFixed(0), out.byteLength);
}
