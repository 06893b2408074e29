import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';

/**
 * Pack barcodes of the wines and spirits desk: a crate or case barcode names the product sold by the
 * bottle and how many bottles the pack holds. Packs are the business's `liquor_packs` records
 * ({barcode, product, factor, label, branch?}); a pack with a branch is known only there.
 */
export const liquorResolveRoutes: RouteFamily = (app, state) => {
  app.get('/api/industry/liquor/resolve/', requireBusiness(state), (c) => {
    const business = c.var.business;
    if (!(business.modules ?? []).includes('liquor')) return detail(c, 404, 'Not found.');
    const barcode = (c.req.query('barcode') ?? '').trim();
    if (barcode === '') return c.json({ barcode: ['This field is required.'] }, 400);
    const branch = c.req.query('branch') ?? '';
    const pack = (business.records.liquor_packs ?? []).find(
      (p) => p.barcode === barcode && (p.branch === undefined || p.branch === null || p.branch === branch),
    );
    if (!pack) return detail(c, 404, 'No pack uses this barcode.');
    return c.json({ product: pack.product, factor: pack.factor, label: pack.label, barcode: pack.barcode });
  });
};
