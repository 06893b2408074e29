/*
 * Checks how a role and a set of modules become a menu, and how a menu entry becomes a rendered
 * page. The menu cases compare whole lists, so they fix the order of the table's rows as well as
 * who is offered them. The page cases first resolve only a page name, then render through the
 * builders in `deskPages`. The last case covers the string that keys the checkout.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { HttpFailure } from '../platform/http';
import {
  buildPage,
  checkoutIdentity,
  deskPages,
  menuEntries,
  pageNameFor,
  type PageValues,
} from './page-table';
import { EVERY_MODULE } from '../../test-support/every-module';

const everyModule = new Set(EVERY_MODULE);

/**
 * These runs follow the order of the table's rows, and the expected menus are joined from them, so
 * moving a row means moving its name here too.
 */
const common = ['products', 'stock', 'sales', 'M-Pesa payment requests', 'customers'];
const backOffice = [
  'suppliers',
  'purchases',
  'transfers',
  'expenses',
  'refunds',
  'approvals',
  'Restocking',
  'Reports',
];
const people = ['branches', 'devices', 'staff'];
const adminOnly = ['ERP workspace', 'audit', 'Workspace appearance', 'M-Pesa configuration'];
const tail = ['shifts', 'Sync', 'Account'];

/** A client of business b1 whose server cannot be reached: the pages built here only open. */
function offlineApi(): Api {
  const api = new Api('http://pos.test', {
    // Rejecting at once keeps the tests off the network, so a page must show what they look for
    // without any loaded data.
    send: (request) => Promise.reject(new HttpFailure('connectionError', request)),
  });
  api.select('b1');
  return api;
}

/**
 * Overrides are spread last and so win over the defaults. Each call makes its own client and
 * module set, so nothing carries over between cases.
 */
function values(overrides: Partial<PageValues> = {}): PageValues {
  return {
    entry: 'Dashboard',
    api: offlineApi(),
    role: 'administrator',
    userId: '7',
    openShiftId: null,
    modules: new Set(),
    scope: '7:b1',
    describe: String,
    sessionRefresh: async () => undefined,
    openEntry: () => undefined,
    // Builders call this while building the page and pass on the result as a handler, so the stub
    // has to return a function.
    toCheckout: () => () => undefined,
    pendingJob: null,
    checkoutDone: () => undefined,
    ...overrides,
  };
}

describe('menuEntries', () => {
  it.each([
    [
      'administrator',
      new Set<string>(),
      ['Dashboard', 'Checkout', ...common, ...backOffice, ...people, ...adminOnly, ...tail],
    ],
    [
      'supervisor',
      new Set<string>(),
      ['Dashboard', 'Checkout', ...common, ...backOffice, ...people, ...tail],
    ],
    [
      'cashier-lead',
      new Set<string>(),
      ['Dashboard', 'Checkout', ...common, ...backOffice, ...people, ...tail],
    ],
    ['employee', new Set<string>(), ['Checkout', ...common, ...tail]],
    [
      'employee',
      everyModule,
      [
        'Checkout',
        'Warranties',
        'Stock serials',
        'Quotations',
        'Memberships',
        'Membership classes',
        'Returnable containers',
        'Approved prices',
        'Customer loyalty rewards',
        'Customer prepaid balances',
        'Rooms & accommodation',
        'Delivery dispatch',
        'Rentals & hire',
        'Tables & kitchen',
        'Service desk',
        'Staff commissions',
        'Wines & spirits',
        ...common,
        ...tail,
      ],
    ],
    [
      'administrator',
      everyModule,
      [
        'Dashboard',
        'Catalogue studio',
        'Checkout',
        'Warranties',
        'Stock serials',
        'Quotations',
        'Memberships',
        'Membership classes',
        'Returnable containers',
        'Approved prices',
        'Customer loyalty rewards',
        'Customer prepaid balances',
        'Rooms & accommodation',
        'Delivery dispatch',
        'Rentals & hire',
        'Tables & kitchen',
        'Service desk',
        'Staff commissions',
        'Production',
        'Wines & spirits',
        ...common,
        ...backOffice,
        ...people,
        ...adminOnly,
        ...tail,
      ],
    ],
  ])('%s with %s', (role, modules, expected) => {
    expect(menuEntries(role, modules)).toEqual(expected);
  });

  // One key is enough because the row asks for any of the five, but the role must be administrator
  // as well.
  it.each(['services', 'catalogue_photos', 'units', 'batches', 'catalogue_fields'])(
    'offers Catalogue studio to an administrator with only %s, never to a supervisor',
    (key) => {
      expect(menuEntries('administrator', new Set([key]))).toContain('Catalogue studio');
      expect(menuEntries('supervisor', new Set([key]))).not.toContain('Catalogue studio');
    },
  );

  // `services` counts towards Catalogue studio only; the Service desk needs `appointments` or
  // `job_cards`.
  it.each([
    ['appointments', true],
    ['job_cards', true],
    ['services', false],
  ])('offers the Service desk with module %s: %s', (key, offered) => {
    expect(menuEntries('employee', new Set([key])).includes('Service desk')).toBe(offered);
  });

  it('offers Production to a supervisor but not to an employee', () => {
    expect(menuEntries('supervisor', new Set(['production']))).toContain('Production');
    expect(menuEntries('employee', new Set(['production']))).not.toContain('Production');
  });
});

describe('pageNameFor', () => {
  it.each([
    ['administrator', new Set(['liquor']), 'LiquorDesk'],
    ['administrator', new Set<string>(), 'DashboardPage'],
    ['supervisor', new Set(['liquor']), 'DashboardPage'],
  ])('Dashboard for an %s with %s is %s', (role, modules, page) => {
    expect(pageNameFor(values({ entry: 'Dashboard', role, modules }))).toBe(page);
  });

  // The lookup ignores whether an entry is offered: 'Wines & spirits' resolves here with no
  // modules on. 'warehouses' has no row, so it falls back to `RecordsPage`.
  it.each([
    ['Wines & spirits', 'LiquorDesk'],
    ['stock', 'RecordsPage'],
    ['shifts', 'RecordsPage'],
    ['audit', 'StaffActivityPage'],
    ['Checkout', 'CheckoutPage'],
    ['M-Pesa configuration', 'DarajaSettingsPage'],
    ['Account', 'AccountPage'],
    ['warehouses', 'RecordsPage'],
  ])('%s shows %s', (entry, page) => {
    expect(pageNameFor(values({ entry }))).toBe(page);
  });
});

describe('buildPage', () => {
  // The spy replaces a builder on the shared `deskPages` object, so it must be undone before
  // another test builds that page.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('builds the delivery dispatch entry from its desk, fetched on demand', async () => {
    render(buildPage(values({ entry: 'Delivery dispatch' })));
    // The desk arrives through a dynamic import, so the query has to wait; a `getBy` query would
    // run before the heading exists.
    expect(await screen.findByRole('heading', { name: 'Delivery dispatch' })).toBeInTheDocument();
  });

  it('builds the entry from the desk plugged in for it', () => {
    // Spying works because `buildPage` looks the builder up by name on `deskPages` at each call.
    const liquor = vi
      .spyOn(deskPages, 'LiquorDesk')
      .mockImplementation((v) => <p>liquor desk for {v.entry}</p>);
    render(buildPage(values({ entry: 'Dashboard', modules: new Set(['liquor']) })));
    expect(screen.getByText('liquor desk for Dashboard')).toBeInTheDocument();
    expect(liquor).toHaveBeenCalledTimes(1);
  });
});

describe('checkoutIdentity', () => {
  it('is the scope and the job id, or "regular-checkout" without a job', () => {
    // The result is used as a React key: going from '7:b1:regular-checkout' to '7:b1:41' mounts a
    // new checkout. The numeric id 41 comes out as text.
    expect(checkoutIdentity({ scope: '7:b1', pendingJob: null })).toBe('7:b1:regular-checkout');
    expect(checkoutIdentity({ scope: '7:b1', pendingJob: { id: 41 } })).toBe('7:b1:41');
  });
});
