/** Reading a workspace snapshot: a ZIP of manifest.json and the JSON replies it names by request path. */
import { strFromU8, unzipSync } from 'fflate';
import { isJsonMap } from './store';

type Json = Record<string, unknown>;

/** Unpacked size beyond which a snapshot is refused rather than inflated. */
export const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;

export interface Snapshot {
  manifest: Json;
  grant: Json;
  reads: Array<[string, unknown]>;
}

export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotError';
  }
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
  const json = (name: string): unknown => {
    const file = files[name];
    if (!file) throw new SnapshotError(`The snapshot has no ${name}.`);
    try {
      return JSON.parse(strFromU8(file)) as unknown;
    } catch {
      throw new SnapshotError(`${name} in the snapshot is not JSON.`);
    }
  };
  const manifest = json('manifest.json');
  if (!isJsonMap(manifest)) throw new SnapshotError('The snapshot manifest is not a JSON object.');
  if (!isJsonMap(manifest.grant)) throw new SnapshotError('The snapshot carries no grant.');
  const index = manifest.reads ?? {};
  if (!isJsonMap(index)) throw new SnapshotError('The snapshot manifest has no valid reads.');
  const reads: Array<[string, unknown]> = [];
  for (const [path, name] of Object.entries(index)) {
    if (!path.startsWith('/api/') || typeof name !== 'string')
      throw new SnapshotError('The snapshot manifest has no valid reads.');
    reads.push([path, json(name)]);
  }
  return { manifest, grant: manifest.grant, reads };
}
