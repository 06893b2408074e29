import { describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle-work';

describe('work between the till’s tasks', () => {
  it('makes what the till looks up first, even when a copy for the store was asked before it', async () => {
    vi.useFakeTimers();
    try {
      const done: string[] = [];
      /** A step of `slices` slices that notes each one it does. */
      const step = (name: string, slices: number) => {
        let left = slices;
        return () => {
          done.push(name);
          return --left === 0;
        };
      };
      whenIdle(step('store copy', 3), 'later');
      whenIdle(step('codes', 2));
      await vi.runAllTimersAsync();
      // The copy's first slice may already be under way; nothing of it runs again until the codes are made.
      expect(done.filter((n) => n === 'codes')).toHaveLength(2);
      expect(done.lastIndexOf('codes')).toBeLessThan(done.indexOf('store copy', 1));
      expect(done.filter((n) => n === 'store copy')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('posts the store’s copies below the page’s own tasks, and the till’s lookups above them in a task of their own', () => {
    const posted: { priority: string; work: () => void }[] = [];
    const scheduler = {
      postTask: (work: () => void, { priority }: { priority: string }) => {
        posted.push({ priority, work });
        return Promise.resolve();
      },
    };
    vi.stubGlobal('scheduler', scheduler);
    try {
      const done: string[] = [];
      whenIdle(() => (done.push('store copy'), true), 'later');
      // Asked while the copy's task still waits: it does not wait for it.
      whenIdle(() => (done.push('codes'), true));
      expect(posted.map((p) => p.priority)).toEqual(['background', 'user-blocking']);
      posted[1].work();
      expect(done).toEqual(['codes']);
      posted[0].work();
      expect(done).toEqual(['codes', 'store copy']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('holds the store’s copies until the page has been quiet for a moment after a key, not the till’s lookups', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const posted: { priority: string; work: () => void }[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (work: () => void, { priority }: { priority: string }) => {
        posted.push({ priority, work });
        return Promise.resolve();
      },
    });
    const heard = new Map<string, () => void>();
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => heard.set(type, listener));
    try {
      const done: string[] = [];
      const runPosted = () => {
        for (const task of posted.splice(0)) task.work();
      };
      // Each slice of the copy takes the whole of its task's time.
      let copied = 0;
      whenIdle(() => {
        done.push('store copy');
        vi.advanceTimersByTime(5);
        return ++copied === 3;
      }, 'later');
      expect([...heard.keys()]).toEqual(['keydown', 'pointerdown']);
      runPosted();
      expect(done).toEqual(['store copy']);
      // A key: the copy's next task does nothing until the page is quiet; the lookups go on.
      heard.get('keydown')!();
      whenIdle(() => (done.push('codes'), true));
      runPosted();
      runPosted();
      expect(done).toEqual(['store copy', 'codes']);
      await vi.advanceTimersByTimeAsync(400);
      heard.get('pointerdown')!();
      await vi.advanceTimersByTimeAsync(400);
      runPosted();
      expect(done).toEqual(['store copy', 'codes']);
      await vi.advanceTimersByTimeAsync(200);
      for (let turn = 0; turn < 3; turn++) runPosted();
      expect(done).toEqual(['store copy', 'codes', 'store copy', 'store copy']);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
