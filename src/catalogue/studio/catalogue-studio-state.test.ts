/*
 * Checks the studio's state classes and their helper functions without rendering anything: the
 * dialogs are mocks and the server is a script of replies. The page state loads, guards its
 * actions with one busy flag, and follows a finished action with a session refresh and a reload.
 * The photographs state is built over a page state, which keeps the held replacements, so several
 * tests look at both objects. Replies are scripted before the call that uses them, and the
 * recorded requests are compared afterwards. Failures appear in two places, as the page's `error`
 * or through the `message` dialog, depending on which state ran the action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { PickedFile } from '../../core/file-saving';
import type { JsonMap } from '../../core/json';
import { HttpFailure, type HttpRequest } from '../../platform/http';
import {
  _CatalogueStudioPageState,
  CataloguePhotosState,
  consumablesToSend,
  materialsOf,
  PHOTO_LIMIT_BYTES,
  unitsToSend,
  type StudioDialogs,
} from './catalogue-studio-state';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies();
const { answer } = replies;
/**
 * Returns whole requests, so a test reads `.body` itself. An empty result proves that the request
 * was not made.
 */
const sent = (key: string) => replies.seen.filter((r) => `${r.method} ${r.path}` === key);
const formOf = (request: HttpRequest) => request.body as Record<string, unknown>;

const WORKSPACE = 'GET /api/industry/workspace/';
const PRODUCTS = 'GET /api/products/';
const goods: JsonMap = {
  id: 'g1',
  name: 'Cement 50kg',
  unit: 'bag',
  item_kind: 'goods',
  selling_price: '780.00',
};
/**
 * Sold by weight and without a price; it serves as the second material.
 */
const nails: JsonMap = { id: 'g2', name: 'Nails', unit: 'kg', item_kind: 'goods' };
/**
 * Archived goods, there to prove that they are not offered as a material even when a service
 * already uses them.
 */
const archived: JsonMap = { id: 'g3', name: 'Old', unit: 'piece', item_kind: 'goods', archived: true };
const service: JsonMap = { id: 's1', name: 'Fitting', item_kind: 'service', selling_price: '500.00' };

/**
 * Builds a picked file of an exact length, mostly zeros. The size must be at least 8, or `set`
 * throws because the opening bytes do not fit.
 */
const png = (size: number): PickedFile => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { name: 'a.png', size, bytes };
};

/**
 * The defaults answer like a user who picks nothing and edits nothing but agrees to confirmations.
 * A test therefore overrides just the steps it is about. The mocks are new on each call, so their
 * counts belong to one studio.
 */
function dialogs(extra: Partial<StudioDialogs> = {}): StudioDialogs {
  return {
    askService: vi.fn(() => Promise.resolve(null)),
    pick: vi.fn(() => Promise.resolve(null)),
    confirmReplace: vi.fn(() => Promise.resolve(true)),
    showPhotos: vi.fn(() => Promise.resolve()),
    editUnits: vi.fn(() => Promise.resolve(null)),
    editConsumables: vi.fn(() => Promise.resolve(null)),
    confirmDelete: vi.fn(() => Promise.resolve(true)),
    message: vi.fn(),
    manageFields: vi.fn(() => Promise.resolve()),
    showDetails: vi.fn(() => Promise.resolve()),
    showBatches: vi.fn(() => Promise.resolve()),
    ...extra,
  };
}

let api: Api;
let refreshSession: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  api = replies.install();
  refreshSession = vi.fn(() => Promise.resolve());
});

/**
 * Call it after `beforeEach` has run, since it captures the current `api` and `refreshSession`.
 */
function studio(extra: Partial<StudioDialogs> = {}) {
  return new _CatalogueStudioPageState({
    api,
    describe: describeFailure,
    refreshSession,
    dialogs: dialogs(extra),
  });
}

/**
 * Scripts one complete load. The 7 among the modules is there on purpose, to show that an entry
 * that is not text is dropped.
 */
const catalogue = (...items: JsonMap[]) => {
  answer(WORKSPACE, ok({ modules: ['units', 'services', 'catalogue_photos', 7] }));
  answer(PRODUCTS, ok(items));
};

describe('loading and the guarded sequence', () => {
  it('keeps the earlier list and modules under the error of a failed load', async () => {
    const s = studio();
    catalogue(goods, service);
    await s.load();
    expect(s.items).toEqual([goods, service]);
    // The stray 7 is gone and the order of the rest is kept.
    expect([...s.modules]).toEqual(['units', 'services', 'catalogue_photos']);
    answer(WORKSPACE, { status: 404, body: { detail: 'Not found.' } });
    // This half of the load succeeds with no items. If it were applied by itself, the list below
    // would be empty, so the two replies must take effect together or not at all.
    answer(PRODUCTS, ok([]));
    await s.load();
    expect(s.error).toBe('Not found.');
    expect(s.items).toEqual([goods, service]);
    expect(s.has('units')).toBe(true);
  });

  it('refreshes the session and reloads after an action that sent nothing, then clears busy', async () => {
    const s = studio();
    // The first step of the action, reading the units, fails here, before the editor is opened.
    answer('GET /api/industry/items/g1/units/', { status: 500, body: { detail: 'Units unavailable.' } });
    await s.sellingUnits(goods);
    // The read failed: the action ended there, so neither refresh nor reload ran.
    expect(refreshSession).not.toHaveBeenCalled();
    expect(s.error).toBe('Units unavailable.');
    expect(s.busy).toBe(false);

    // Now the read works and the default editor answers null, as on Cancel. No PUT follows, but
    // the session refresh and the reload do.
    answer('GET /api/industry/items/g1/units/', ok([]));
    catalogue(goods, service);
    await s.sellingUnits(goods);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(s.items).toEqual([goods, service]);
    // The message left by the first attempt has been cleared by the successful one.
    expect(s.error).toBeNull();
    expect(sent('PUT /api/industry/items/g1/units/')).toHaveLength(0);
  });

  it('skips the reload when the session refresh fails, and ignores a second action while busy', async () => {
    // Rejects a single time. The failure comes after the dialog has closed, between the action and
    // the reload.
    refreshSession.mockRejectedValueOnce(new Error('refresh failed'));
    let release: () => void = () => undefined;
    // A dialog that stays open until `release` is called, which keeps the first action running
    // while a second one is tried.
    const manageFields = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const s = studio({ manageFields });
    // Not awaited, since it cannot finish before `release`. The next line needs `busy` to be set
    // already, so the flag must go up before the action first waits.
    const first = s.manageFields();
    expect(s.busy).toBe(true);
    // Returns at once without opening a second dialog. The call is dropped and not queued, as the
    // single call counted below shows.
    await s.manageFields();
    expect(manageFields).toHaveBeenCalledTimes(1);
    release();
    await first;
    // A failed session refresh ends the sequence before the items are requested, and the failure
    // becomes the page's error.
    expect(sent(PRODUCTS)).toHaveLength(0);
    expect(s.error).toBe('Error: refresh failed');
    expect(s.busy).toBe(false);
  });

  // Null on the first call stands for Cancel, and the second call gives the fields.
  it('creates a service with the fixed body and never enters the sequence when cancelled', async () => {
    const askService = vi
      .fn<StudioDialogs['askService']>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ name: 'Fitting', sku: 'FIT-1', selling_price: '1,500' });
    const s = studio({ askService });
    await s.createService();
    // Unlike the units editor, a cancelled service dialog leads to no refresh and no reload,
    // because the question is asked before the guarded sequence starts.
    expect(refreshSession).not.toHaveBeenCalled();
    answer('POST /api/products/', { status: 201, body: {} });
    catalogue();
    await s.createService();
    // Comparing the serialised text pins the order of the fields as well as their values. The
    // typed price serves as the minimum price too, which fits `bargainable: false`, and "1,500"
    // goes out exactly as typed.
    expect(JSON.stringify(sent('POST /api/products/')[0].body)).toBe(
      JSON.stringify({
        name: 'Fitting',
        sku: 'FIT-1',
        selling_price: '1,500',
        minimum_price: '1,500',
        buying_price: '0',
        item_kind: 'service',
        unit: 'service',
        tax_rate: '0',
        tax_inclusive: true,
        bargainable: false,
      }),
    );
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });
});

describe('photographs', () => {
  // The two sizes sit on either side of the limit: a file of exactly the limit is accepted and one
  // byte more is refused.
  it.each([
    [PHOTO_LIMIT_BYTES, true],
    [PHOTO_LIMIT_BYTES + 1, false],
  ])('uploads a picked file of %i bytes only within the limit', async (size, accepted) => {
    const file = png(size);
    const s = studio({ pick: vi.fn(() => Promise.resolve(file)) });
    // The refused size gets no replies, since no request should be made for it.
    if (accepted) {
      answer('POST /api/industry/items/g1/photos/', { status: 201, body: {} });
      catalogue();
    }
    await s.upload(goods);
    const posts = sent('POST /api/industry/items/g1/photos/');
    if (accepted) {
      expect(posts).toHaveLength(1);
      // Compared with an independent encoding of all the bytes, so a shortened or altered image
      // would fail here.
      expect(formOf(posts[0]).image_base64).toBe(Buffer.from(file.bytes).toString('base64'));
      expect(s.error).toBeNull();
    } else {
      expect(posts).toHaveLength(0);
      expect(s.error).toBe('FormatException: Choose an image smaller than 2 MB.');
    }
  });

  it('refuses a file whose reported size hides larger bytes', async () => {
    // The reported size of 10 is well within the limit while the real content is one byte over.
    // The check must therefore count the bytes themselves and not rely on `size` alone.
    const file = { ...png(PHOTO_LIMIT_BYTES + 1), size: 10 };
    const s = studio({ pick: vi.fn(() => Promise.resolve(file)) });
    await s.upload(goods);
    expect(replies.seen).toHaveLength(0);
  });

  it('holds a failed replacement and resends it unchanged, without a new pick, until accepted', async () => {
    const pick = vi.fn(() => Promise.resolve(png(16)));
    const confirmReplace = vi.fn(() => Promise.resolve(true));
    const s = studio({ pick, confirmReplace });
    const photo = { id: 'p1', revision: 3 };
    // Two replies for the same request, used in order: the first attempt fails and the second is
    // accepted.
    answer('PUT /api/industry/photos/p1/', { status: 503, body: { detail: 'Try later.' } }, ok());
    // Called on the page state directly, a failed replacement rejects. The photographs state
    // catches it and shows a message instead, as a later test checks.
    await expect(s.replacePhoto(photo)).rejects.toBeInstanceOf(HttpFailure);
    expect(s.replacementPending('p1')).toBe(true);
    // The photograph is passed with revision 4, yet the resend still carries 3. The held request
    // is repeated as it was and not rebuilt from the newer record.
    await s.replacePhoto({ ...photo, revision: 4 });
    const [first, second] = sent('PUT /api/industry/photos/p1/').map(formOf);
    expect(second).toEqual(first);
    expect(first.revision).toBe(3);
    // Thirty-six characters of lowercase hex digits and hyphens, the usual text form of a UUID.
    expect(first.operation_id).toMatch(/^[0-9a-f-]{36}$/);
    // The retry asks neither for a file nor for a confirmation; both answers belong to the held
    // request.
    expect(pick).toHaveBeenCalledTimes(1);
    expect(confirmReplace).toHaveBeenCalledTimes(1);
    expect(s.replacementPending('p1')).toBe(false);
  });

  // The user can back out at two points. Nothing may be held in either case, or the next
  // replacement would be taken for a retry.
  it.each([
    ['the pick', { pick: vi.fn(() => Promise.resolve(null)) }],
    [
      'the confirmation',
      { pick: vi.fn(() => Promise.resolve(png(16))), confirmReplace: vi.fn(() => Promise.resolve(false)) },
    ],
  ])('sends nothing and holds nothing when %s is cancelled', async (_what, extra) => {
    const s = studio(extra);
    await s.replacePhoto({ id: 'p1', revision: 1 });
    expect(replies.seen).toHaveLength(0);
    expect(s.replacementPending('p1')).toBe(false);
  });

  it('drops a pending replacement on refresh, so the next one asks for a file and a new operation id', async () => {
    const pick = vi.fn(() => Promise.resolve(png(16)));
    const message = vi.fn();
    const s = studio({ pick, message });
    // Built over `s`, which does the sending and the holding. The photographs state adds the list
    // and its own busy flag.
    const photos = new CataloguePhotosState(s, goods, [{ id: 'p1', revision: 1 }]);
    // A null reply stands for no answer from the server, hence the connection message below.
    answer('PUT /api/industry/photos/p1/', null);
    await photos.replace(photos.photos[0]);
    expect(message).toHaveBeenCalledWith(
      'Cannot reach the server. Check your connection and server address.',
    );
    expect(photos.pending(photos.photos[0])).toBe(true);

    // The refresh reads the photographs again; once that has worked, the held request is dropped
    // and the list becomes the server's, now at revision 2.
    answer('GET /api/industry/items/g1/photos/', ok([{ id: 'p1', revision: 2 }]));
    await photos.refresh(photos.photos[0]);
    expect(photos.pending(photos.photos[0])).toBe(false);
    expect(photos.photos).toEqual([{ id: 'p1', revision: 2 }]);

    answer('PUT /api/industry/photos/p1/', ok());
    answer('GET /api/industry/items/g1/photos/', ok([{ id: 'p1', revision: 3 }]));
    await photos.replace(photos.photos[0]);
    const [first, second] = sent('PUT /api/industry/photos/p1/').map(formOf);
    // With nothing held, the next replacement is a new one: a second pick, a new operation id and
    // the current revision 2 instead of the first attempt's 1.
    expect(pick).toHaveBeenCalledTimes(2);
    expect(second.operation_id).not.toBe(first.operation_id);
    expect(second.revision).toBe(2);
    expect(photos.busy).toBe(false);
  });

  it('keeps the pending replacement when the refresh read fails', async () => {
    const s = studio({ pick: vi.fn(() => Promise.resolve(png(16))) });
    answer('PUT /api/industry/photos/p1/', { status: 500, body: {} });
    // The rejection is expected and swallowed; the test needs it only to leave a held request
    // behind.
    await s.replacePhoto({ id: 'p1', revision: 1 }).catch(() => undefined);
    // Created after the failure, so the held request cannot be this object's own. It is found
    // through `s`.
    const photos = new CataloguePhotosState(s, goods, [{ id: 'p1' }]);
    answer('GET /api/industry/items/g1/photos/', null);
    await photos.refresh({ id: 'p1' });
    // The held request may go only after the read succeeds. Dropping it earlier would lose the
    // chosen file while the list still showed old data.
    expect(s.replacementPending('p1')).toBe(true);
  });

  // From a, b, c, choosing c gives c, a, b: the chosen one moves to the front and the others keep
  // their order. Choosing a, already first, still sends the same order.
  it.each([
    ['the first', 'a', ['a', 'b', 'c']],
    ['the last', 'c', ['c', 'a', 'b']],
  ])('makes %s photograph primary with the rest in their order', async (_which, id, order) => {
    const s = studio();
    const photos = new CataloguePhotosState(s, goods, [{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    answer('PUT /api/industry/items/g1/photos/', ok());
    await photos.makePrimary({ id });
    expect(sent('PUT /api/industry/items/g1/photos/')[0].body).toEqual({ order });
    expect(photos.photos.map((p) => p.id)).toEqual(order);
  });

  it('leaves the list as it was when ordering or deleting fails, and deletes only after confirmation', async () => {
    const message = vi.fn();
    // Declines the first time and agrees from then on, so one mock covers both halves of the
    // deletion check.
    const confirmDelete = vi
      .fn<() => Promise<boolean>>()
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const s = studio({ message, confirmDelete });
    const photos = new CataloguePhotosState(s, goods, [{ id: 'a' }, { id: 'b' }]);
    answer('PUT /api/industry/items/g1/photos/', {
      status: 400,
      body: { order: ['List every photograph.'] },
    });
    await photos.makePrimary({ id: 'b' });
    // The server refused, so b has not moved. The list may change only after the request has been
    // accepted.
    expect(photos.photos.map((p) => p.id)).toEqual(['a', 'b']);
    // The name of the refused field is put before its text with a capital letter, so `order`
    // becomes "Order: ".
    expect(message).toHaveBeenCalledWith('Order: List every photograph.');

    await photos.remove({ id: 'a' });
    expect(sent('DELETE /api/industry/photos/a/')).toHaveLength(0);
    answer('DELETE /api/industry/photos/a/', { status: 204, body: null });
    // Now confirmed and accepted, so a leaves the list.
    await photos.remove({ id: 'a' });
    expect(photos.photos.map((p) => p.id)).toEqual(['b']);
  });
});

describe('selling units and consumed materials', () => {
  // Names decide which rows are sent. Both texts are trimmed, so " Crate " with " 24 " becomes
  // Crate with 24. A blank factor is kept and a blank name drops the row. The repeated Crate also
  // stays: duplicates are not merged here.
  it.each([
    ['every row blank', [{ label: ' ', factor: '' }], []],
    [
      'a name with a blank factor kept, a factor without a name left out',
      [
        { label: ' Crate ', factor: ' 24 ' },
        { label: 'Half', factor: '' },
        { label: '', factor: '12' },
        { label: 'Crate', factor: '24' },
      ],
      [
        { label: 'Crate', factor: '24' },
        { label: 'Half', factor: '' },
        { label: 'Crate', factor: '24' },
      ],
    ],
  ])('builds the units to send: %s', (_case, rows, expected) => {
    expect(unitsToSend(rows)).toEqual(expected);
  });

  it('offers neither services nor archived products as materials and sends only filled quantities', () => {
    const materials = materialsOf([goods, service, archived, nails]);
    expect(materials).toEqual([goods, nails]);
    // Three ways a quantity can fare: g1 is blank and left out, g2 is trimmed and sent, and g3 is
    // filled in but is archived, so it is not among the materials and is ignored.
    const typed = new Map([
      ['g1', ' '],
      ['g2', ' 0.25 '],
      ['g3', '5'],
    ]);
    expect(consumablesToSend(materials, typed)).toEqual([{ material: 'g2', quantity: '0.25' }]);
  });

  it('reads the units, and PUTs the edited rows only on Save', async () => {
    // Cancels the first time, then adds a row to those it was given, as a user would.
    const editUnits = vi
      .fn<StudioDialogs['editUnits']>()
      .mockResolvedValueOnce(null)
      .mockImplementationOnce((_item, rows) => Promise.resolve([...rows, { label: 'Pallet', factor: '40' }]));
    const s = studio({ editUnits });
    // The factor arrives as a number here and as text further down. The editor gets the text "24",
    // and the server's `id` is left out of its rows.
    answer('GET /api/industry/items/g1/units/', ok([{ id: 'u1', label: 'Crate', factor: 24 }]));
    catalogue(goods);
    await s.sellingUnits(goods);
    expect(editUnits).toHaveBeenLastCalledWith(goods, [{ label: 'Crate', factor: '24' }]);
    expect(sent('PUT /api/industry/items/g1/units/')).toHaveLength(0);

    answer('GET /api/industry/items/g1/units/', ok([{ id: 'u1', label: 'Crate', factor: '24' }]));
    answer('PUT /api/industry/items/g1/units/', ok([]));
    catalogue(goods);
    await s.sellingUnits(goods);
    // The whole list is sent, with the untouched Crate as well as the added Pallet, not just the
    // change.
    expect(sent('PUT /api/industry/items/g1/units/')[0].body).toEqual([
      { label: 'Crate', factor: '24' },
      { label: 'Pallet', factor: '40' },
    ]);
  });

  it('starts each material at its server quantity and sends the edited list without hidden items', async () => {
    // Copies the quantities before changing one, so that the map recorded by the mock still shows
    // the starting values checked below.
    const editConsumables = vi.fn<StudioDialogs['editConsumables']>((_service, _materials, quantities) => {
      const next = new Map(quantities);
      next.set('g1', '2');
      return Promise.resolve(next);
    });
    const s = studio({ editConsumables });
    catalogue(goods, service, archived, nails);
    // The materials on offer come from the items already loaded, so the catalogue must be loaded
    // before the dialog opens.
    await s.load();
    answer(
      'GET /api/industry/services/s1/consumables/',
      ok([
        { material_id: 'g2', quantity: '0.5' },
        { material_id: 'g3', quantity: '1' },
      ]),
    );
    answer('PUT /api/industry/services/s1/consumables/', ok([]));
    catalogue(goods, service, archived, nails);
    await s.consumables(service);
    const [, materials, quantities] = editConsumables.mock.calls[0];
    expect(materials).toEqual([goods, nails]);
    // Goods without a stored quantity start blank, g2 starts at the server's 0.5, and the archived
    // g3 has no entry although the server returned one for it.
    expect([...quantities]).toEqual([
      ['g1', ''],
      ['g2', '0.5'],
    ]);
    // g1 was filled in by the editor and g2 went through unchanged; the order is that of the
    // materials.
    expect(sent('PUT /api/industry/services/s1/consumables/')[0].body).toEqual([
      { material: 'g1', quantity: '2' },
      { material: 'g2', quantity: '0.5' },
    ]);
  });

  it('shows a refused PUT as the page error', async () => {
    const s = studio({ editUnits: vi.fn(() => Promise.resolve([{ label: 'Crate', factor: '12' }])) });
    answer('GET /api/industry/items/g1/units/', ok([]));
    answer('PUT /api/industry/items/g1/units/', {
      status: 400,
      body: { units: ['Row 1: Crate already contains 24. Use a new name for a different pack size.'] },
    });
    // Completes normally although the server refused: the action catches the failure and turns it
    // into the page's error, with the field name `units` put in front as "Units: ".
    await s.sellingUnits(goods);
    expect(s.error).toBe(
      'Units: Row 1: Crate already contains 24. Use a new name for a different pack size.',
    );
    // A refusal ends the sequence before the session refresh, so no reload follows either.
    expect(refreshSession).not.toHaveBeenCalled();
  });
});
