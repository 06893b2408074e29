/*
 * Checks the report state without a page: which of two overlapping loads counts, and how amounts
 * are formatted. The fake transport holds each request in a map until the test answers it by path,
 * so replies can arrive in any order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { HttpReply, HttpRequest } from '../../platform/http';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import { _ProfitState } from './profit-report-state';

/** Every request waits until the test answers it. */
const waiting = new Map<string, (body: unknown) => void>();

beforeEach(() => {
  waiting.clear();
  // Requests are kept by path, so two open ones must differ in their query.
  const send = (request: HttpRequest) =>
    new Promise<HttpReply>((resolve) =>
      waiting.set(request.path, (body) => resolve({ status: 200, headers: {}, body, request })),
    );
  setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
});

/**
 * Waits until the request has been sent, answers it, then pauses briefly so the state can take the
 * reply in.
 */
async function answer(path: string, body: unknown) {
  await vi.waitFor(() => expect(waiting.has(path)).toBe(true));
  const reply = waiting.get(path);
  if (!reply) throw new Error(`no request for ${path}`);
  waiting.delete(path);
  reply(body);
  await new Promise((r) => setTimeout(r, 5));
}

describe('_ProfitState', () => {
  it('lets only the latest load count when an older reply arrives last', async () => {
    const state = new _ProfitState({
      api: new Api('http://pos.test'),
      describe: describeFailure,
      chooseRange: () => Promise.resolve(null),
    });
    // A filled list keeps the loads from also requesting branches, which nobody here would answer.
    state.branches = [{ id: 'b-1' }, { id: 'b-2' }];
    state.setBranch('b-1');
    state.setBranch('b-2');
    // The newer request is answered first.
    await answer('/api/reports/?branch=b-2', {
      branch_name: 'Westlands',
      start: '2025-03-01',
      end: '2025-03-02',
    });
    expect(state.report?.branch_name).toBe('Westlands');
    expect(state.loading).toBe(false);
    // The older reply must change neither the report nor the dates.
    await answer('/api/reports/?branch=b-1', {
      branch_name: 'Nairobi CBD',
      start: '2024-01-01',
      end: '2024-01-02',
    });
    expect(state.report?.branch_name).toBe('Westlands');
    expect([state.startText, state.endText]).toEqual(['2025-03-01', '2025-03-02']);
  });

  it.each([
    ['1500', '1,500.00'],
    [1234567.891, '1,234,567.89'],
    ['-0.004', '0.00'],
    ['2.345', '2.35'],
    ['12abc', '0.00'],
    [undefined, '0.00'],
    [{ amount: 1 }, '0.00'],
  ])('money(%j) is %s', (value, expected) => {
    // Rounding gives two places, half upwards for 2.345, and -0.004 loses its sign.
    expect(_ProfitState.money(value)).toBe(expected);
  });
});
