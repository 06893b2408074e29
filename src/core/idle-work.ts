// Work the device does for a new list between its other tasks: a short slice of it per task of its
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
/**
 * The work one task does before it lets the thread go: a quarter of a frame for the till's lookups,
 * half that for the store's copies, which run while the cashier works and whose task a key may find
 * under way.
 */
const TASK_MS: Record<IdleLane, number> = { soon: 4, later: 2 };

const lanes: Record<IdleLane, IdleStep[]> = { soon: [], later: [] };
const asked: Record<IdleLane, boolean> = { soon: false, later: false };

type Priority = 'user-blocking' | 'background';

/**
 * The till's lookups go ahead of the page's other tasks (keys and frames still go first): the next
 * scan waits for them, and on a slow phone they were still half made at the first scan after sign-in.
 * The store's copies wait until no task of the page does, so that not even the task that follows a
 * frame (a reply, a message) queues behind them.
 */
const PRIORITY: Record<IdleLane, Priority> = { soon: 'user-blocking', later: 'background' };

interface TaskScheduler {
  postTask(work: () => void, options: { priority: Priority }): Promise<unknown>;
}

const clock = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now());

/** The steps a task of `lane` works on: a task of the later lane does any sooner work first. */
function next(lane: IdleLane): IdleStep[] | null {
  if (lanes.soon.length > 0) return lanes.soon;
  return lane === 'later' && lanes.later.length > 0 ? lanes.later : null;
}

function taskScheduler(): TaskScheduler | null {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof scheduler?.postTask === 'function' ? (scheduler as TaskScheduler) : null;
}

/** Whether this page posts tasks of its own (a browser); elsewhere the work runs a slice a turn. */
export function postsTasks(): boolean {
  return taskScheduler() !== null;
}

/**
 * The store's copies give way to the cashier: none of their slices runs until this long after the last
 * key or touch on the page. A scanner types a code's digits and then Enter; a slice under way at the
 * Enter holds the key, and another one started before the next frame holds the frame that shows the
 * scan. The till's lookups do not wait: the next scan needs them.
 */
const QUIET_AFTER_INPUT_MS = 500;
let lastInput = Number.NEGATIVE_INFINITY;
let hearing = false;

interface InputTarget {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
}

function hearInput(): void {
  if (hearing) return;
  const page = globalThis as Partial<InputTarget>;
  if (typeof page.addEventListener !== 'function') return;
  hearing = true;
  const heard = () => void (lastInput = clock());
  for (const type of ['keydown', 'pointerdown'])
    page.addEventListener(type, heard, { capture: true, passive: true });
}

/** How long the store's copies still wait for the cashier; 0 when they may go on. */
function quietLeft(): number {
  return Math.max(0, lastInput + QUIET_AFTER_INPUT_MS - clock());
}

function ask(lane: IdleLane): void {
  if (asked[lane] || lanes[lane].length === 0) return;
  asked[lane] = true;
  const scheduler = taskScheduler();
  if (scheduler && lane === 'later') hearInput();
  // A task the browser runs after input and frames waiting, at the pace the thread allows; elsewhere
  // (Node, browsers without it) one slice a turn.
  if (scheduler)
    void scheduler
      .postTask(() => run(lane, TASK_MS[lane]), { priority: PRIORITY[lane] })
      .catch(() => undefined);
  else setTimeout(() => run(lane, 0), 0);
}

/** Runs slices for about `ms`, one at least. */
function run(lane: IdleLane, ms: number): void {
  asked[lane] = false;
  const until = clock() + ms;
  for (let steps = next(lane); steps !== null; steps = next(lane)) {
    if (steps === lanes.later && quietLeft() > 0) {
      // The lane's next task is posted once the page has been quiet long enough.
      asked.later = true;
      setTimeout(() => {
        asked.later = false;
        ask('later');
      }, quietLeft());
      return;
    }
    if (steps[0](SLICE)) steps.shift();
    if (clock() >= until) break;
  }
  ask('soon');
  ask('later');
}

/** Runs `step` a slice at a time, in tasks of its own, until it answers that it has finished. */
export function whenIdle(step: IdleStep, lane: IdleLane = 'soon'): void {
  lanes[lane].push(step);
  ask(lane);
}
