// Work the till does for a new product list while nothing else waits: slices of it in the browser's
// idle periods, so that keys, scans and frames never queue behind it.

/** One piece of idle work: does about `slice` items and answers whether it has finished. */
export type IdleStep = (slice: number) => boolean;

const SLICE = 500;

const queue: IdleStep[] = [];
let asked = false;

interface IdleDeadline {
  timeRemaining(): number;
}

type AskIdle = (work: (deadline: IdleDeadline) => void) => unknown;

function ask(): void {
  if (asked || queue.length === 0) return;
  asked = true;
  const idle = (globalThis as { requestIdleCallback?: AskIdle }).requestIdleCallback;
  if (idle) idle((deadline) => run(() => deadline.timeRemaining() > 1));
  else {
    // Without idle periods to ask for (some browsers, Node), one slice a turn.
    setTimeout(() => {
      let turns = 1;
      run(() => turns-- > 0);
    }, 0);
  }
}

function run(more: () => boolean): void {
  asked = false;
  while (queue.length > 0 && more()) {
    if (queue[0](SLICE)) queue.shift();
  }
  ask();
}

/** Runs `step` in idle time until it answers that it has finished. */
export function whenIdle(step: IdleStep): void {
  queue.push(step);
  ask();
}
