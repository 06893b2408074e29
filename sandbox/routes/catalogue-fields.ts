/*
 * Keeps the catalogue fields a business defines and the values its items have for them. Writes are
 * for administrators and follow one path: the body is read, checked in full with problems gathered
 * by key, and applied only when there are none. Both PUT routes also need an operation id and the
 * current revision, so a repeated request gets its stored reply and an outdated one gets 409.
 * Fields and values live in the business's records, but the stored replies live in memory beside
 * them.
 */
import { readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';

const KINDS = ['text', 'number', 'date', 'choice', 'boolean'];
const MAX_LABEL = 80;
const MAX_VALUE = 500;
const REQUIRED = 'This field is required.';
const FORBIDDEN = 'You do not have permission to perform this action.';
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

type Problems = Record<string, string[]>;

/**
 * Creates the list on first use and returns the live array, so a field pushed onto it is kept.
 */
const fieldsOf = (b: SeedBusiness) => (b.records.catalogue_fields ??= []);
const detailsOf = (b: SeedBusiness) => (b.records.catalogue_details ??= []);

/** Stored replies by operation id, so a repeated change applies nothing twice. */
const done = new WeakMap<SeedBusiness, Map<string, { status: 200 | 201; body: JsonMap }>>();

/**
 * One map per business serves both PUT routes, so an operation id must not be shared between a
 * field change and an item change. The weak key lets the replies go when the business object is no
 * longer held.
 */
function answers(b: SeedBusiness) {
  const stored = done.get(b) ?? new Map<string, { status: 200 | 201; body: JsonMap }>();
  done.set(b, stored);
  return stored;
}

function add(problems: Problems, key: string, text: string): void {
  (problems[key] ??= []).push(text);
}

/**
 * Anything that is not text becomes an empty string, so a missing and a wrongly typed entry get
 * the same answer.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The checked label, kind, active flag and choices of a field body. */
function checkField(body: JsonMap, problems: Problems) {
  // Problems go into the caller's object, and the result is fit to store only if that object stays
  // empty. Callers add their own checks to it before deciding.
  const label = trimmed(body.label);
  if (label === '') add(problems, 'label', REQUIRED);
  else if (label.length > MAX_LABEL) add(problems, 'label', `Use at most ${MAX_LABEL} characters.`);
  const kind = typeof body.kind === 'string' ? body.kind : '';
  if (!KINDS.includes(kind)) add(problems, 'kind', 'Choose a value type.');
  if (typeof body.active !== 'boolean') add(problems, 'active', 'Must be true or false.');
  const raw = Array.isArray(body.choices) ? body.choices : null;
  if (raw === null || raw.some((c) => typeof c !== 'string'))
    add(problems, 'choices', 'Send a list of texts.');
  // Trimming comes before the uniqueness test, so "S" and " S " count as a repeat. Other kinds
  // than choice end up with an empty list, whatever was sent.
  const choices = (raw ?? []).map(trimmed).filter((c) => c !== '');
  if (kind === 'choice') {
    if (choices.length === 0) add(problems, 'choices', 'Add at least one choice.');
    if (new Set(choices).size !== choices.length) add(problems, 'choices', 'Choices must be unique.');
  }
  return { label, kind, active: body.active === true, choices: kind === 'choice' ? choices : [] };
}

function isDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose
  // month differs from the one written, so it is refused. Month 13 moves into the next year and
  // fails the year test.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1;
}

/** A value for one active field: null clears it; otherwise the value to keep, or a message. */
function checkValue(
  field: JsonMap,
  value: unknown,
  stored: unknown,
): { value: unknown } | { problem: string } {
  if (field.kind === 'boolean') {
    // Here null means not set and clears the value, while false is kept.
    if (value === null || typeof value === 'boolean') return { value };
    return { problem: 'Choose yes, no or not set.' };
  }
  if (typeof value !== 'string') return { problem: 'Send the value as text.' };
  const t = value.trim();
  // An empty text clears the value, whatever the kind, before the number, date and choice tests
  // can refuse it.
  if (t === '') return { value: null };
  if (t.length > MAX_VALUE) return { problem: `Use at most ${MAX_VALUE} characters.` };
  if (field.kind === 'number' && readDecimal(t) === null) return { problem: 'Enter a number.' };
  if (field.kind === 'date' && !isDate(t)) return { problem: 'Enter a date as YYYY-MM-DD.' };
  // A value kept from before a choice was renamed may be sent back unchanged.
  if (field.kind === 'choice' && !(Array.isArray(field.choices) && field.choices.includes(t)) && t !== stored)
    return { problem: 'Choose one of the listed choices.' };
  return { value: t };
}

/**
 * Creates the record at revision 1 when the item has none, so even a plain read adds one. The
 * first save can therefore send revision 1.
 */
function itemDetails(b: SeedBusiness, item: string): JsonMap {
  const existing = detailsOf(b).find((d) => d.item === item);
  if (existing) return existing;
  const created: JsonMap = { item, values: {}, revision: 1 };
  detailsOf(b).push(created);
  return created;
}

function detailsReply(b: SeedBusiness, record: JsonMap): JsonMap {
  // The field list includes archived fields, and values held for them remain in the reply.
  return { fields: fieldsOf(b), values: { ...(record.values as JsonMap) }, revision: record.revision };
}

function findItem(c: SandboxContext): JsonMap | undefined {
  const id = c.req.param('id');
  // Ids are compared as text because the path parameter is text.
  return c.var.business.records.products.find((p) => String(p.id) === id);
}

/** The business's catalogue fields and each item's values of them. */
export const catalogueFieldsRoutes: RouteFamily = (app, state) => {
  app.get('/api/industry/catalogue-fields/', requireBusiness(state), (c) =>
    paged(c, fieldsOf(c.var.business), state.settings.pageSize),
  );

  app.post('/api/industry/catalogue-fields/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, FORBIDDEN);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const fields = fieldsOf(c.var.business);
    const id = trimmed(body.id);
    // The device made the id: a repeated create answers the field it made the first time.
    const existing = fields.find((f) => f.id === id);
    // This comes before validation, so a repeat is answered even if its body has changed, and the
    // stored field is left as it was.
    if (existing) return c.json(existing, 200);
    const problems: Problems = {};
    if (id === '') add(problems, 'id', REQUIRED);
    const checked = checkField(body, problems);
    // Labels are compared without regard to case: "fabric" clashes with "Fabric".
    const label = checked.label.toLowerCase();
    if (fields.some((f) => String(f.label).toLowerCase() === label))
      add(problems, 'label', 'A field with this label already exists.');
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const field: JsonMap = { id, ...checked, revision: 1 };
    fields.push(field);
    return c.json(field, 201);
  });

  app.put('/api/industry/catalogue-fields/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, FORBIDDEN);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const operation = trimmed(body.operation_id);
    if (operation === '') return c.json({ operation_id: [REQUIRED] }, 400);
    // Must stay ahead of the revision test. The first success raised the revision, so a repeat
    // with the old number would otherwise get 409 instead of its answer.
    const known = answers(c.var.business).get(operation);
    if (known) return c.json(known.body, 200);
    const fields = fieldsOf(c.var.business);
    const field = fields.find((f) => f.id === body.id);
    if (!field) return detail(c, 404, 'Not found.');
    if (body.revision !== field.revision)
      return detail(c, 409, 'This field was changed elsewhere. Close and reopen to review it.');
    const problems: Problems = {};
    const checked = checkField(body, problems);
    if (checked.kind !== field.kind) add(problems, 'kind', 'The value type of a field cannot be changed.');
    const before = Array.isArray(field.choices) ? (field.choices as string[]) : [];
    // Choices may be added but not removed or renamed, as items may hold them. From S, M the list
    // S, M, L passes, while S alone is refused because M is gone.
    if (field.kind === 'choice' && before.some((c) => !checked.choices.includes(c)))
      add(problems, 'choices', 'Existing choice labels must be retained.');
    const label = checked.label.toLowerCase();
    // The field itself is skipped, so it can keep its own label.
    if (fields.some((f) => f !== field && String(f.label).toLowerCase() === label))
      add(problems, 'label', 'A field with this label already exists.');
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The id is not part of the checked values and so cannot change here.
    Object.assign(field, checked, { revision: Number(field.revision) + 1 });
    // A copy is stored, because the live field changes with later edits and a repeat should still
    // get this outcome. Only successes are stored, so a refused change can be corrected and sent
    // again under the same id.
    answers(c.var.business).set(operation, { status: 200, body: { ...field } });
    return c.json(field, 200);
  });

  app.get('/api/industry/items/:id/details/', requireBusiness(state), (c) => {
    const item = findItem(c);
    if (!item) return detail(c, 404, 'Not found.');
    return c.json(detailsReply(c.var.business, itemDetails(c.var.business, String(item.id))));
  });

  app.put('/api/industry/items/:id/details/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, FORBIDDEN);
    const item = findItem(c);
    if (!item) return detail(c, 404, 'Not found.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const operation = trimmed(body.operation_id);
    if (operation === '') return c.json({ operation_id: [REQUIRED] }, 400);
    const known = answers(business).get(operation);
    if (known) return c.json(known.body, 200);
    const record = itemDetails(business, String(item.id));
    if (body.revision !== record.revision)
      return detail(c, 409, 'These details were changed elsewhere. Reload saved values and try again.');
    if (!isMap(body.values)) return c.json({ values: ['Send an object of values.'] }, 400);
    const sent = body.values;
    const active = fieldsOf(business).filter((f) => f.active === true);
    const stored = record.values as JsonMap;
    const problems: Problems = {};
    // Both unknown ids and archived fields end up here, reported under the key that was sent.
    for (const key of Object.keys(sent))
      if (!active.some((f) => f.id === key)) add(problems, key, 'Not an active field of this business.');
    // Changes are made on a copy, so one bad value leaves the saved ones untouched. Starting from
    // the stored values also keeps those that were not sent.
    const next: JsonMap = { ...stored };
    for (const field of active) {
      const id = String(field.id);
      if (!(id in sent)) continue;
      // The stored value goes along so that a choice no longer listed can be sent back unchanged.
      const outcome = checkValue(field, sent[id], stored[id]);
      // These problems are keyed by the field's label, not by its id as above.
      if ('problem' in outcome) add(problems, String(field.label), outcome.problem);
      else if (outcome.value === null) delete next[id];
      else next[id] = outcome.value;
    }
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Values and revision change together, with no await between them, so no other request sees
    // one without the other.
    record.values = next;
    record.revision = Number(record.revision) + 1;
    const reply = detailsReply(business, record);
    answers(business).set(operation, { status: 200, body: reply });
    return c.json(reply, 200);
  });
};
