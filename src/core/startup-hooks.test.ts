/*
 * Runs the warm-up under fake timers to pin that it is deferred and that its rejection goes no
 * further.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setReceiptWarmUp, warmReceiptAssets } from './startup-hooks';

describe('warmReceiptAssets', () => {
  afterEach(() => {
    vi.useRealTimers();
    setReceiptWarmUp(async () => {});
  });

  it('starts the warm-up only after the current turn, and swallows its failure', async () => {
    vi.useFakeTimers();
    const warm = vi.fn(() => Promise.reject(new Error('fonts missing')));
    setReceiptWarmUp(warm);
    warmReceiptAssets();
    expect(warm).not.toHaveBeenCalled();
    // The async variant also runs promise callbacks, and Vitest reports a rejection that escapes
    // as an error.
    await vi.runAllTimersAsync();
    expect(warm).toHaveBeenCalledTimes(1);
  });
});
