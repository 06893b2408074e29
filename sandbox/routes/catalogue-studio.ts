/*
 * Serves the catalogue's photograph, selling-unit and material endpoints by reading and changing
 * the business's records directly. A write checks the role first, then finds its target, then
 * validates the whole request, and touches the records only once nothing is left to refuse.
 * Photographs of all items share one list whose order carries meaning: an item's first entry there
 * is its primary picture. The item holds a copy of that picture as its thumbnail, so a change to
 * the list has to be followed by syncThumbnail. Units and materials are sent as complete lists
 * that replace what was stored.
 */
import { randomUUID } from 'node:crypto';
import { readDecimal, shortest } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, requireBusiness } from './common';
import { paged } from './lists';
import { ADMINISTRATORS_ONLY } from './records';

/** The largest photograph accepted, in bytes (2 MB). */
export const PHOTO_LIMIT_BYTES = 2_097_152;
/**
 * Used for two separate tests in readImage: the length of the Base64 text and the number of
 * decoded bytes.
 */
export const PHOTO_TOO_LARGE = 'Choose an image smaller than 2 MB.';
export const PHOTO_NOT_IMAGE = 'Upload a JPEG, PNG or WebP image.';
export const PHOTO_CHANGED = 'This photograph has changed since it was read. Refresh it and try again.';

/**
 * Keys into the business's records. A list may not exist yet, so readers fall back to an empty one
 * and writers create it.
 */
const PHOTOS = 'catalogue_photos';
const PHOTO_OPERATIONS = 'catalogue_photo_operations';
const CONSUMABLES = 'service_consumables';
const REQUIRED = 'This field is required.';
const LABEL_LONGEST = 60;

type Problems = Record<string, string[]>;

/**
 * Compares as text, so a numeric id 7 matches the '7' taken from a URL. A missing value turns into
 * 'undefined' and therefore fails against a real id or revision.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);
/**
 * Anything that is not a string counts as blank, so an operation_id sent as the number 5 is
 * answered as a missing field.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Returns the stored record itself, not a copy; the thumbnail and the selling units are changed
 * through this reference.
 */
function productOf(business: SeedBusiness, id: string): JsonMap | undefined {
  return business.records.products.find((p) => same(p.id, id));
}

/**
 * Null means the caller may go on. Otherwise the result is the finished 403 response, which the
 * handler must return before doing anything else.
 */
const administrator = (c: SandboxContext) =>
  c.var.role === 'administrator' ? null : detail(c, 403, ADMINISTRATORS_ONLY);

/** The picture type told by the file's first bytes; a name or a declared type proves nothing. */
export function imageType(bytes: Uint8Array): string | null {
  // A null in a signature matches any byte. The length is compared first, so a file shorter than
  // the signature is refused.
  const starts = (signature: (number | null)[]) =>
    bytes.length >= signature.length && signature.every((b, i) => b === null || bytes[i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // Bytes 4 to 7 of a RIFF container hold its size, which differs from file to file, so they are
  // skipped; the WEBP mark at bytes 8 to 11 separates it from other RIFF files.
  if (starts([0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

/** The body's fields, from JSON or from multipart/form-data (text fields, or a file under a field). */
async function fields(c: SandboxContext): Promise<Record<string, unknown> | null> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    try {
      const form = await c.req.parseBody();
      const out: Record<string, unknown> = {};
      // Files become raw bytes and text stays text. An order sent as one text field therefore
      // remains a string, and the ordering route refuses it because it needs an array.
      for (const [key, value] of Object.entries(form))
        out[key] = typeof value === 'string' ? value : new Uint8Array(await value.arrayBuffer());
      return out;
    } catch {
      return null;
    }
  }
  const raw = await c.req.text();
  // An empty body counts as no fields, so the caller can name the field that is missing instead of
  // reporting an unreadable request.
  if (raw.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** A JSON list body, or null when the body is anything else. */
async function listBody(c: SandboxContext): Promise<unknown[] | null> {
  try {
    const value: unknown = JSON.parse(await c.req.text());
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Whole groups of four characters, with an optional padded group at the end. Buffer.from does not
 * throw on foreign characters, so without this test damaged text would decode to other bytes. A
 * data URL prefix is refused too, since the colon is outside the alphabet.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The image's bytes and type, or the problem with it. */
function readImage(value: unknown): { bytes: Uint8Array; type: string } | string {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (typeof value === 'string' && value !== '') {
    // Checked by its length first, so an oversized text is refused before it is decoded.
    if (value.length > Math.ceil(PHOTO_LIMIT_BYTES / 3) * 4) return PHOTO_TOO_LARGE;
    if (!BASE64.test(value)) return 'Send the image as standard Base64 text.';
    bytes = new Uint8Array(Buffer.from(value, 'base64'));
  } else return REQUIRED;
  // Still needed after the text check. The longest text let through is 699,051 groups of four, or
  // 2,796,204 characters, and without padding that decodes to 2,097,153 bytes, one over the limit.
  // Uploaded files, which skip the text check, are measured only here.
  if (bytes.length > PHOTO_LIMIT_BYTES) return PHOTO_TOO_LARGE;
  const type = imageType(bytes);
  return type === null ? PHOTO_NOT_IMAGE : { bytes, type };
}

/**
 * Filtering keeps the order of the shared list, so index 0 of the result is the primary
 * photograph. The entries are the stored records, not copies.
 */
function photosOf(business: SeedBusiness, itemId: unknown): JsonMap[] {
  return (business.records[PHOTOS] ?? []).filter((p) => same(p.item, itemId));
}

/** A photograph as the lists show it; the full image stays on the server. */
function photoReply(photo: JsonMap): JsonMap {
  const { image_base64: _image, ...shown } = photo;
  return shown;
}

/** The till's grid shows the primary photograph: the item's thumbnail follows the first photograph. */
function syncThumbnail(business: SeedBusiness, itemId: unknown): void {
  const item = productOf(business, String(itemId));
  if (!item) return;
  const first = photosOf(business, itemId)[0];
  // Null clears the thumbnail once the last photograph is gone; otherwise the item would go on
  // showing a deleted picture.
  item.thumbnail_base64 = first === undefined ? null : first.thumbnail_base64;
}

/** Sets the item's photographs, in this order, in the business's photograph records. */
function setPhotos(business: SeedBusiness, itemId: unknown, ordered: JsonMap[]): void {
  // The item's photographs move to the end of the shared list while other items keep their
  // relative order. With A1, B1, A2 stored and the new order A2, A1, the list becomes B1, A2, A1,
  // and A2 is now primary for A.
  const others = (business.records[PHOTOS] ?? []).filter((p) => !same(p.item, itemId));
  business.records[PHOTOS] = [...others, ...ordered];
  syncThumbnail(business, itemId);
}

function unitRows(item: JsonMap): JsonMap[] {
  return (Array.isArray(item.sale_units) ? item.sale_units : []).filter(isMap);
}

/** A stock product that a service may consume. */
const isMaterial = (p: JsonMap) => p.item_kind !== 'service' && p.archived !== true;

function consumableRows(business: SeedBusiness, serviceId: unknown): JsonMap[] {
  return (business.records[CONSUMABLES] ?? [])
    .filter((r) => same(r.service, serviceId))
    .map((r) => {
      // Name and unit are looked up at each read and put on a copy, so a renamed product shows its
      // new name and the stored row keeps just the id. A product that can't be found gives nulls.
      const material = productOf(business, String(r.material_id));
      return { ...r, material_name: material?.name ?? null, unit: material?.unit ?? null };
    });
}

/**
 * Catalogue photographs (upload, order, replace, delete; the primary one becomes the item's
 * thumbnail), an item's selling units and a service's consumed materials.
 */
export const catalogueStudioRoutes: RouteFamily = (app, state) => {
  // Looks only among the current business's products, so an id belonging to another business ends
  // as a 404.
  const item = (c: SandboxContext) => productOf(c.var.business, c.req.param('id') ?? '');

  /** An administrator's change to an item's photographs: the item and the request's fields. */
  const photoWrite = async (c: SandboxContext) => {
    // The role is settled before the item is looked up, so a caller without the right gets 403
    // whether or not the item exists. The result is either a response to return or the pair to
    // work with; callers tell them apart with instanceof Response.
    const refused = administrator(c);
    if (refused) return refused;
    const found = item(c);
    if (!found) return detail(c, 404, 'Not found.');
    const body = await fields(c);
    if (body === null) return detail(c, 400, 'The request body could not be read.');
    return { found, body };
  };

  app.get('/api/industry/items/:id/photos/', requireBusiness(state), (c) => {
    const found = item(c);
    if (!found) return detail(c, 404, 'Not found.');
    return paged(c, photosOf(c.var.business, found.id).map(photoReply), state.settings.pageSize);
  });

  app.post('/api/industry/items/:id/photos/', requireBusiness(state), async (c) => {
    const write = await photoWrite(c);
    if (write instanceof Response) return write;
    const { found, body } = write;
    const image = readImage(body.image_base64);
    if (typeof image === 'string') return c.json({ image_base64: [image] }, 400);
    // Encoded again from the bytes, so a multipart file and a JSON text are stored in the same
    // form.
    const base64 = Buffer.from(image.bytes).toString('base64');
    const now = new Date(state.now()).toISOString();
    const photo: JsonMap = {
      id: randomUUID(),
      item: found.id,
      revision: 1,
      content_type: image.type,
      size: image.bytes.length,
      image_base64: base64,
      // The stand-in keeps no image library; the picture itself stands in for its thumbnail.
      thumbnail_base64: base64,
      created_at: now,
      updated_at: now,
    };
    // A new photograph goes last, so it becomes the thumbnail only when the item had none before.
    setPhotos(c.var.business, found.id, [...photosOf(c.var.business, found.id), photo]);
    return c.json(photoReply(photo), 201);
  });

  app.put('/api/industry/items/:id/photos/', requireBusiness(state), async (c) => {
    const write = await photoWrite(c);
    if (write instanceof Response) return write;
    const { found, body } = write;
    const photos = photosOf(c.var.business, found.id);
    // For photographs a and b, the list a alone fails on length, a, a fails on the set size of 1,
    // and a, x fails on the lookup. An item without photographs accepts an empty list. Ids are
    // turned to text so numbers can match as well.
    const order = Array.isArray(body.order) ? body.order.map(String) : null;
    // The order must name every photograph of the item exactly once.
    if (
      order === null ||
      order.length !== photos.length ||
      new Set(order).size !== order.length ||
      !order.every((id) => photos.some((p) => same(p.id, id)))
    )
      return c.json({ order: ['List every photograph of this item once.'] }, 400);
    const ordered = order.map((id) => photos.find((p) => same(p.id, id))!);
    setPhotos(c.var.business, found.id, ordered);
    return c.json(ordered.map(photoReply));
  });

  app.put('/api/industry/photos/:id/', requireBusiness(state), async (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const business = c.var.business;
    const body = await fields(c);
    if (body === null) return detail(c, 400, 'The request body could not be read.');
    const operation = trimmed(body.operation_id);
    if (operation === '') return c.json({ operation_id: [REQUIRED] }, 400);
    // Looked up before the photograph and its revision. A retry still carries the old revision,
    // which the first attempt has already moved on, so checking that first would answer a finished
    // replacement with 409.
    const done = (business.records[PHOTO_OPERATIONS] ?? []).find((o) => same(o.id, operation));
    // A repeated replacement answers as the first did and changes nothing twice.
    if (done) {
      if (!same(done.photo, c.req.param('id')))
        return detail(c, 409, 'This operation belongs to another photograph.');
      return c.json(done.reply as JsonMap);
    }
    const photo = (business.records[PHOTOS] ?? []).find((p) => same(p.id, c.req.param('id')));
    if (!photo) return detail(c, 404, 'Not found.');
    // Guards against overwriting someone else's change. If two callers both read revision 3, the
    // first write makes it 4 and the second gets 409; a request without a revision is refused the
    // same way.
    if (!same(body.revision, photo.revision)) return detail(c, 409, PHOTO_CHANGED);
    const image = readImage(body.image_base64);
    if (typeof image === 'string') return c.json({ image_base64: [image] }, 400);
    const base64 = Buffer.from(image.bytes).toString('base64');
    // Changed in place, so the photograph keeps its id and its position, and a primary one stays
    // primary.
    Object.assign(photo, {
      revision: Number(photo.revision) + 1,
      content_type: image.type,
      size: image.bytes.length,
      image_base64: base64,
      thumbnail_base64: base64,
      updated_at: new Date(state.now()).toISOString(),
    });
    syncThumbnail(business, photo.item);
    const reply = photoReply(photo);
    // Recorded only after success, so a refused attempt leaves its operation id free for another
    // try. The reply is a separate copy, which later replacements do not alter.
    (business.records[PHOTO_OPERATIONS] ??= []).push({ id: operation, photo: photo.id, reply });
    return c.json(reply);
  });

  app.delete('/api/industry/photos/:id/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const business = c.var.business;
    const photo = (business.records[PHOTOS] ?? []).find((p) => same(p.id, c.req.param('id')));
    if (!photo) return detail(c, 404, 'Not found.');
    business.records[PHOTOS] = (business.records[PHOTOS] ?? []).filter((p) => p !== photo);
    // Must follow the removal: the next photograph in order then supplies the thumbnail, or null
    // if none is left.
    syncThumbnail(business, photo.item);
    return c.body(null, 204);
  });

  app.get('/api/industry/items/:id/units/', requireBusiness(state), (c) => {
    const found = item(c);
    if (!found) return detail(c, 404, 'Not found.');
    return c.json(unitRows(found));
  });

  app.put('/api/industry/items/:id/units/', requireBusiness(state), async (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const found = item(c);
    if (!found) return detail(c, 404, 'Not found.');
    if (found.item_kind === 'service') return detail(c, 400, 'Services have no selling units.');
    const body = await listBody(c);
    if (body === null) return detail(c, 400, 'JSON parse error - expected a JSON list.');
    const existing = unitRows(found);
    const problems: Problems = {};
    // Returning add(...) inside the loop below just ends that row; the remaining rows are still
    // checked, so one answer can report problems from several rows.
    const add = (text: string) => (problems.units ??= []).push(text);
    const seen = new Set<string>();
    const next: JsonMap[] = [];
    body.forEach((row, index) => {
      const at = `Row ${index + 1}`;
      const label = isMap(row) ? trimmed(row.label) : '';
      const factor = isMap(row) ? readDecimal(row.factor) : null;
      if (label === '') return add(`${at}: enter a unit name.`);
      // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as one
      // character, not two.
      if ([...label].length > LABEL_LONGEST) return add(`${at}: use at most ${LABEL_LONGEST} characters.`);
      if (factor === null || !factor.gt(0))
        return add(`${at}: base units contained must be a number greater than 0.`);
      // Names are matched without regard to case, so Box and box in one request are duplicates.
      const key = label.toLowerCase();
      if (seen.has(key)) return add(`${at}: ${label} is listed twice.`);
      seen.add(key);
      const before = existing.find((u) => trimmed(u.label).toLowerCase() === key);
      if (before) {
        const old = readDecimal(before.factor);
        // A stored name keeps its pack size. If Box holds 12, sending 12.0 passes because the
        // values are equal, while 24 is refused and needs another name.
        if (old === null || !old.eq(factor))
          return add(
            `${at}: ${label} already contains ${String(before.factor)}. Use a new name for a different pack size.`,
          );
        // Keeps the unit's id and its other stored fields; only the spelling of the label can
        // change.
        next.push({ ...before, label });
      } else next.push({ id: randomUUID(), label, factor: shortest(factor) });
    });
    // All or nothing: one bad row leaves the stored units as they were. A unit left out of an
    // accepted list is dropped, and an empty list removes them all.
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    found.sale_units = next;
    return c.json(next);
  });

  app.get('/api/industry/services/:id/consumables/', requireBusiness(state), (c) => {
    const found = item(c);
    // A product that is not a service is answered as not found.
    if (!found || found.item_kind !== 'service') return detail(c, 404, 'Not found.');
    return c.json(consumableRows(c.var.business, found.id));
  });

  app.put('/api/industry/services/:id/consumables/', requireBusiness(state), async (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const business = c.var.business;
    const found = item(c);
    if (!found || found.item_kind !== 'service') return detail(c, 404, 'Not found.');
    const body = await listBody(c);
    if (body === null) return detail(c, 400, 'JSON parse error - expected a JSON list.');
    const problems: Problems = {};
    const add = (text: string) => (problems.materials ??= []).push(text);
    const seen = new Set<string>();
    const rows: JsonMap[] = [];
    body.forEach((row, index) => {
      const at = `Row ${index + 1}`;
      const id = isMap(row) ? trimmed(row.material) : '';
      const material = id === '' ? undefined : productOf(business, id);
      const quantity = isMap(row) ? readDecimal(row.quantity) : null;
      if (!material || !isMaterial(material)) return add(`${at}: choose a stock product of this business.`);
      if (quantity === null || !quantity.gt(0))
        return add(`${at}: the quantity must be a number greater than 0.`);
      // Compared by the id of the product found. A material may appear once, so its full quantity
      // has to be given in a single row.
      if (seen.has(String(material.id))) return add(`${at}: ${String(material.name)} is listed twice.`);
      seen.add(String(material.id));
      // Rows get new ids on each save, even when the material was already listed, so a row id does
      // not outlast the next PUT.
      rows.push({
        id: randomUUID(),
        service: found.id,
        material_id: material.id,
        quantity: shortest(quantity),
      });
    });
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Rows of other services are carried over, since all services share this list.
    const others = (business.records[CONSUMABLES] ?? []).filter((r) => !same(r.service, found.id));
    business.records[CONSUMABLES] = [...others, ...rows];
    return c.json(consumableRows(business, found.id));
  });
};
