// Installed files on a Node host: read from the app's public/assets folder (or a folder a test gives).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstalledAssets } from '../devices';
import { assetPath } from '../web/assets';

function defaultRoot(): string {
  const here = new URL('../../../public/assets/', import.meta.url);
  // Under a browser-like test environment modules have web addresses; the project folder serves then.
  return here.protocol === 'file:' ? fileURLToPath(here) : path.resolve('public', 'assets');
}

export class NodeAssets implements InstalledAssets {
  private readonly root: string;

  constructor(root?: string) {
    this.root = root ?? defaultRoot();
  }

  async load(name: string): Promise<Uint8Array> {
    const file = path.join(this.root, assetPath(name));
    return new Uint8Array(await readFile(file));
  }
}
