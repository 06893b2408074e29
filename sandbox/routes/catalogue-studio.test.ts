/*
 * Tests photographs, selling units, materials used by services and the code check on new products,
 * each from a fresh app and state. Requests go through one helper that signs in as a chosen user,
 * and results are checked both in the replies and in the business records. Photographs and a
 * product's thumbnail are followed together, since the thumbnail must match the first photograph
 * after an upload, a reorder, a replacement or a deletion. Refusal cases also look at what is
 * stored afterwards where a partial change could slip through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { PHOTO_LIMIT_BYTES } from './catalogue-studio';
import { freshApp } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

beforeEach(() => {
  ({ state, app } = freshApp());
});

const ADMIN = 1;
const SUPERVISOR = 2;
/**
 * Looked up on each call, because the state is replaced before each test.
 */
const records = () => state.business(DEMO_STORE_ID)!.records;
const product = (name: string) => records().products.find((p) => p.name === name)!;
const cement = () => product('Cement 50kg');

/**
 * A form is passed on without a Content-Type so that the request can add its own boundary; other
 * bodies are sent as JSON. A token is issued on each call for the given user.
 */
function call(method: string, path: string, body?: unknown, userId = ADMIN) {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${state.issueTokens(userId).access}`,
    'X-Business-ID': DEMO_STORE_ID,
  };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  return app.request(path, { method, headers, body: payload });
}

const json = async (response: Response) => (await response.json()) as JsonMap;
/**
 * Puts the given first bytes in front of zeros. The size must be at least the length of the head,
 * or set throws.
 */
const bytes = (head: number[], size = 32) => {
  const out = new Uint8Array(size);
  out.set(head);
  return out;
};
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64');
const photosPath = (id: unknown) => `/api/industry/items/${String(id)}/photos/`;

/**
 * The picture travels as Base64 text in a form entry, not as a file. The 201 is checked here, so
 * tests that build on an upload stop at the real cause.
 */
async function upload(item: JsonMap, data: Uint8Array): Promise<JsonMap> {
  const form = new FormData();
  form.append('image_base64', b64(data));
  const response = await call('POST', photosPath(item.id), form);
  expect(response.status).toBe(201);
  return json(response);
}

async function listed(item: JsonMap): Promise<JsonMap[]> {
  return (await json(await call('GET', photosPath(item.id)))).results as JsonMap[];
}

describe('photograph uploads', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  ])(
    'accepts a %s told by its first bytes, and the first photograph becomes the thumbnail',
    async (_n, head, type) => {
      const data = bytes(head);
      const photo = await upload(cement(), data);
      expect(photo).toMatchObject({ content_type: type, revision: 1, thumbnail_base64: b64(data) });
      // The upload answer leaves out the full image and carries only the thumbnail, which here
      // equals the picture sent.
      expect(photo.image_base64).toBeUndefined();
      expect(cement().thumbnail_base64).toBe(b64(data));
    },
  );

  it.each([
    [
      'a file that is not a picture',
      b64(bytes([0x25, 0x50, 0x44, 0x46])),
      'Upload a JPEG, PNG or WebP image.',
    ],
    ['text that is not Base64', 'iVBOR<script>', 'Send the image as standard Base64 text.'],
    ['a picture over 2 MB', b64(bytes(PNG, PHOTO_LIMIT_BYTES + 1)), 'Choose an image smaller than 2 MB.'],
    ['no image', undefined, 'This field is required.'],
  ])('refuses %s', async (_n, image, problem) => {
    // The last row has no image, so an empty object is sent to reach the required-field message.
    const response = await call(
      'POST',
      photosPath(cement().id),
      image === undefined ? {} : { image_base64: image },
    );
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ image_base64: [problem] });
    // A refused upload must leave no photograph behind.
    expect(await listed(cement())).toEqual([]);
  });

  it('accepts a picture of exactly 2 MB', async () => {
    // The limit applies to the decoded picture: its Base64 text is about a third longer and is
    // still accepted.
    await upload(cement(), bytes(PNG, PHOTO_LIMIT_BYTES));
    expect(await listed(cement())).toHaveLength(1);
  });

  // Paths are functions because this table is built before beforeEach has set the state. The
  // DELETE row names a photograph that was not created, and 403 rather than 404 shows that the
  // role is checked before the lookup.
  it.each([
    ['POST', () => photosPath(cement().id), { image_base64: b64(bytes(PNG)) }],
    ['PUT', () => photosPath(cement().id), { order: [] }],
    ['PUT', () => `/api/industry/items/${String(cement().id)}/units/`, []],
    ['PUT', () => `/api/industry/services/${String(product('Installation Labour').id)}/consumables/`, []],
    ['DELETE', () => '/api/industry/photos/x/', undefined],
  ])('lets only administrators %s', async (method, path, body) => {
    const response = await call(method, path(), body, SUPERVISOR);
    expect(response.status).toBe(403);
  });
});

describe('ordering, replacing and deleting photographs', () => {
  it('reorders only by a list of every photograph once, and the new first becomes the thumbnail', async () => {
    // Different sizes give different Base64 texts, so the two thumbnails can be told apart.
    const first = await upload(cement(), bytes(PNG, 20));
    const second = await upload(cement(), bytes(PNG, 24));
    // In turn: one photograph missing, one repeated, one unknown in place of another, and
    // something that is not a list.
    for (const order of [[second.id], [second.id, second.id], [second.id, 'other'], 'nope'])
      expect((await call('PUT', photosPath(cement().id), { order })).status).toBe(400);
    expect((await call('PUT', photosPath(cement().id), { order: [second.id, first.id] })).status).toBe(200);
    expect((await listed(cement())).map((p) => p.id)).toEqual([second.id, first.id]);
    // No new upload happened, so the thumbnail must have been taken from the photograph moved to
    // the front.
    expect(cement().thumbnail_base64).toBe(second.thumbnail_base64);
  });

  it('replaces once per operation, refuses a stale revision and keeps the position', async () => {
    const first = await upload(cement(), bytes(PNG, 20));
    const second = await upload(cement(), bytes(PNG, 24));
    const path = `/api/industry/photos/${String(first.id)}/`;
    // Form entries are text, so the revision is sent as "1" and still has to match the number 1.
    const form = (revision: number, operation: string, data: Uint8Array) => {
      const f = new FormData();
      f.append('operation_id', operation);
      f.append('revision', String(revision));
      f.append('image_base64', b64(data));
      return f;
    };
    // A JPEG replaces a PNG, so the new picture need not be of the same type.
    const replaced = bytes([0xff, 0xd8, 0xff], 40);
    const answer = await json(await call('PUT', path, form(1, 'op-1', replaced)));
    expect(answer).toMatchObject({ revision: 2, thumbnail_base64: b64(replaced) });
    // The same operation again: the same answer, no second revision.
    expect(await json(await call('PUT', path, form(1, 'op-1', replaced)))).toEqual(answer);
    // A new operation with revision 1 meets a photograph already at 2, so it is refused, unlike
    // the repeat of op-1.
    const stale = await call('PUT', path, form(1, 'op-2', bytes(PNG)));
    expect(stale.status).toBe(409);
    // The replaced photograph keeps its id and first place, and the other stays at revision 1.
    expect((await listed(cement())).map((p) => [p.id, p.revision])).toEqual([
      [first.id, 2],
      [second.id, 1],
    ]);
    // The first photograph was the one replaced, so the product's thumbnail has to change with it.
    expect(cement().thumbnail_base64).toBe(b64(replaced));
  });

  it('deletes a photograph and clears the thumbnail with the last one', async () => {
    const photo = await upload(cement(), bytes(PNG));
    expect((await call('DELETE', `/api/industry/photos/${String(photo.id)}/`)).status).toBe(204);
    expect(await listed(cement())).toEqual([]);
    expect(cement().thumbnail_base64).toBeNull();
    // Deleting again is not treated as a repeat: the photograph is gone, so the answer is 404.
    expect((await call('DELETE', `/api/industry/photos/${String(photo.id)}/`)).status).toBe(404);
  });
});

describe('selling units', () => {
  const path = () => `/api/industry/items/${String(product('Eggs').id)}/units/`;

  it('keeps an existing unit by its name and factor, adds new ones and drops the unlisted', async () => {
    // The reply is a bare array, while the helper is typed for an object, hence the cast through
    // unknown.
    const [tray] = (await json(await call('GET', path()))) as unknown as JsonMap[];
    expect(tray).toMatchObject({ label: 'Tray (30)', factor: '30' });
    // Factors are compared as numbers: "30.000" equals the stored "30", so the tray counts as
    // unchanged and keeps its spelling.
    const response = await call('PUT', path(), [
      { label: 'Tray (30)', factor: '30.000' },
      { label: 'Crate', factor: '360' },
    ]);
    expect(response.status).toBe(200);
    const units = product('Eggs').sale_units as JsonMap[];
    expect(units.map((u) => [u.label, u.factor])).toEqual([
      ['Tray (30)', '30'],
      ['Crate', '360'],
    ]);
    // Keeping the id shows that the unit was matched and retained, not deleted and made again.
    expect(units[0].id).toBe(tray.id);
    // An empty list is a valid request and removes the units that are left.
    expect((await call('PUT', path(), [])).status).toBe(200);
    expect(product('Eggs').sale_units).toEqual([]);
  });

  // Names match without regard to case, and messages repeat the spelling that was sent. The two
  // boxes have the same factor, so the name alone makes the second a repeat.
  it.each([
    [
      'a changed factor under an existing name',
      [{ label: 'tray (30)', factor: '24' }],
      'Row 1: tray (30) already contains 30. Use a new name for a different pack size.',
    ],
    [
      'a blank factor',
      [{ label: 'Half', factor: '' }],
      'Row 1: base units contained must be a number greater than 0.',
    ],
    [
      'a zero factor',
      [{ label: 'Half', factor: '0' }],
      'Row 1: base units contained must be a number greater than 0.',
    ],
    [
      'a name twice',
      [
        { label: 'Box', factor: '2' },
        { label: 'box', factor: '2' },
      ],
      'Row 2: box is listed twice.',
    ],
  ])('refuses %s and changes nothing', async (_n, body, problem) => {
    const response = await call('PUT', path(), body);
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ units: [problem] });
    // The seeded tray must be the only unit left, even where a row of the list was valid by
    // itself.
    expect((product('Eggs').sale_units as JsonMap[]).map((u) => u.label)).toEqual(['Tray (30)']);
  });
});

describe('consumed materials', () => {
  const service = () => product('Installation Labour');
  const path = () => `/api/industry/services/${String(service().id)}/consumables/`;

  it('lists the seeded materials and replaces them with the sent list', async () => {
    const seeded = (await json(await call('GET', path()))) as unknown as JsonMap[];
    expect(seeded.map((r) => [r.material_name, r.quantity])).toEqual([
      ['Nails 3 inch', '0.25'],
      ['Extension Cable 4-way', '1'],
    ]);
    // The sent list replaces both seeded materials, and "0.50" is read back as "0.5".
    const response = await call('PUT', path(), [{ material: String(cement().id), quantity: '0.50' }]);
    expect(response.status).toBe(200);
    expect(
      ((await json(await call('GET', path()))) as unknown as JsonMap[]).map((r) => [
        r.material_id,
        r.quantity,
      ]),
    ).toEqual([[cement().id, '0.5']]);
  });

  // Bodies are functions for the same reason as the paths above: product ids exist only once the
  // state is ready.
  it.each([
    ['a service as material', () => [{ material: String(service().id), quantity: '1' }]],
    [
      'an archived product',
      () => [{ material: String(product('Airtime Voucher Holder').id), quantity: '1' }],
    ],
    ['a zero quantity', () => [{ material: String(cement().id), quantity: '0' }]],
    [
      'a material twice',
      () => [
        { material: String(cement().id), quantity: '1' },
        { material: String(cement().id), quantity: '2' },
      ],
    ],
  ])('refuses %s', async (_n, body) => {
    const response = await call('PUT', path(), body());
    expect(response.status).toBe(400);
    // Whatever the cause, the problem is reported under the one key, materials.
    expect(Object.keys(await json(response))).toEqual(['materials']);
    // Two rows are the seeded ones, so a refused list has replaced nothing.
    expect(((await json(await call('GET', path()))) as unknown as JsonMap[]).length).toBe(2);
  });

  it('answers 404 for the materials of a stock product', async () => {
    // Cement exists, so the 404 comes from its not being a service.
    expect((await call('GET', `/api/industry/services/${String(cement().id)}/consumables/`)).status).toBe(
      404,
    );
  });
});

describe('service creation', () => {
  it('refuses a code already in use', async () => {
    // The code is an existing one in lower case with spaces around it, so the check must ignore
    // both differences to find the clash.
    const body = {
      name: 'Fitting',
      sku: ` ${String(cement().sku).toLowerCase()} `,
      selling_price: '100',
      item_kind: 'service',
    };
    const response = await call('POST', '/api/products/', body);
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ sku: ['A product with this code already exists.'] });
  });
});
