/*
 * Drives the quotation and sales routes through a shared test kit and checks both the replies and
 * the stored records. Quotations are created, searched, accepted and converted by a sale, with
 * retries sent along the way to show that nothing is applied twice. The remaining cases cover
 * refusals and the price kept for a fixed-price item. A common builder supplies a valid quotation,
 * and each case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import { SAME_PRODUCT_REFUSAL } from './service-desk';
import { serviceDesksForTests } from '../../test-support/stand-in-test-kit';

const { call, store, branch, product, customer } = serviceDesksForTests();

/**
 * The far-off expiry keeps validity from interfering, and `extra` is spread last so that it
 * replaces the defaults.
 */
const quote = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  branch: branch(0),
  customer: customer('Faith Chebet'),
  expires_on: '2099-06-30',
  notes: '',
  lines: [{ product: product('Installation Labour').id, quantity: '1.5', unit_price: '1500.00' }],
  ...extra,
});

describe('quotations', () => {
  it('creates once per id with server totals, and searches active quotations', async () => {
    const id = seedUuid('t:q1');
    const made = await call('POST', '/api/industry/quotations/', quote(id), 'employee');
    expect(made.status).toBe(201);
    // The price excludes tax: 1.5 x 1500.00 = 2250.00, and 360.00 tax (16%) brings the total to
    // 2610.00.
    expect(made.body).toMatchObject({
      status: 'open',
      totals: { total: '2610.00', tax: '360.00' },
      expired: false,
    });
    expect((await call('POST', '/api/industry/quotations/', quote(id))).status).toBe(200);
    expect(store().records.quotations.filter((q) => q.id === id)).toHaveLength(1);
    const found = await call('GET', '/api/industry/quotations/?q=faith+chebet&active=true');
    expect((found.body.results as JsonMap[]).map((q) => q.id)).toEqual([id]);
    // The quotation made here runs to 2099, so the expired one must come from the store's starting
    // data.
    const all = await call('GET', '/api/industry/quotations/?q=');
    expect((all.body.results as JsonMap[]).some((q) => q.expired === true)).toBe(true);
  });

  it('accepts once per operation id, refuses employees a cancellation, and converts by a sale', async () => {
    const id = seedUuid('t:q2');
    await call('POST', '/api/industry/quotations/', quote(id));
    const path = `/api/industry/quotations/${id}/state/`;
    const accept = { operation_id: seedUuid('t:op'), revision: 1, status: 'accepted', reason: 'Signed' };
    expect((await call('POST', path, accept)).status).toBe(200);
    // The repeat still carries revision 1 although the record is now at 2, so only the remembered
    // reply can answer 200.
    expect((await call('POST', path, accept)).status).toBe(200);
    // This is the stored object itself, which is why the later check sees the conversion without
    // reading it again.
    const rec = store().records.quotations.find((q) => q.id === id)!;
    expect(rec).toMatchObject({ status: 'accepted', revision: 2 });
    // A fresh operation id and the current revision leave the employee role as the reason for the
    // 403.
    const cancel = { operation_id: seedUuid('t:op2'), revision: 2, status: 'cancelled', reason: 'x' };
    expect((await call('POST', path, cancel, 'employee')).status).toBe(403);

    const sale = (saleId: string) =>
      call('POST', '/api/sales/', {
        id: saleId,
        branch: branch(0),
        lines: rec.lines,
        payments: [{ method: 'cash', amount: '2610.00' }],
        quotation: id,
      });
    expect((await sale(seedUuid('t:s1'))).status).toBe(201);
    expect(rec).toMatchObject({ status: 'converted', sale: seedUuid('t:s1') });
    // Converted once: a second sale of the same quotation is refused.
    expect((await sale(seedUuid('t:s2'))).status).toBe(400);
  });

  it('refuses a price below the approved bounds and a branch without the module', async () => {
    const low = quote(seedUuid('t:q3'), {
      lines: [{ product: product('Phone Screen Repair').id, quantity: '1', unit_price: '100' }],
    });
    expect((await call('POST', '/api/industry/quotations/', low)).status).toBe(400);
    const elsewhere = await call(
      'POST',
      '/api/industry/quotations/',
      quote(seedUuid('t:q4'), { branch: branch(1) }),
    );
    expect(elsewhere.status).toBe(403);
  });

  it('refuses a product quoted on two lines, naming the later line', async () => {
    const labour = product('Installation Labour').id;
    const twice = quote(seedUuid('t:q5'), {
      lines: [
        { product: labour, quantity: '2', unit_price: '1500.00' },
        { product: product('Phone Screen Repair').id, quantity: '1', unit_price: '2500.00' },
        { product: labour, quantity: '3', unit_price: '1500.00' },
      ],
    });
    const refused = await call('POST', '/api/industry/quotations/', twice);
    expect(refused.status).toBe(400);
    // Problems are matched to lines by position, so the two sound lines before the repeat appear
    // as empty objects.
    expect(refused.body).toEqual({ lines: [{}, {}, { product: [SAME_PRODUCT_REFUSAL] }] });
    expect(store().records.quotations.some((q) => q.id === twice.id)).toBe(false);
  });

  it('keeps a fixed-price item at its catalogue price and says on the line what was asked', async () => {
    const oil = product('Cooking Oil 1L');
    const labour = product('Installation Labour');
    const lines = [
      { product: oil.id, quantity: '2', unit_price: '340' },
      { product: labour.id, quantity: '1', unit_price: '1500.00' },
    ];
    const made = await call('POST', '/api/industry/quotations/', quote(seedUuid('t:q6'), { lines }));
    expect(made.status).toBe(201);
    const [kept, asked] = made.body.lines as JsonMap[];
    // The asked price of 340 comes back with two places, beside the catalogue price that was
    // applied.
    expect(kept).toMatchObject({ unit_price: oil.selling_price, requested_unit_price: '340.00' });
    // The labour line's asked price was accepted, so it carries no such note.
    expect(asked).not.toHaveProperty('requested_unit_price');
  });
});
