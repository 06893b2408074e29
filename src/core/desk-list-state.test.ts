/*
 * Checks how overlapping loads take turns and when a load may still write its result. Gates opened
 * by hand fix the order without timers.
 */
import { describe, expect, it } from 'vitest';
import { LatestLoad } from './desk-list-state';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LatestLoad', () => {
  it('runs a load asked for during another once after it, however often it was asked', async () => {
    const turns = new LatestLoad();
    const gates = [deferred(), deferred()];
    const started: number[] = [];
    // The gate is picked by starting order, not by `n`, so whichever load starts second waits on
    // the second gate.
    const load = (n: number) => async () => {
      started.push(n);
      await gates[started.length - 1].promise;
    };
    const first = turns.run(load(1));
    const second = turns.run(load(2));
    const third = turns.run(load(3));
    expect(second).toBe(third);
    expect(started).toEqual([1]);
    gates[0].resolve();
    await first;
    // One more microtask turn lets the follow-up start. It runs load 2, and load 3 only shares its
    // promise.
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    gates[1].resolve();
    await second;
    expect(turns.running).toBe(false);
  });

  it('lets only the latest load write: an invalidated one is told it is stale', async () => {
    const turns = new LatestLoad();
    const gate = deferred();
    const writes: string[] = [];
    const old = turns.run(async (latest) => {
      await gate.promise;
      if (latest()) writes.push('old');
    });
    // Called while the old load waits at its gate, so its later `latest()` check must be false.
    turns.invalidate();
    gate.resolve();
    await old;
    await turns.run(async (latest) => {
      if (latest()) writes.push('new');
    });
    expect(writes).toEqual(['new']);
  });

  it('runs the follow-up after a failed load as well', async () => {
    const turns = new LatestLoad();
    // The failure reaches its own caller and must not block the queued load.
    const failing = turns.run(() => Promise.reject(new Error('offline')));
    const after = turns.run(async () => undefined);
    await expect(failing).rejects.toThrow('offline');
    await expect(after).resolves.toBeUndefined();
  });
});
