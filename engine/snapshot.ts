/** Reading a workspace snapshot: a ZIP of manifest.json and the JSON replies it names by request path. */
import { strFromU8, unzipSync } from 'fflate';
import { isJsonMap, JsonText, SnapshotError } from './store';

export { SnapshotError };

type Json = Record<string, unknown>;

/** Unpacked size beyond which a snapshot is refused rather than inflated. */
export const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;

export interface Snapshot {
  manifest: Json;
  grant: Json;
  /** Each reply's text as the file holds it; the store checks that it is JSON as it takes it apart. */
  reads: Array<[string, JsonText]>;
}

export function readSnapshot(bytes: Uint8Array): Snapshot {
  let files: Record<string, Uint8Array>;
  let declared = 0;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        declared += file.originalSize;
        if (declared > MAX_SNAPSHOT_BYTES) throw new SnapshotError('The snapshot is too large to load.');
        return true;
      },
    });
  } catch (e) {
    if (e instanceof SnapshotError) throw e;
    throw new SnapshotError('The snapshot is not a readable ZIP file.');
  }
  const file = (name: string): Uint8Array => {
    const bytes = files[name];
    if (!bytes) throw new SnapshotError(`The snapshot has no ${name}.`);
    return bytes;
  };
  const manifestBytes = file('manifest.json');
  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes));
  } catch {
    throw new SnapshotError('manifest.json in the snapshot is not JSON.');
  }
  if (!isJsonMap(manifest)) throw new SnapshotError('The snapshot manifest is not a JSON object.');
  if (!isJsonMap(manifest.grant)) throw new SnapshotError('The snapshot carries no grant.');
  const index = manifest.reads ?? {};
  if (!isJsonMap(index)) throw new SnapshotError('The snapshot manifest has no valid reads.');
  const reads: Array<[string, JsonText]> = [];
  for (const [path, name] of Object.entries(index)) {
    if (!path.startsWith('/api/') || typeof name !== 'string')
      throw new SnapshotError('The snapshot manifest has no valid reads.');
    reads.push([path, new JsonText(file(name), name)]);
  }
  return { manifest, grant: manifest.grant, reads };
}
