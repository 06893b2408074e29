/*
 * Runs `message` and the mounted `MessageHost` together on fake timers, covering queue order,
 * self-closing and the unmounted case.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_DURATION_MS, message } from './message';
import { MessageHost } from './message-host';

// Timers are chained (auto-hide, then the exit transition), so time passes in steps.
function pass(ms: number) {
  // Each step has its own `act`, so React renders and sets the next timer before time moves on;
  // `ms` rounds up to a multiple of 100.
  for (let t = 0; t < ms; t += 100) {
    act(() => {
      vi.advanceTimersByTime(100);
    });
  }
}

describe('message', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows texts one after another, each closing by itself after 4 seconds', () => {
    render(<MessageHost />);
    act(() => {
      message('Workspace appearance saved.');
      message('Second note');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Workspace appearance saved.');
    expect(screen.queryByText('Second note')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();

    // 3800 ms in, just short of the 4000 ms limit.
    pass(MESSAGE_DURATION_MS - 200);
    expect(screen.getByRole('alert')).toHaveTextContent('Workspace appearance saved.');

    // At 4800 ms the first text has closed and finished its exit, while the second has been up for
    // under a second.
    pass(1000);
    expect(screen.queryByText('Workspace appearance saved.')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Second note');

    pass(MESSAGE_DURATION_MS + 1000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes nowhere, without failing, when no host is mounted', () => {
    const { unmount } = render(<MessageHost />);
    // Unmounting runs the effect's cleanup, which sets the host back to null.
    unmount();
    expect(() => message('Nobody listens')).not.toThrow();
  });
});
