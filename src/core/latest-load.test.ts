/*
 * Checks the order in which loads run, which of them may write, and when the loading counts as
 * ended. The loads wait on promises that the tests resolve by hand, so a second ask is sure to
 * arrive while the first load is still under way. What a load did is read from arrays it pushes
 * to, and the end of loading from a counter raised by the ended callback.
 */
import { describe, expect, it } from 'vitest';
import { LatestLoad } from './latest-load';

/**
 * The promise executor runs at once, so `resolve` is set before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LatestLoad', () => {
  it('runs a load asked for during another once after it, however often it was asked', async () => {
    let ends = 0;
    const turns = new LatestLoad(() => (ends += 1));
    const gates = [deferred(), deferred()];
    const started: number[] = [];
    const load = (n: number) => async () => {
      started.push(n);
      // The gate follows the order of starting, not `n`: load 3 starts second and so waits on the
      // second gate.
      await gates[started.length - 1].promise;
    };
    const first = turns.run(load(1));
    const second = turns.run(load(2));
    const third = turns.run(load(3));
    expect(second).toBe(third);
    expect(started).toEqual([1]);
    gates[0].resolve();
    // A timer turn lets the pending promise callbacks finish, so the follow-up has started by the
    // next check.
    await new Promise((settle) => setTimeout(settle, 0));
    // The latest ask runs; the loading has not ended in between.
    expect([started, turns.running, ends]).toEqual([[1, 3], true, 0]);
    gates[1].resolve();
    await Promise.all([first, second]);
    expect([turns.running, ends]).toEqual([false, 1]);
  });

  it('lets only the latest load write: one overtaken by an ask or invalidated is told it is stale', async () => {
    const turns = new LatestLoad();
    const gate = deferred();
    const writes: string[] = [];
    const write = (name: string) => async (latest: () => boolean) => {
      await gate.promise;
      if (latest()) writes.push(name);
    };
    // The first ask starts its load before `run` returns, so the next ask finds it waiting at the
    // gate and makes its `latest()` false. The returned promise covers the follow-up too, which is
    // why one await is enough.
    const overtaken = turns.run(write('overtaken'));
    void turns.run(write('asked later'));
    gate.resolve();
    await overtaken;
    expect(writes).toEqual(['asked later']);

    const old = turns.run(write('old'));
    turns.invalidate();
    await old;
    await turns.run(write('new'));
    expect(writes).toEqual(['asked later', 'new']);
  });

  it('passes over "Load more" asked while a load runs, but never a reload asked while "Load more" reads', async () => {
    const turns = new LatestLoad();
    const gate = deferred();
    const ran: string[] = [];
    const load = (name: string) => async () => {
      ran.push(name);
      await gate.promise;
    };
    const reading = turns.run(load('first page'));
    // Had this ask been kept, "more" would appear twice in `ran`.
    void turns.run(load('more'), { more: true });
    gate.resolve();
    await reading;
    const more = turns.run(load('more'), { more: true });
    void turns.run(load('reload'));
    await more;
    expect(ran).toEqual(['first page', 'more', 'reload']);
  });

  it('runs the follow-up after a failed load, and answers with the last load’s outcome', async () => {
    const turns = new LatestLoad();
    const failing = turns.run(() => Promise.reject(new Error('offline')));
    const after = turns.run(async () => undefined);
    // The rejection is handled only after the second ask is stored, so the follow-up's success
    // replaces the failure for both callers.
    await expect(failing).resolves.toBeUndefined();
    await expect(after).resolves.toBeUndefined();
    await expect(turns.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(turns.running).toBe(false);
  });

  it('with overlap starts every load at once; only the latest writes, and its end ends the loading', async () => {
    let ends = 0;
    const turns = new LatestLoad({ overlap: true, ended: () => (ends += 1) });
    const gates = [deferred(), deferred()];
    const writes: string[] = [];
    const load = (n: number) => async (latest: () => boolean) => {
      await gates[n].promise;
      if (latest()) writes.push(`load ${n}`);
    };
    const older = turns.run(load(0));
    const newer = turns.run(load(1));
    gates[1].resolve();
    await newer;
    expect([turns.running, ends]).toEqual([false, 1]);
    // The older load ends after the newer one; it neither writes nor raises `ends` again.
    gates[0].resolve();
    await older;
    expect([writes, ends]).toEqual([['load 1'], 1]);
  });
});
