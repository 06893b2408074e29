/*
 * Sends real HTTP requests to the server at `sb.url` and checks how the presentation settings
 * answer reads and changes. A test usually reads the settings with `current`, builds a body from
 * their revision with `change` and sends it with `put`. The revision is read afresh because each
 * accepted change moves it on, so a fixed number would soon be stale. Refusals are compared with
 * the message constants the route itself exports.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../server';
import { APPEARANCE_ADMINISTRATORS_ONLY, OPERATION_REUSED, STALE_REVISION } from './presentation';
import { standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

function put(body: unknown, access = tokens.administrator) {
  return fetch(`${sb.url}/api/presentation/`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${access}`,
      'X-Business-ID': DEMO_STORE_ID,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

async function current(): Promise<Record<string, unknown>> {
  const r = await fetch(`${sb.url}/api/presentation/`, {
    headers: { Authorization: `Bearer ${tokens.administrator}`, 'X-Business-ID': DEMO_STORE_ID },
  });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Spreads `extra` last, so a test can replace one field of a valid change. Each call draws a new
 * `operation_id`; to repeat an operation, a test must send the same object again.
 */
function change(revision: unknown, extra: Record<string, unknown> = {}) {
  return {
    operation_id: randomUUID(),
    revision,
    accent: '#1565C0',
    widgets: ['low_stock', 'sales_today'],
    reason: 'Rebrand',
    ...extra,
  };
}

describe('presentation changes', () => {
  it('applies a change from the current revision and answers the new settings', async () => {
    const before = await current();
    const r = await put(change(before.revision));
    const reply = await r.json();
    expect(r.status).toBe(200);
    // Spreading `before` also proves that the settings outside the change, such as the offered
    // palettes, come back untouched.
    expect(reply).toEqual({
      ...before,
      revision: (before.revision as number) + 1,
      accent: '#1565C0',
      widgets: ['low_stock', 'sales_today'],
    });
    expect(await current()).toEqual(reply);
  });

  it('refuses a stale revision with 409 and changes nothing', async () => {
    const before = await current();
    // The id is new, so no stored result answers first and the revision comparison decides.
    const r = await put(change((before.revision as number) - 1, { accent: '#C62828' }));
    expect([r.status, await r.json()]).toEqual([409, { detail: STALE_REVISION }]);
    expect(await current()).toEqual(before);
  });

  it('answers a repeated operation_id with the stored result, even once its revision is old', async () => {
    const body = change((await current()).revision, { accent: '#2E7D32' });
    const first = await (await put(body)).json();
    // By now the body's revision is one behind. It still gets 200 because the route looks up the
    // operation before it compares revisions.
    const again = await put(body);
    expect([again.status, await again.json()]).toEqual([200, first]);
    expect((await current()).revision).toBe(first.revision);

    // Same id, different reason: the whole change is compared, not just the id. The revision is
    // old here too, yet the reply is about the reused id, which pins the order of the two checks.
    const reused = await put({ ...body, reason: 'Something else' });
    expect([reused.status, await reused.json()]).toEqual([409, { detail: OPERATION_REUSED }]);
  });

  it('keeps the first of two retries after a dropped reply: one revision step, the stored reply', async () => {
    const before = await current();
    const body = change(before.revision, { accent: '#EF6C00' });
    sb.faults.add({ method: 'PUT', path: '/api/presentation/', kind: 'drop', times: 1 });
    await expect(put(body)).rejects.toThrow();
    // The same body goes out again. From revision n the answer must be n + 1; under a new id, a
    // first attempt that had been applied would turn the retry into a 409.
    const retry = await (await put(body)).json();
    expect(retry).toMatchObject({ revision: (before.revision as number) + 1, accent: '#EF6C00' });
  });

  it.each([
    ['no widget', { widgets: [] }, 'widgets'],
    ['an unknown widget', { widgets: ['weather'] }, 'widgets'],
    ['a colour not offered', { accent: '#123456' }, 'accent'],
    ['a blank reason', { reason: '   ' }, 'reason'],
    ['an operation_id that is no UUID', { operation_id: 'x' }, 'operation_id'],
  ])('refuses %s with a field message', async (_, extra, field) => {
    const r = await put(change((await current()).revision, extra));
    expect(r.status).toBe(400);
    // The route gathers all field errors before answering, so a single key shows that the rest of
    // the body was accepted.
    expect(Object.keys(await r.json())).toEqual([field]);
  });

  it('takes an empty accent (the industry default), and only from an administrator', async () => {
    const r = await put(change((await current()).revision, { accent: '' }));
    expect((await r.json()).accent).toBe('');
    // The body is valid and current, so the role alone causes this 403.
    const refused = await put(change((await current()).revision), tokens.supervisor);
    expect([refused.status, await refused.json()]).toEqual([403, { detail: APPEARANCE_ADMINISTRATORS_ONLY }]);
  });
});
