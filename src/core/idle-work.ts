// Work the device does for a new list while nothing else waits: a short slice of it per task of its
// own, so that keys, scans and frames never queue behind more than one slice. The browser's idle
// periods are not waited for: a wedge scanner typing on a slow phone leaves none, and the first scan
// would then find its lookups half made.

/** One piece of idle work: does about `slice` items and answers whether it has finished. */
export type IdleStep = (slice: number) => boolean;

/**
 * `soon`: what the till looks things up in (codes, search texts), made first; `later`: copies kept for
 * another day (a list's text for the device's store), made once nothing sooner waits.
 */
export type IdleLane = 'soon' | 'later';

const SLICE = 250;
/** The work one task does before it lets the thread go: about a quarter of a frame. */
const TASK_MS = 4;

const lanes: Record<IdleLane, IdleStep[]> = { soon: [], later: [] };
let asked = false;

interface TaskScheduler {
  postTask(work: () => void, options: { priority: 'user-visible' }): Promise<unknown>;
}

const clock = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now());

function next(): IdleStep[] | null {
  if (lanes.soon.length > 0) return lanes.soon;
  return lanes.later.length > 0 ? lanes.later : null;
}

function ask(): void {
  if (asked || next() === null) return;
  asked = true;
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  // A task the browser runs after input and frames waiting, at the pace the thread allows; elsewhere
  // (Node, browsers without it) one slice a turn.
  if (scheduler?.postTask)
    void scheduler.postTask(() => run(TASK_MS), { priority: 'user-visible' }).catch(() => undefined);
  else setTimeout(() => run(0), 0);
}

/** Runs slices for about `ms`, one at least. */
function run(ms: number): void {
  asked = false;
  const until = clock() + ms;
  for (let lane = next(); lane !== null; lane = next()) {
    if (lane[0](SLICE)) lane.shift();
    if (clock() >= until) break;
  }
  ask();
}

/** Runs `step` a slice at a time, in tasks of its own, until it answers that it has finished. */
export function whenIdle(step: IdleStep, lane: IdleLane = 'soon'): void {
  lanes[lane].push(step);
  ask();
}
