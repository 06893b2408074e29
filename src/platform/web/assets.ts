// Installed files in the browser: fetched from the app's own "assets/" folder, which the service worker
// keeps for offline starts.
import type { InstalledAssets } from '../devices';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * The checked path of an installed file under "assets/": plain names separated by "/", so that no path
 * can leave the folder or name another origin.
 */
export function assetPath(name: string): string {
  const segments = name.split('/');
  if (!segments.every((s) => SEGMENT.test(s)))
    throw new Error(`Not an installed file: ${JSON.stringify(name)}`);
  return segments.join('/');
}

export function createWebAssets(base: string = import.meta.env.BASE_URL): InstalledAssets {
  return {
    async load(name) {
      const reply = await fetch(`${base}assets/${assetPath(name)}`);
      if (!reply.ok) throw new Error(`The installed file ${name} could not load (status ${reply.status}).`);
      return new Uint8Array(await reply.arrayBuffer());
    },
  };
}
