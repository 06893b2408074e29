/** Reading a workspace snapshot: a ZIP of manifest.json and the JSON replies it names by request path. */
import { inflateSync, strFromU8, unzipSync } from 'fflate';
import { InflateSizeError, type InflateRaw } from '../src/platform/inflate';
import { isJsonMap, JsonText, SnapshotError } from './store';

export { SnapshotError };

type Json = Record<string, unknown>;

/** Unpacked size beyond which a snapshot is refused rather than inflated. */
export const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;

const UNREADABLE = 'The snapshot is not a readable ZIP file.';
const TOO_LARGE = 'The snapshot is too large to load.';

export interface Snapshot {
  manifest: Json;
  grant: Json;
  /** Each reply's text as the file holds it; the store checks that it is JSON as it takes it apart. */
  reads: Array<[string, JsonText]>;
}

/** Inflating in script, for a host that has no inflater of its own. */
export const inflateRawInScript: InflateRaw = async (data, size) => {
  // One byte of room more than declared shows data that inflates to more.
  const out = inflateSync(data, { out: new Uint8Array(size + 1) });
  if (out.length !== size) throw new InflateSizeError();
  return out;
};

interface Entry {
  method: number;
  data: Uint8Array;
  size: number;
}

/**
 * The entries of a plain ZIP (stored or deflated files, no ZIP64), by name, from its central
 * directory; null for any other kind, which is read whole in script instead.
 */
function zipEntries(bytes: Uint8Array): Map<string, Entry> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = bytes.length - 22;
  const lowest = Math.max(0, end - 0xffff);
  while (end >= lowest && u32(end) !== 0x06054b50) end--;
  if (end < lowest) throw new SnapshotError(UNREADABLE);
  const count = u16(end + 10);
  let at = u32(end + 16);
  if (count === 0xffff || at === 0xffffffff) return null;
  const names = new TextDecoder();
  const entries = new Map<string, Entry>();
  let declared = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw new SnapshotError(UNREADABLE);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const packed = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const local = u32(at + 42);
    if (packed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) return null;
    // Encrypted, or packed some other way.
    if ((flags & 1) !== 0 || (method !== 0 && method !== 8)) throw new SnapshotError(UNREADABLE);
    declared += size;
    if (declared > MAX_SNAPSHOT_BYTES) throw new SnapshotError(TOO_LARGE);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (local + 30 > bytes.length || u32(local) !== 0x04034b50) throw new SnapshotError(UNREADABLE);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start + packed > bytes.length) throw new SnapshotError(UNREADABLE);
    entries.set(name, { method, data: bytes.subarray(start, start + packed), size });
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
  }
  return entries;
}

/** Every file of a ZIP that is no plain one, inflated in script. */
function unzipInScript(bytes: Uint8Array): Map<string, Entry> {
  let declared = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        declared += file.originalSize;
        if (declared > MAX_SNAPSHOT_BYTES) throw new SnapshotError(TOO_LARGE);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof SnapshotError) throw e;
    throw new SnapshotError(UNREADABLE);
  }
  return new Map(Object.entries(files).map(([name, data]) => [name, { method: 0, data, size: data.length }]));
}

/**
 * The workspace in a snapshot ZIP. Only the files the manifest names are inflated, by `inflate` (the
 * host's own inflater where it has one: the largest lists take a quarter of a second in script).
 */
export async function readSnapshot(
  bytes: Uint8Array,
  inflate: InflateRaw = inflateRawInScript,
): Promise<Snapshot> {
  let entries: Map<string, Entry> | null;
  try {
    entries = zipEntries(bytes);
  } catch (e) {
    if (e instanceof SnapshotError) throw e;
    throw new SnapshotError(UNREADABLE);
  }
  entries ??= unzipInScript(bytes);
  const unpacked = entries;
  const file = async (name: string): Promise<Uint8Array> => {
    const entry = unpacked.get(name);
    if (!entry) throw new SnapshotError(`The snapshot has no ${name}.`);
    if (entry.method === 0) {
      if (entry.data.length !== entry.size) throw new SnapshotError(UNREADABLE);
      return entry.data;
    }
    try {
      return await inflate(entry.data, entry.size);
    } catch {
      throw new SnapshotError(UNREADABLE);
    }
  };
  let manifest: unknown;
  const manifestBytes = await file('manifest.json');
  try {
    manifest = JSON.parse(strFromU8(manifestBytes));
  } catch {
    throw new SnapshotError('manifest.json in the snapshot is not JSON.');
  }
  if (!isJsonMap(manifest)) throw new SnapshotError('The snapshot manifest is not a JSON object.');
  if (!isJsonMap(manifest.grant)) throw new SnapshotError('The snapshot carries no grant.');
  const index = manifest.reads ?? {};
  if (!isJsonMap(index)) throw new SnapshotError('The snapshot manifest has no valid reads.');
  const named: Array<[string, string]> = [];
  for (const [path, name] of Object.entries(index)) {
    if (!path.startsWith('/api/') || typeof name !== 'string')
      throw new SnapshotError('The snapshot manifest has no valid reads.');
    named.push([path, name]);
  }
  // Inflated side by side: the host's inflater works apart from the script.
  const texts = await Promise.all(named.map(([, name]) => file(name)));
  const reads = named.map(([path, name], i): [string, JsonText] => [path, new JsonText(texts[i], name)]);
  return { manifest, grant: manifest.grant, reads };
}
