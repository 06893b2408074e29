// Files on a Node host: saves go to a folder of their own (a fresh temporary one unless given), and
// picks are answered from what a test queued, since nobody sits at a file dialog.
import { mkdtempSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Files, PickedFile } from '../devices';

export interface SavedFile {
  /** The name asked for. */
  name: string;
  /** Where the bytes were written. */
  path: string;
  bytes: Uint8Array;
  /** Handed over through `share` rather than `save`. */
  shared: boolean;
}

export interface NodeFilesOptions {
  /** Folder that receives saved files; a new temporary folder, made at the first save, when omitted. */
  folder?: string;
}

/**
 * A name safe to join under the folder: no folders of its own, no characters a file system treats
 * specially, never hidden or empty. Names can carry record ids from the server.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\p{L}\p{N} ._()-]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned === '' ? 'file' : cleaned.slice(0, 200);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export class NodeFiles implements Files {
  /** Every file written, in order. */
  readonly saved: SavedFile[] = [];
  private _folder: string | null;
  private readonly picks: (PickedFile | null)[] = [];
  private cancels = 0;

  constructor(options: NodeFilesOptions = {}) {
    this._folder = options.folder ?? null;
  }

  get folder(): string {
    this._folder ??= mkdtempSync(path.join(tmpdir(), 'tolvan-files-'));
    return this._folder;
  }

  /** The next pick answers this file; null makes it a cancelled pick. Unqueued picks are cancelled. */
  willPick(file: { name: string; bytes: Uint8Array } | null): void {
    this.picks.push(file === null ? null : { name: file.name, size: file.bytes.length, bytes: file.bytes });
  }

  /** The next save (or share) is cancelled by the person. */
  willCancelSave(): void {
    this.cancels += 1;
  }

  async pick(_extensions: readonly string[]): Promise<PickedFile | null> {
    return this.picks.shift() ?? null;
  }

  async save(name: string, bytes: Uint8Array, extensions: readonly string[]): Promise<string | null> {
    return this.write(name, bytes, extensions, false);
  }

  async share(name: string, bytes: Uint8Array, _mimeType: string): Promise<boolean> {
    return (await this.write(name, bytes, [], true)) !== null;
  }

  private async write(name: string, bytes: Uint8Array, extensions: readonly string[], shared: boolean) {
    if (this.cancels > 0) {
      this.cancels -= 1;
      return null;
    }
    let base = safeFileName(name);
    const allowed = extensions.map((e) => e.toLowerCase());
    if (allowed.length > 0 && !allowed.includes(extensionOf(base))) base = `${base}.${allowed[0]}`;
    const dot = base.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    // Never over an earlier file: a second save of the same name gets a number.
    let target = path.join(this.folder, base);
    for (let n = 1; await exists(target); n++) target = path.join(this.folder, `${stem} (${n})${ext}`);
    await writeFile(target, bytes, { flag: 'wx' });
    this.saved.push({ name, path: target, bytes: new Uint8Array(bytes), shared });
    return target;
  }
}
