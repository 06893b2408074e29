/*
 * Drives the shift route over HTTP against a sandbox that is started afresh, with a new employee
 * token, before each test and closed after it. Requests share one helper, while the tests also
 * read the sandbox's state directly to learn a real branch id and to prove that a refusal stored
 * nothing. Since `sb` and `token` are replaced per test, helpers must read them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../server';
import { signIn } from '../../test-support/stand-in-test-kit';

let sb: Sandbox;
let token: string;

beforeEach(async () => {
  sb = await startSandbox();
  token = await signIn(sb, DEMO_USERS.employee);
});
afterEach(() => sb.close());

function call(method: 'GET' | 'POST', body?: unknown) {
  return fetch(`${sb.url}/api/shifts/?page_size=100`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Business-ID': DEMO_STORE_ID,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Evaluated on call, because `sb` is unset while the file loads.
 */
const branchId = () => String(sb.state.business(DEMO_STORE_ID)!.records.branches[0].id);

describe('opening a shift', () => {
  it('opens one shift for the user in the branch and lists it as open', async () => {
    const opened = await call('POST', { branch: branchId(), opening_cash: '0' });
    expect(opened.status).toBe(201);
    const shift = (await opened.json()) as Record<string, unknown>;
    expect(shift).toMatchObject({ branch: branchId(), user: 3, closed_at: null, opening_cash: '0' });

    const listed = (await (await call('GET')).json()) as { results: Record<string, unknown>[] };
    // Comparing with a one-element list proves both that the shift is listed and that the user has
    // no second open one.
    expect(listed.results.filter((s) => s.user === 3 && s.closed_at === null)).toEqual([shift]);

    // No `id` is sent, so this cannot count as a repeat of the first request and must meet the
    // open-shift rule.
    const again = await call('POST', { branch: branchId(), opening_cash: '0' });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ detail: 'You already have an open shift.' });
  });

  it.each([
    ['an unknown branch', { branch: 'elsewhere', opening_cash: '0' }, 'branch'],
    ['no branch', { branch: null, opening_cash: '0' }, 'branch'],
    ['a malformed opening cash', { branch: 'BRANCH', opening_cash: '-5' }, 'opening_cash'],
  ])('refuses %s with a field message and opens nothing', async (_, body, field) => {
    // The table is built before any sandbox exists, so 'BRANCH' marks where the real id goes in.
    const sent = { ...body, branch: body.branch === 'BRANCH' ? branchId() : body.branch };
    const reply = await call('POST', sent);
    expect(reply.status).toBe(400);
    expect(Object.keys((await reply.json()) as object)).toEqual([field]);
    expect(
      sb.state.business(DEMO_STORE_ID)!.records.shifts.filter((s) => s.user === 3 && s.closed_at === null),
    ).toEqual([]);
  });
});
