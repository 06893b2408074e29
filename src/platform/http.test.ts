/*
 * Drives ReceiveWatch on a fake clock, with no transport behind it. The watch helper collects the
 * progress passed on and the failures raised. Tests move time between progress calls to see when
 * the first-reply and idle limits fire, and that neither does without an idle limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, ReceiveWatch, type HttpRequest, type ReceiveProgress } from './http';

function request(over: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    baseUrl: 'http://x',
    path: '/',
    headers: {},
    responseType: 'bytes',
    extra: {},
    ...over,
  };
}

describe('a reply watched for stalls', () => {
  // The clock must be faked before a watch is built, because the constructor can already arm the
  // first timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(over: Partial<HttpRequest>, waitMs: number | undefined) {
    const seen: ReceiveProgress[] = [];
    const failures: HttpFailure[] = [];
    const w = new ReceiveWatch(request({ onProgress: (p) => seen.push(p), ...over }), waitMs, (f) =>
      failures.push(f),
    );
    return { w, seen, failures };
  }

  it('lets a long body through while bytes keep coming, however long it takes in all', () => {
    const { w, seen, failures } = watch({ idleTimeoutMs: 60_000 }, 10_000);
    expect(w.bounds).toBe(true);
    // Gaps stay just inside the limit in force: 9 s of the 10 s wait, then 99 gaps of 59 s against
    // 60 s. That makes 5,850 s in all, which passes only because each progress call re-arms the
    // timer.
    for (let i = 1; i <= 100; i++) {
      vi.advanceTimersByTime(i === 1 ? 9_000 : 59_000);
      w.progress(i * 1_000, 100_000);
    }
    w.done(100_000, 100_000);
    vi.advanceTimersByTime(3_600_000);
    expect(failures).toEqual([]);
    expect(seen.at(-1)).toEqual({ received: 100_000, total: 100_000 });
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b));
  });

  it.each([
    ['the reply never begins', [] as number[], 10_000, 'No reply began within 10 s.'],
    ['the body stops', [500], 60_000, 'No data for 60 s.'],
  ])('fails as a receive time-out when %s', (_, received, at, text) => {
    const { w, failures } = watch({ idleTimeoutMs: 60_000 }, 10_000);
    for (const n of received) w.progress(n, 1_000);
    // With 500 bytes in, the 60 s idle count has replaced the 10 s wait.
    vi.advanceTimersByTime(at - 1);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ kind: 'receiveTimeout', message: text, reply: null });
    expect(w.failure).toBe(failures[0]);
    // A failed watch reports nothing more.
    w.progress(900, 1_000);
    vi.advanceTimersByTime(600_000);
    expect(failures).toHaveLength(1);
  });

  it('without an idle limit only passes progress on; an unknown total stays unknown until the end', () => {
    const { w, seen, failures } = watch({}, 1_000);
    expect(w.bounds).toBe(false);
    w.progress(10, undefined);
    // NaN, like undefined, is reported as a null total; done then falls back to its received
    // count, 25.
    w.progress(20, Number.NaN);
    vi.advanceTimersByTime(600_000);
    w.done(25, null);
    expect(failures).toEqual([]);
    expect(seen).toEqual([
      { received: 10, total: null },
      { received: 20, total: null },
      { received: 25, total: 25 },
    ]);
  });
});
