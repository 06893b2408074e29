/*
 * Checks the catalogue field routes and the values that items hold for those fields, calling the
 * app directly with a fresh app and state for each test. That is why revisions start at 1 and
 * operation ids can be used again in another test. Requests act as user 1 unless told otherwise;
 * user 2 is refused writes and user 3 is used for a read. Much of the checking concerns repeats:
 * the same operation id must give the earlier outcome, while a new one with an old revision must
 * conflict.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { catalogueFieldsRoutes } from './catalogue-fields';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

beforeEach(() => {
  // The outer brackets are required, as a statement that starts with a brace would be read as a
  // block.
  ({ state, app } = freshApp());
  // Registered again here so the tests hold whether or not the server's table lists the family yet.
  catalogueFieldsRoutes(app, state);
});

const FIELDS = '/api/industry/catalogue-fields/';
/**
 * A function, because the state is replaced before each test and an id taken once could be out of
 * date.
 */
const item = () => String(state.business(DEMO_STORE_ID)!.records.products[0].id);
const details = () => `/api/industry/items/${item()}/details/`;

async function call(method: string, path: string, body?: unknown, userId = 1) {
  const reply = await requestAs(app, state, method, path, body, userId);
  return { status: reply.status, body: (await reply.json()) as JsonMap };
}

/**
 * Gives a body that the create route accepts, so a test names only the part it wants to differ.
 */
const field = (change: JsonMap = {}): JsonMap => ({
  id: 'f-fabric',
  label: 'Fabric',
  kind: 'text',
  active: true,
  choices: [],
  ...change,
});

describe('catalogue fields', () => {
  it('creates a field once per device-made id and lists it', async () => {
    expect((await call('POST', FIELDS, field())).status).toBe(201);
    // Same id, other label: the field made first comes back with 200 and its label is still
    // Fabric.
    const again = await call('POST', FIELDS, field({ label: 'Changed' }));
    expect(again.status).toBe(200);
    expect(again.body.label).toBe('Fabric');
    const listed = await call('GET', FIELDS);
    expect(listed.body.results).toEqual([{ ...field(), revision: 1 }]);
  });

  // The label of 81 characters is one over the limit, and the choice made of a space counts as
  // none once trimmed.
  it.each([
    ['an empty label', field({ label: '  ' }), 'label'],
    ['a label of 81 characters', field({ label: 'x'.repeat(81) }), 'label'],
    ['an unknown kind', field({ kind: 'colour' }), 'kind'],
    ['a choice list without choices', field({ kind: 'choice', choices: [' '] }), 'choices'],
    ['repeated choices', field({ kind: 'choice', choices: ['S', 'S'] }), 'choices'],
  ])('refuses %s with a field message', async (_name, body, key) => {
    const reply = await call('POST', FIELDS, body);
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body)).toContain(key);
  });

  it('changes a field by its revision, once per operation id, keeping its type and choices', async () => {
    await call('POST', FIELDS, field({ id: 'f-size', label: 'Size', kind: 'choice', choices: ['S', 'M'] }));
    const change = { ...field({ id: 'f-size', label: 'Size', kind: 'choice', choices: ['S', 'M', 'L'] }) };
    const put = (body: JsonMap) => call('PUT', FIELDS, body);

    // Refused changes neither raise the revision nor use up anything, so op-3 below can still send
    // revision 1.
    expect((await put({ ...change, revision: 1, operation_id: 'op-1', kind: 'text' })).body).toHaveProperty(
      'kind',
    );
    // Leaving out M, which the field already offers, is what causes this refusal.
    expect((await put({ ...change, choices: ['S'], revision: 1, operation_id: 'op-2' })).body).toEqual({
      choices: ['Existing choice labels must be retained.'],
    });
    const ok = await put({ ...change, revision: 1, operation_id: 'op-3' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ choices: ['S', 'M', 'L'], revision: 2 });
    // A repeat after a lost reply answers the stored outcome rather than a revision conflict.
    expect((await put({ ...change, revision: 1, operation_id: 'op-3' })).status).toBe(200);
    // The field is at revision 2 by now, so a new operation that still sends 1 conflicts.
    expect((await put({ ...change, revision: 1, operation_id: 'op-4' })).status).toBe(409);
  });

  it('lets only administrators write', async () => {
    for (const [method, path, body] of [
      ['POST', FIELDS, field()],
      ['PUT', FIELDS, { ...field(), revision: 1, operation_id: 'op' }],
      ['PUT', details(), { operation_id: 'op', revision: 1, values: {} }],
    ] as const) {
      const reply = await call(method, path, body, 2);
      expect(reply.status).toBe(403);
      expect(reply.body.detail).toBe('You do not have permission to perform this action.');
    }
    expect((await call('GET', details(), undefined, 3)).status).toBe(200);
  });
});

describe('an item’s field values', () => {
  // Four active fields of different kinds, and one archived field for the refusal case.
  beforeEach(async () => {
    await call('POST', FIELDS, field());
    await call('POST', FIELDS, field({ id: 'f-wash', label: 'Washable', kind: 'boolean' }));
    await call('POST', FIELDS, field({ id: 'f-size', label: 'Size', kind: 'choice', choices: ['S', 'M'] }));
    await call('POST', FIELDS, field({ id: 'f-made', label: 'Made on', kind: 'date' }));
    await call('POST', FIELDS, field({ id: 'f-old', label: 'Origin', active: false }));
  });

  it('stores the values by revision, clears empty texts and answers a repeat without a conflict', async () => {
    const first = await call('GET', details());
    expect(first.body).toMatchObject({ values: {}, revision: 1 });
    // Archived fields are listed too, so f-old is expected here although it takes no new values.
    expect((first.body.fields as JsonMap[]).map((f) => f.id)).toEqual([
      'f-fabric',
      'f-wash',
      'f-size',
      'f-made',
      'f-old',
    ]);
    // The spaces around Cotton are trimmed on saving, and false is a real value, not a cleared
    // one.
    const body = {
      operation_id: 'op-1',
      revision: 1,
      values: { 'f-fabric': ' Cotton ', 'f-wash': false, 'f-size': 'M', 'f-made': '2026-02-28' },
    };
    expect((await call('PUT', details(), body)).status).toBe(200);
    // The repeat leaves the revision at 2, which the next change depends on.
    expect((await call('PUT', details(), body)).status).toBe(200);
    // An empty text and a null yes/no value both remove their entries. The two fields not sent
    // keep theirs, and the revision goes from 2 to 3.
    const cleared = await call('PUT', details(), {
      operation_id: 'op-2',
      revision: 2,
      values: { 'f-fabric': '', 'f-wash': null },
    });
    expect(cleared.body).toMatchObject({ values: { 'f-size': 'M', 'f-made': '2026-02-28' }, revision: 3 });
    expect((await call('PUT', details(), { ...body, operation_id: 'op-3' })).status).toBe(409);
  });

  it.each([
    ['a date that does not exist', { 'f-made': '2026-02-30' }],
    ['a choice that is not offered', { 'f-size': 'XL' }],
    ['a yes/no value as text', { 'f-wash': 'yes' }],
    ['an archived field', { 'f-old': 'Kisumu' }],
  ])('refuses %s', async (_name, values) => {
    const reply = await call('PUT', details(), { operation_id: 'op', revision: 1, values });
    expect(reply.status).toBe(400);
  });

  it('answers 404 for an unknown item', async () => {
    expect((await call('GET', '/api/industry/items/nothing/details/')).status).toBe(404);
  });
});
