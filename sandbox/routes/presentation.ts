/*
 * Answers a business's presentation settings and applies changes to them in memory. A change
 * passes the role check, the field checks, the lookup of its operation id and the revision check,
 * in that order, before it replaces the settings. The results of accepted changes are kept in a
 * map that lives as long as the registered routes, and repeats are answered from it.
 */
import { isDeepStrictEqual } from 'node:util';
import type { JsonMap } from '../../src/core/json';
import type { RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';

export const STALE_REVISION =
  'The workspace appearance was changed since it was loaded. Reload saved settings and try again.';
export const OPERATION_REUSED = 'This operation_id was already used for a different change.';
export const APPEARANCE_ADMINISTRATORS_ONLY = 'Only administrators can change the workspace appearance.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The fields that decide whether a repeated id carries the same change; other keys in the body are
 * ignored.
 */
const CHANGE_KEYS = ['operation_id', 'revision', 'accent', 'widgets', 'reason'] as const;

interface Applied {
  change: JsonMap;
  reply: JsonMap;
}

/**
 * Gives an empty list for null, arrays and plain values, so settings without palettes offer no
 * colour and just the empty accent passes.
 */
function keysOf(value: unknown): string[] {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
}

/**
 * The business's presentation settings. A change names the revision it was made from (an older one
 * is refused with 409) and carries an `operation_id`: repeating it answers the stored result again.
 */
export const presentationRoutes: RouteFamily = (app, state) => {
  // Per business, then per operation id.
  const applied = new Map<string, Map<string, Applied>>();

  app.get('/api/presentation/', requireBusiness(state), (c) => c.json(c.var.business.presentation));

  app.put('/api/presentation/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, APPEARANCE_ADMINISTRATORS_ONLY);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    // Read after the body has arrived. Nothing below awaits, so no other request can slip in
    // between the revision check and the write.
    const current = business.presentation;
    const errors: Record<string, string[]> = {};
    const fail = (key: string, text: string) => (errors[key] ??= []).push(text);

    const operation = body.operation_id;
    if (typeof operation !== 'string' || !UUID.test(operation)) fail('operation_id', 'Must be a valid UUID.');
    // Checks presence only; a revision of the wrong type fails the comparison further down and
    // gets a 409.
    if (!('revision' in body)) fail('revision', 'This field is required.');
    const accent = body.accent;
    if (typeof accent !== 'string') fail('accent', 'This field is required.');
    else if (accent !== '' && !keysOf(current.palettes).includes(accent))
      fail('accent', `“${accent}” is not one of the offered colours.`);
    const widgets = body.widgets;
    const offered = keysOf(current.available_widgets);
    if (!Array.isArray(widgets) || widgets.length === 0)
      fail('widgets', 'Choose at least one dashboard widget.');
    else {
      for (const w of widgets) {
        if (typeof w !== 'string' || !offered.includes(w))
          fail('widgets', `“${String(w)}” is not an offered widget.`);
      }
      // `['low_stock', 'low_stock']` makes a set of 1 against a length of 2.
      if (new Set(widgets).size !== widgets.length) fail('widgets', 'A widget is listed twice.');
    }
    if (typeof body.reason !== 'string' || body.reason.trim() === '')
      fail('reason', 'This field is required.');
    if (Object.keys(errors).length > 0) return c.json(errors, 400);

    const change: JsonMap = Object.fromEntries(CHANGE_KEYS.map((k) => [k, body[k]]));
    const mine = applied.get(business.id) ?? new Map<string, Applied>();
    applied.set(business.id, mine);
    // Must come before the revision check: a change made from revision 3 leaves the settings at 4,
    // so its own repeat would otherwise be refused as stale.
    const earlier = mine.get(operation as string);
    if (earlier) {
      // Widget order counts, so the same widgets in another order are a different change.
      if (!isDeepStrictEqual(earlier.change, change)) return detail(c, 409, OPERATION_REUSED);
      return c.json(earlier.reply);
    }
    // The comparison is strict: "3" does not match 3. A refused change is not stored, so its id
    // stays free.
    if (!isDeepStrictEqual(body.revision, current.revision)) return detail(c, 409, STALE_REVISION);

    const revision = typeof current.revision === 'number' ? current.revision + 1 : 1;
    business.presentation = { ...current, revision, accent, widgets: [...(widgets as string[])] };
    // A copy, so that later edits to the live settings cannot alter the stored reply.
    const reply = structuredClone(business.presentation);
    mine.set(operation as string, { change, reply });
    return c.json(reply);
  });
};
