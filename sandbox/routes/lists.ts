import type { JsonMap } from '../../src/core/json';
import type { BusinessRecords } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, requireBusiness } from './common';

/** The list endpoints the workspace refresh reads, each served from the business's records. */
export const LIST_RESOURCES: (keyof BusinessRecords & string)[] = [
  'products',
  'stock',
  'branches',
  'devices',
  'customers',
  'shifts',
];

const MAX_PAGE_SIZE = 1000;

/**
 * The stand-in's own reads of its lists for a workspace snapshot: each is answered whole, in one page,
 * rather than in fifty pages of a thousand that are then put together again. Only requests made inside
 * the stand-in can be in it.
 */
export const WHOLE_LIST_REQUESTS = new WeakSet<Request>();

function positiveInt(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/** One page `{count, next, previous, results}`; `next`/`previous` are relative and keep the other query keys. */
export function paged(c: SandboxContext, records: JsonMap[], defaultSize: number) {
  const size = WHOLE_LIST_REQUESTS.has(c.req.raw)
    ? Math.max(records.length, 1)
    : Math.min(positiveInt(c.req.query('page_size')) ?? defaultSize, MAX_PAGE_SIZE);
  const pageParam = c.req.query('page');
  const page = pageParam === undefined ? 1 : positiveInt(pageParam);
  const pages = Math.max(1, Math.ceil(records.length / size));
  if (page === null || page > pages) return detail(c, 404, 'Invalid page.');
  const url = new URL(c.req.url);
  const at = (n: number) => {
    url.searchParams.set('page', String(n));
    return url.pathname + url.search;
  };
  return c.json({
    count: records.length,
    next: page < pages ? at(page + 1) : null,
    previous: page > 1 ? at(page - 1) : null,
    results: records.slice((page - 1) * size, page * size),
  });
}

/** Query keys a stock read may narrow its balances by. */
const STOCK_FILTERS = ['product', 'branch'] as const;

export const listRoutes: RouteFamily = (app, state) => {
  for (const resource of LIST_RESOURCES) {
    app.get(`/api/${resource}/`, requireBusiness(state), (c) => {
      let records = c.var.business.records[resource] ?? [];
      if (resource === 'stock') {
        for (const key of STOCK_FILTERS) {
          const wanted = c.req.query(key);
          if (wanted !== undefined && wanted !== '')
            records = records.filter((r) => String(r[key]) === wanted);
        }
      }
      return paged(c, records, state.settings.pageSize);
    });
  }

  app.get('/api/industry/workspace/', requireBusiness(state), (c) => {
    const b = c.var.business;
    if (b.modules === null) return detail(c, 404, 'Not found.');
    return c.json({ modules: b.modules, presentation: b.presentation, branch_modules: b.branch_modules });
  });
};
