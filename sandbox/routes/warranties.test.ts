/*
 * Exercises warranties end to end through HTTP: finding a sold line, registering cover on it,
 * drawing the document, moving claims and voiding. Calls go out with a token picked by role, and
 * the records are read directly where a reply is not enough. The cases lean on seeded receipts and
 * serials, and many of them repeat a request to tell a harmless retry from a conflicting change.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from '../server';
import { fetchAs, standInForTests, textAndJsonOf } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

const records = () => sb.state.business(DEMO_STORE_ID)!.records;

/**
 * `role` is the key into `tokens`; left out, the call is made as administrator, so tests name a
 * role where it matters.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  return textAndJsonOf(await fetchAs(sb, method, path, tokens[role], body));
}

let serial = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001. A new id per
 * request keeps it from being taken for a retry of an earlier one.
 */
const newId = () => `00000000-0000-4000-9000-${String(++serial).padStart(12, '0')}`;
const REGISTRATIONS = '/api/industry/warranties/registrations/';
const CLAIMS = '/api/industry/warranties/claims/';

/**
 * Gives the first line of the receipt, and undefined if the receipt matches nothing.
 */
async function lineOf(receipt: string): Promise<JsonMap> {
  const r = await call('GET', `/api/industry/warranties/sale-options/?receipt=${receipt}`);
  return (r.body.results as JsonMap[])[0];
}

describe('warranty registrations', () => {
  it('offers the goods lines of an exact receipt only', async () => {
    const lines = (await call('GET', '/api/industry/warranties/sale-options/?receipt=TDS-WL-000051')).body
      .results as JsonMap[];
    expect(lines.map((l) => [l.description, l.quantity, l.branch_name])).toEqual([
      ['Cooking Oil 1L', '2', 'Westlands'],
      ['Bar Soap 800g', '3', 'Westlands'],
    ]);
    expect(lines.every((l) => Number.isInteger(l.id))).toBe(true);
    // A mere prefix of a real receipt number must find nothing.
    const partial = await call('GET', '/api/industry/warranties/sale-options/?receipt=TDS-WL');
    expect(partial.body.results).toEqual([]);
    expect(
      (
        await call(
          'GET',
          '/api/industry/warranties/sale-options/?receipt=TDS-WL-000051',
          undefined,
          'employee',
        )
      ).status,
    ).toBe(403);
  });

  it('registers once per id from the sale date, and refuses a serial or line already covered', async () => {
    const line = await lineOf('TDS-WL-000051');
    // The spaces around serial and terms are deliberate: the reply must hold them trimmed.
    const body = {
      id: newId(),
      sale_line: line.id,
      serial: ' OIL-1 ',
      coverage_days: 365,
      terms: ' Seal only ',
    };
    const made = await call('POST', REGISTRATIONS, body, 'supervisor');
    expect(made.status).toBe(201);
    // The start day counts as covered: 365 days from 2025-01-14 end on 2026-01-13, not on the
    // 14th.
    expect(made.body).toMatchObject({
      serial: 'OIL-1',
      terms: 'Seal only',
      receipt: 'TDS-WL-000051',
      starts_on: '2025-01-14',
      ends_on: '2026-01-13',
      voided_at: null,
    });
    // The same id again returns the first registration, and the stored count confirms that no twin
    // was made.
    expect((await call('POST', REGISTRATIONS, body, 'supervisor')).body).toEqual(made.body);
    expect(records().warranty_registrations.filter((r) => r.serial === 'OIL-1')).toHaveLength(1);

    // A new id rules out a retry, so the repeated serial is what gets refused.
    expect((await call('POST', REGISTRATIONS, { ...body, id: newId() })).status).toBe(400);
    // Takes the second of the two units sold. Its status is not asserted, but the refusal that
    // follows depends on it having been accepted.
    await call('POST', REGISTRATIONS, { ...body, id: newId(), serial: 'OIL-2' });
    // Two oils were sold: a third registration on the line is refused.
    expect((await call('POST', REGISTRATIONS, { ...body, id: newId(), serial: 'OIL-3' })).status).toBe(400);
  });

  // Days of 0 and 3651 are refused, as is '365' sent as text: the number must arrive as a number.
  // In the first case nothing is wrong but the role.
  it.each([
    ['employee', {}, 403],
    ['administrator', { coverage_days: 0 }, 400],
    ['administrator', { coverage_days: 3651 }, 400],
    ['administrator', { coverage_days: '365' }, 400],
    ['administrator', { terms: '  ' }, 400],
    ['administrator', { sale_line: 7 }, 400],
  ])('refuses a %s registration with %j', async (role, change, status) => {
    // Looked up as administrator even in the employee case, since employees may not list sale
    // lines. `change` is spread last in the body, so a case can override this line's id.
    const line = await lineOf('TDS-CBD-000101');
    const body = {
      id: newId(),
      sale_line: line.id,
      serial: 'FL-1',
      coverage_days: 30,
      terms: 'Bag',
      ...change,
    };
    expect((await call('POST', REGISTRATIONS, body, role)).status).toBe(status);
  });

  it('searches by serial or receipt and draws the warranty document', async () => {
    // Part of the serial in lower case is enough, unlike the receipt lookup for sale lines, which
    // needs the whole number.
    const found = (await call('GET', `${REGISTRATIONS}?search=sl24kw`)).body.results as JsonMap[];
    expect(found.map((r) => r.serial)).toEqual(['SL24KW90001']);
    // The employee, who may not register a warranty, may still fetch its document. The leading
    // '%PDF-' shows that real PDF content came back and not just the content type.
    const doc = await call('GET', `${REGISTRATIONS}${String(found[0].id)}/document/`, undefined, 'employee');
    expect(doc.type).toBe('application/pdf');
    expect(doc.text.startsWith('%PDF-')).toBe(true);
  });
});

describe('warranty claims and voiding', () => {
  // Found anew on each call, so a test sees the revision and void state as they are at that
  // moment.
  const lantern = () => records().warranty_registrations.find((r) => r.serial === 'SL24KW90001')!;
  const cable = () => records().warranty_registrations.find((r) => r.serial === 'XC4-880121')!;

  it('moves a claim only to its next states, once per operation, on the current revision', async () => {
    const claims = (await call('GET', CLAIMS, undefined, 'employee')).body.results as JsonMap[];
    const claim = claims.find((k) => k.serial === 'SL24KW90001')!;
    expect(claim).toMatchObject({
      status: 'assessing',
      next_states: ['approved_repair', 'approved_replacement', 'rejected'],
    });
    const path = `${CLAIMS}${String(claim.id)}/state/`;
    const body = {
      operation_id: newId(),
      revision: claim.revision,
      status: 'approved_repair',
      note: 'Panel swap',
    };
    // Both refusals carry the operation id that succeeds just after, so a refused move must not
    // use it up. 'closed' fails because it is not among the next states listed above.
    expect((await call('POST', path, body, 'employee')).status).toBe(403);
    expect((await call('POST', path, { ...body, status: 'closed' })).status).toBe(400);
    const moved = await call('POST', path, body);
    expect(moved.body).toMatchObject({ status: 'approved_repair', next_states: ['repaired'] });
    // The claim has moved on since this revision was read, yet the retry gets the first answer, so
    // the operation id has to be recognised before the revision is compared.
    expect((await call('POST', path, body)).body).toEqual(moved.body);
    // 'repaired' is an allowed next state by now and the operation id is new, which leaves the
    // outdated revision as the reason for the 409.
    expect((await call('POST', path, { ...body, operation_id: newId(), status: 'repaired' })).status).toBe(
      409,
    );
  });

  it('lets any role receive a claim but refuses voiding while it is open', async () => {
    const received = await call(
      'POST',
      CLAIMS,
      { id: newId(), warranty: cable().id, issue: 'Sparks' },
      'employee',
    );
    expect(received.status).toBe(201);
    expect(received.body).toMatchObject({ status: 'received', reference: expect.stringMatching(/^WC-/) });
    // Uses the current revision, so the refusal is a 400 for the open claim and not a 409 for an
    // outdated revision.
    const voiding = { revision: cable().revision, reason: 'Wrong box' };
    expect((await call('POST', `${REGISTRATIONS}${String(cable().id)}/void/`, voiding)).status).toBe(400);
  });

  it('voids with the revision and reason, answers the same void again, and then takes no claims', async () => {
    // Voids a registration of its own making, leaving the seeded ones untouched.
    const line = await lineOf('TDS-CBD-000102');
    const made = await call('POST', REGISTRATIONS, {
      id: newId(),
      sale_line: line.id,
      serial: 'MILK-9',
      coverage_days: 7,
      terms: 'Sealed',
    });
    const path = `${REGISTRATIONS}${String(made.body.id)}/void/`;
    expect((await call('POST', path, { revision: 1, reason: 'x' }, 'employee')).status).toBe(403);
    // The new registration is at revision 1, so 5 is a conflict even though the reason is
    // acceptable.
    expect((await call('POST', path, { revision: 5, reason: 'Typo' })).status).toBe(409);
    const voided = await call('POST', path, { revision: 1, reason: ' Typo ' });
    expect(voided.body).toMatchObject({ void_reason: 'Typo', revision: 2 });
    // Revision 1 is outdated once the void has raised it to 2, but the same reason marks this as a
    // retry. It matches the trimmed text, as the first request sent ' Typo '. A different reason,
    // tried next, is a conflict.
    expect((await call('POST', path, { revision: 1, reason: 'Typo' })).body).toEqual(voided.body);
    expect((await call('POST', path, { revision: 1, reason: 'Other' })).status).toBe(409);
    const claim = await call('POST', CLAIMS, { id: newId(), warranty: made.body.id, issue: 'Sour' });
    expect(claim.status).toBe(400);
    // Voiding one registration must leave another as it was.
    expect(lantern().voided_at).toBeNull();
  });
});
