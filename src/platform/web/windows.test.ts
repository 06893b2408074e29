/*
 * Drives createWebWindows with a stub window that records what it was asked and returns whatever
 * `answer` holds, so one test covers both an opened and a refused window.
 */
import { describe, expect, it } from 'vitest';
import { createWebWindows } from './windows';

describe('createWebWindows', () => {
  it('opens by name, cuts the new window off from this one, and says when the browser refused', () => {
    const asked: [string, string][] = [];
    const opened = { opener: {} as unknown };
    let answer: typeof opened | null = opened;
    const win = {
      open: (address: string, name: string) => {
        asked.push([address, name]);
        return answer;
      },
    } as unknown as Window;
    const windows = createWebWindows(win);
    expect(windows.open('http://pos.test/a', 'display')).toBe(true);
    expect(opened.opener).toBeNull();
    // The stub reads this at call time, so only the second open sees the refusal.
    answer = null;
    expect(windows.open('http://pos.test/a', 'display')).toBe(false);
    expect(asked).toEqual([
      ['http://pos.test/a', 'display'],
      ['http://pos.test/a', 'display'],
    ]);
  });
});
