// Installed files on a Node host: read from the app's public/assets folder (or a folder a test gives).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstalledAssets } from '../devices';
import { assetPath } from '../web/assets';

const DEFAULT_ROOT = fileURLToPath(new URL('../../../public/assets/', import.meta.url));

export class NodeAssets implements InstalledAssets {
  constructor(private readonly root: string = DEFAULT_ROOT) {}

  async load(name: string): Promise<Uint8Array> {
    const file = path.join(this.root, ...assetPath(name).split('/'));
    return new Uint8Array(await readFile(file));
  }
}
