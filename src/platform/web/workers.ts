import type { BackgroundWorkers } from '../devices';

/** The page's module workers: every script of the app that runs off the page's thread starts here. */
export function createWebWorkers(): BackgroundWorkers {
  return { start: (script, name) => new Worker(script, { type: 'module', name }) };
}
