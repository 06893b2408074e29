// The frame the page paints next, for work that waits until what the screen shows is on it.

/** How long to wait for a frame before going on anyway: a hidden tab paints none. */
const FRAME_WAIT_LIMIT_MS = 1000;

/** Runs `work` once the page has painted its next frame; where there are no frames, on the next turn. */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  const limit = setTimeout(once, FRAME_WAIT_LIMIT_MS);
  requestAnimationFrame(() => {
    clearTimeout(limit);
    // The frame's callbacks run before it is painted; the task after them, once it is on screen.
    setTimeout(once, 0);
  });
}

/** Resolves once the frame that shows the current state has been painted. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
