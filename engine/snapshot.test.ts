/*
 * Builds small ZIP snapshots in memory and checks what `readSnapshot` returns or refuses. One
 * fixture holds a manifest and the single reply it names, and the failing cases are made by
 * cutting, patching or leaving out parts of it. Good archives are read through the Node, browser
 * and script inflaters, and every refusal is repeated with all three, so the choice of inflater
 * must not change the result or the message.
 */
import { strFromU8, strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateRawInNode } from '../src/platform/node/inflate';
import { inflateRawInBrowser } from '../src/platform/web/inflate';
import { inflateRawInScript, MAX_SNAPSHOT_BYTES, readSnapshot } from './snapshot';

/**
 * The "·" takes more than one byte in UTF-8, so a reply decoded in the wrong encoding would not
 * compare equal.
 */
const products = JSON.stringify({ count: 1, next: null, results: [{ id: 1, name: 'Sukari · 1 kg' }] });
const manifest = { business: 'b-1', grant: { id: 'g' }, reads: { '/api/products/': 'reads/0001.json' } };

/**
 * Level 0 stores the files as they are and level 6 deflates them, which reach different branches
 * of the reader.
 */
function zipOf(files: Zippable, level: 0 | 6 = 6): Uint8Array {
  return zipSync(files, { level });
}

const plain = () =>
  zipOf({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'reads/0001.json': strToU8(products) });

/** The central directory entry of `name`, where its sizes are written. */
function directoryEntry(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Looks for the entry signature, then compares the name that follows the 46-byte fixed part of
  // the entry.
  for (let at = 0; at + 46 < zip.length; at++)
    if (
      view.getUint32(at, true) === 0x02014b50 &&
      strFromU8(zip.subarray(at + 46, at + 46 + name.length)) === name
    )
      return at;
  throw new Error(`no ${name}`);
}

function withDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Patched in a copy that has its own buffer, so offsets from the start of the buffer are offsets
  // in the ZIP.
  const copy = zip.slice();
  // The unpacked size sits 24 bytes into the directory entry. The local header keeps the true
  // size, but the reader takes sizes from the directory.
  new DataView(copy.buffer).setUint32(directoryEntry(copy, name) + 24, size, true);
  return copy;
}

/**
 * A reply's text may be bytes or a string, so both are brought to a string before comparing.
 */
const textOf = (read: [string, { text: string | Uint8Array }]) =>
  [read[0], typeof read[1].text === 'string' ? read[1].text : strFromU8(read[1].text)] as const;

describe('readSnapshot', () => {
  it.each([
    ['deflated, inflated by Node', plain(), inflateRawInNode],
    ['deflated, inflated by the browser’s stream', plain(), inflateRawInBrowser],
    ['deflated, inflated in script', plain(), inflateRawInScript],
    [
      'stored',
      zipOf({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'reads/0001.json': strToU8(products) }, 0),
      inflateRawInNode,
    ],
  ])('reads the manifest and the replies it names: %s', async (_case, zip, inflate) => {
    const snapshot = await readSnapshot(zip, inflate);
    expect(snapshot.grant).toEqual({ id: 'g' });
    expect(snapshot.reads.map(textOf)).toEqual([['/api/products/', products]]);
  });

  it.each([
    ['no ZIP at all', () => strToU8('not a zip'), 'The snapshot is not a readable ZIP file.'],
    ['a ZIP cut short', () => plain().slice(0, 60), 'The snapshot is not a readable ZIP file.'],
    [
      'a file that inflates to more than it declares',
      () => withDeclaredSize(plain(), 'reads/0001.json', 10),
      'The snapshot is not a readable ZIP file.',
    ],
    [
      'a file that declares more than may be unpacked',
      () => withDeclaredSize(plain(), 'reads/0001.json', MAX_SNAPSHOT_BYTES + 1),
      'The snapshot is too large to load.',
    ],
    [
      'a named reply missing',
      () => zipOf({ 'manifest.json': strToU8(JSON.stringify(manifest)) }),
      'The snapshot has no reads/0001.json.',
    ],
  ])('refuses %s', async (_case, zip, message) => {
    // `zip()` builds a new archive for each inflater, so no round depends on what an earlier one
    // did to the bytes.
    for (const inflate of [inflateRawInNode, inflateRawInBrowser, inflateRawInScript])
      await expect(readSnapshot(zip(), inflate)).rejects.toThrow(message);
  });
});
