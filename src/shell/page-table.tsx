// The page table: every menu entry, when it is offered, and the page it shows with the values it gets.
// Each desk is plugged in through its builder in `deskPages`; nothing else needs to change.
import type { ReactElement } from 'react';
import { CheckoutPage } from '../checkout/checkout-page';
import type { Api } from '../core/api';
import { text, type JsonMap } from '../core/json';
import { onDemand } from '../core/on-demand';
import { sessionProvider } from '../core/session-provider';
import type { BillingContext } from '../checkout/billing-hand-off';
import { roleKind, type HandOffDesk, type PageKey, type RoleKind } from './shell-state';

// Every desk but the till is its own chunk, fetched when first opened.
const ERPDesk = onDemand(() => import('../backoffice/accounting/erp-desk').then((m) => m.ERPDesk));
const StaffCommissionsPage = onDemand(() =>
  import('../backoffice/commissions/staff-commissions-page').then((m) => m.StaffCommissionsPage),
);
const DashboardPage = onDemand(() =>
  import('../backoffice/dashboard/dashboard-page').then((m) => m.DashboardPage),
);
const RecordsPage = onDemand(() => import('../backoffice/records/records-page').then((m) => m.RecordsPage));
const ProfitReportPage = onDemand(() =>
  import('../backoffice/reports/profit-report-page').then((m) => m.ProfitReportPage),
);
const StaffActivityPage = onDemand(() =>
  import('../backoffice/reports/staff-activity-page').then((m) => m.StaffActivityPage),
);
const PricingDeskPage = onDemand(() =>
  import('../catalogue/pricing/pricing-desk-page').then((m) => m.PricingDeskPage),
);
const RestockingPage = onDemand(() =>
  import('../catalogue/restocking/restocking-page').then((m) => m.RestockingPage),
);
const LoyaltyDeskPage = onDemand(() =>
  import('../customers/loyalty/loyalty-desk-page').then((m) => m.LoyaltyDeskPage),
);
const PrepaidDeskPage = onDemand(() =>
  import('../customers/prepaid/prepaid-desk-page').then((m) => m.PrepaidDeskPage),
);
const DarajaRequestsPage = onDemand(() =>
  import('../checkout/daraja/daraja-requests-page').then((m) => m.DarajaRequestsPage),
);
const DarajaSettingsPage = onDemand(() =>
  import('../checkout/daraja/daraja-settings-page').then((m) => m.DarajaSettingsPage),
);
const CatalogueStudioPage = onDemand(() =>
  import('../catalogue/studio/catalogue-studio-page').then((m) => m.CatalogueStudioPage),
);
const SerialDeskPage = onDemand(() =>
  import('../catalogue/serials/serial-desk-page').then((m) => m.SerialDeskPage),
);
const WarrantyDeskPage = onDemand(() =>
  import('../catalogue/warranties/warranty-desk-page').then((m) => m.WarrantyDeskPage),
);
const MembershipDeskPage = onDemand(() =>
  import('../customers/memberships/membership-desk-page').then((m) => m.MembershipDeskPage),
);
const MemberClassDeskPage = onDemand(() =>
  import('../customers/memberships/member-class-desk-page').then((m) => m.MemberClassDeskPage),
);
const RentalDeskPage = onDemand(() =>
  import('../hire-services/hire/rental-desk-page').then((m) => m.RentalDeskPage),
);
const ServiceDeskPage = onDemand(() =>
  import('../hire-services/service-desk/service-desk-page').then((m) => m.ServiceDeskPage),
);
const QuotationDeskPage = onDemand(() =>
  import('../hire-services/quotations/quotation-desk-page').then((m) => m.QuotationDeskPage),
);
const ReturnableDeskPage = onDemand(() =>
  import('../hire-services/returnables/returnable-desk-page').then((m) => m.ReturnableDeskPage),
);
const ProductionDeskPage = onDemand(() =>
  import('../hire-services/production/production-desk-page').then((m) => m.ProductionDeskPage),
);
const DistributionDeskPage = onDemand(() =>
  import('../hire-services/delivery/distribution-desk-page').then((m) => m.DistributionDeskPage),
);
const HospitalityDeskPage = onDemand(() =>
  import('../hospitality/tables/hospitality-desk-page').then((m) => m.HospitalityDeskPage),
);
const AccommodationDeskPage = onDemand(() =>
  import('../hospitality/rooms/accommodation-desk-page').then((m) => m.AccommodationDeskPage),
);
const LiquorDesk = onDemand(() => import('../hospitality/liquor/liquor-desk').then((m) => m.LiquorDesk));
const SyncPage = onDemand(() => import('./sync-page').then((m) => m.SyncPage));
const AccountPage = onDemand(() => import('./account-page').then((m) => m.AccountPage));
const AppearanceSettingsPage = onDemand(() =>
  import('./appearance-page').then((m) => m.AppearanceSettingsPage),
);

/** Everything the shell can give a page; each desk takes the values its builder below names. */
export interface PageValues {
  /** The menu entry being shown (the record kind for `RecordsPage`). */
  entry: PageKey;
  /** The session's `Api`. */
  api: Api;
  /** The session's role text. */
  role: string;
  /** The signed-in user's `id` as text. */
  userId: string;
  /** The session's open shift id, or null. */
  openShiftId: string | null;
  /** The business's switched-on module keys. */
  modules: ReadonlySet<string>;
  /** `Session.scope` at this rebuild. */
  scope: string;
  describe: (error: unknown) => string;
  /** `Session.refresh` itself; pages await it. */
  sessionRefresh: () => Promise<void>;
  /** Makes another entry current (an entry not offered shows the first entry). */
  openEntry: (entry: PageKey) => void;
  /** The hand-off of a record to the checkout, refused with the given desk's own words. */
  toCheckout: (desk: HandOffDesk) => (record: JsonMap) => void;
  /** The job waiting for the checkout, or null for ordinary selling. */
  pendingJob: BillingContext | null;
  /** Called by the checkout once a billed sale is complete. */
  checkoutDone: () => void;
}

export type PageBuilder = (values: PageValues) => ReactElement;

/** A fresh checkout for a new job, user or business; the same job keeps its checkout across rebuilds. */
export function checkoutIdentity(v: Pick<PageValues, 'scope' | 'pendingJob'>): string {
  const id = v.pendingJob === null ? null : text(v.pendingJob, 'id');
  return `${v.scope}:${id ?? 'regular-checkout'}`;
}

/** Pages of another business start fresh. */
export function businessIdentity(v: Pick<PageValues, 'api'>): string {
  return v.api.businessId ?? 'null';
}

/**
 * The page builders, one per page. A builder's comment names the values the page takes, in order;
 * a page with an identity sets it as its `key`.
 */
export const deskPages = {
  // api, api.writeGeneration (now), describe, openEntry; key businessIdentity(v)
  DashboardPage: (v) => (
    <DashboardPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      writeGeneration={v.api.writeGeneration}
      describe={v.describe}
      openEntry={v.openEntry}
      businessName={text(sessionProvider.get().business, 'name')}
    />
  ),
  // api, describe, sessionRefresh; key businessIdentity(v)
  CatalogueStudioPage: (v) => (
    <CatalogueStudioPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      describe={v.describe}
      refreshSession={v.sessionRefresh}
    />
  ),
  // pendingJob, checkoutDone; key checkoutIdentity(v)
  CheckoutPage: (v) => (
    <CheckoutPage
      key={checkoutIdentity(v)}
      billingContext={v.pendingJob}
      checkoutDone={v.checkoutDone}
      returnableDesk={() => deskPages.ReturnableDeskPage(v)}
    />
  ),
  // api, role, describe; key businessIdentity(v)
  WarrantyDeskPage: (v) => (
    <WarrantyDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
    />
  ),
  // api, role, describe, sessionRefresh; key businessIdentity(v)
  SerialDeskPage: (v) => (
    <SerialDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
      refreshSession={v.sessionRefresh}
    />
  ),
  // api, role, describe, toCheckout('Quotations'); key businessIdentity(v)
  QuotationDeskPage: (v) => (
    <QuotationDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
      onCheckout={v.toCheckout('Quotations')}
    />
  ),
  // api, role, describe, sessionRefresh, toCheckout('Memberships'); key businessIdentity(v)
  MembershipDeskPage: (v) => (
    <MembershipDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
      refreshSession={v.sessionRefresh}
      onPay={v.toCheckout('Memberships')}
    />
  ),
  // api, role, describe; key businessIdentity(v)
  MemberClassDeskPage: (v) => (
    <MemberClassDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
    />
  ),
  // api, role, openShiftId, describe; key businessIdentity(v)
  ReturnableDeskPage: (v) => (
    <ReturnableDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      openShiftId={v.openShiftId}
      describe={v.describe}
    />
  ),
  // api, role, describe; key businessIdentity(v)
  PricingDeskPage: (v) => (
    <PricingDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
    />
  ),
  // api, role, describe; key businessIdentity(v)
  LoyaltyDeskPage: (v) => (
    <LoyaltyDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
    />
  ),
  // api, role, openShiftId, describe; key businessIdentity(v)
  PrepaidDeskPage: (v) => (
    <PrepaidDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      openShiftId={v.openShiftId}
      describe={v.describe}
    />
  ),
  // api, role, describe, toCheckout('Rooms & accommodation'); key businessIdentity(v)
  AccommodationDeskPage: (v) => (
    <AccommodationDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
      onCheckout={v.toCheckout('Rooms & accommodation')}
    />
  ),
  // api, role, describe; key businessIdentity(v)
  DistributionDeskPage: (v) => (
    <DistributionDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
    />
  ),
  // api, role, openShiftId, describe, sessionRefresh, toCheckout('Rentals & hire'); key businessIdentity(v)
  RentalDeskPage: (v) => (
    <RentalDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      openShiftId={v.openShiftId}
      describe={v.describe}
      onRefresh={v.sessionRefresh}
      onCheckout={v.toCheckout('Rentals & hire')}
    />
  ),
  // api, role, userId, describe, toCheckout('Tables & kitchen'); key businessIdentity(v)
  HospitalityDeskPage: (v) => (
    <HospitalityDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      userId={v.userId}
      describe={v.describe}
      onCheckout={v.toCheckout('Tables & kitchen')}
    />
  ),
  // api, role, userId, describe, toCheckout('Service desk'); key businessIdentity(v)
  ServiceDeskPage: (v) => (
    <ServiceDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      userId={v.userId}
      describe={v.describe}
      onCheckout={v.toCheckout('Service desk')}
    />
  ),
  // api, role, userId, describe; key businessIdentity(v)
  StaffCommissionsPage: (v) => (
    <StaffCommissionsPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      userId={v.userId}
      describe={v.describe}
    />
  ),
  // api, role, describe, sessionRefresh; key businessIdentity(v)
  ProductionDeskPage: (v) => (
    <ProductionDeskPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      describe={v.describe}
      onRefresh={v.sessionRefresh}
    />
  ),
  // api, role, openEntry, describe; key businessIdentity(v)
  LiquorDesk: (v) => (
    <LiquorDesk
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      role={v.role}
      navigate={v.openEntry}
      describe={v.describe}
    />
  ),
  // the record kind v.entry; key v.entry (each kind starts fresh)
  RecordsPage: (v) => <RecordsPage key={v.entry} kind={v.entry} />,
  // api, userId, describe; key businessIdentity(v)
  DarajaRequestsPage: (v) => (
    <DarajaRequestsPage
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      userId={v.userId}
      describe={v.describe}
    />
  ),
  // api, describe; key businessIdentity(v)
  RestockingPage: (v) => (
    <RestockingPage key={`${v.entry}:${businessIdentity(v)}`} api={v.api} describe={v.describe} />
  ),
  // api, describe; key businessIdentity(v)
  ProfitReportPage: (v) => (
    <ProfitReportPage key={`${v.entry}:${businessIdentity(v)}`} api={v.api} describe={v.describe} />
  ),
  // api, describe, openEntry; key businessIdentity(v)
  ERPDesk: (v) => (
    <ERPDesk
      key={`${v.entry}:${businessIdentity(v)}`}
      api={v.api}
      describe={v.describe}
      openEntry={v.openEntry}
    />
  ),
  // api, describe; key businessIdentity(v)
  StaffActivityPage: (v) => (
    <StaffActivityPage key={`${v.entry}:${businessIdentity(v)}`} api={v.api} describe={v.describe} />
  ),
  // api, describe; key businessIdentity(v)
  AppearanceSettingsPage: (v) => (
    <AppearanceSettingsPage key={businessIdentity(v)} api={v.api} describe={v.describe} />
  ),
  // api, describe; key businessIdentity(v)
  DarajaSettingsPage: (v) => (
    <DarajaSettingsPage key={`${v.entry}:${businessIdentity(v)}`} api={v.api} describe={v.describe} />
  ),
  // nothing
  SyncPage: () => <SyncPage />,
  // api, whether the role is "administrator", describe, the session's saved password; key businessIdentity(v)
  AccountPage: (v) => (
    <AccountPage
      key={businessIdentity(v)}
      api={v.api}
      administrator={roleKind(v.role) === 'administrator'}
      describe={v.describe}
      onPasswordChanged={(password) => sessionProvider.get().updateSavedPassword(password)}
    />
  ),
} satisfies Record<string, PageBuilder>;

export type DeskPageName = keyof typeof deskPages;

type Offered = (role: RoleKind, modules: ReadonlySet<string>) => boolean;

export interface PageRow {
  entries: readonly PageKey[];
  offered: Offered;
  /** Which page the entry shows; read at every rebuild. */
  page: (v: PageValues) => DeskPageName;
}

const always: Offered = () => true;
const notEmployee: Offered = (role) => role !== 'employee';
const administrator: Offered = (role) => role === 'administrator';
const moduleOn =
  (...keys: string[]): Offered =>
  (_role, modules) =>
    keys.some((k) => modules.has(k));

const catalogueModules = ['services', 'catalogue_photos', 'units', 'batches', 'catalogue_fields'];

/** The menu entries in menu order. */
export const pageTable: readonly PageRow[] = [
  {
    entries: ['Dashboard'],
    offered: notEmployee,
    page: (v) =>
      roleKind(v.role) === 'administrator' && v.modules.has('liquor') ? 'LiquorDesk' : 'DashboardPage',
  },
  {
    entries: ['Catalogue studio'],
    offered: (role, modules) => role === 'administrator' && moduleOn(...catalogueModules)(role, modules),
    page: () => 'CatalogueStudioPage',
  },
  { entries: ['Checkout'], offered: always, page: () => 'CheckoutPage' },
  { entries: ['Warranties'], offered: moduleOn('warranties'), page: () => 'WarrantyDeskPage' },
  { entries: ['Stock serials'], offered: moduleOn('serials'), page: () => 'SerialDeskPage' },
  { entries: ['Quotations'], offered: moduleOn('quotations'), page: () => 'QuotationDeskPage' },
  { entries: ['Memberships'], offered: moduleOn('memberships'), page: () => 'MembershipDeskPage' },
  { entries: ['Membership classes'], offered: moduleOn('memberships'), page: () => 'MemberClassDeskPage' },
  { entries: ['Returnable containers'], offered: moduleOn('returnables'), page: () => 'ReturnableDeskPage' },
  { entries: ['Approved prices'], offered: moduleOn('pricing'), page: () => 'PricingDeskPage' },
  { entries: ['Customer loyalty rewards'], offered: moduleOn('loyalty'), page: () => 'LoyaltyDeskPage' },
  { entries: ['Customer prepaid balances'], offered: moduleOn('prepaid'), page: () => 'PrepaidDeskPage' },
  {
    entries: ['Rooms & accommodation'],
    offered: moduleOn('accommodation'),
    page: () => 'AccommodationDeskPage',
  },
  { entries: ['Delivery dispatch'], offered: moduleOn('distribution'), page: () => 'DistributionDeskPage' },
  { entries: ['Rentals & hire'], offered: moduleOn('rentals'), page: () => 'RentalDeskPage' },
  { entries: ['Tables & kitchen'], offered: moduleOn('hospitality'), page: () => 'HospitalityDeskPage' },
  {
    entries: ['Service desk'],
    offered: moduleOn('appointments', 'job_cards'),
    page: () => 'ServiceDeskPage',
  },
  { entries: ['Staff commissions'], offered: moduleOn('commissions'), page: () => 'StaffCommissionsPage' },
  {
    entries: ['Production'],
    offered: (role, modules) => role !== 'employee' && modules.has('production'),
    page: () => 'ProductionDeskPage',
  },
  { entries: ['Wines & spirits'], offered: moduleOn('liquor'), page: () => 'LiquorDesk' },
  { entries: ['products', 'stock', 'sales'], offered: always, page: () => 'RecordsPage' },
  { entries: ['M-Pesa payment requests'], offered: always, page: () => 'DarajaRequestsPage' },
  { entries: ['customers'], offered: always, page: () => 'RecordsPage' },
  {
    entries: ['suppliers', 'purchases', 'transfers', 'expenses', 'refunds', 'approvals'],
    offered: notEmployee,
    page: () => 'RecordsPage',
  },
  { entries: ['Restocking'], offered: notEmployee, page: () => 'RestockingPage' },
  { entries: ['Reports'], offered: notEmployee, page: () => 'ProfitReportPage' },
  { entries: ['branches', 'devices', 'staff'], offered: notEmployee, page: () => 'RecordsPage' },
  { entries: ['ERP workspace'], offered: administrator, page: () => 'ERPDesk' },
  { entries: ['audit'], offered: administrator, page: () => 'StaffActivityPage' },
  { entries: ['Workspace appearance'], offered: administrator, page: () => 'AppearanceSettingsPage' },
  { entries: ['M-Pesa configuration'], offered: administrator, page: () => 'DarajaSettingsPage' },
  { entries: ['shifts'], offered: always, page: () => 'RecordsPage' },
  { entries: ['Sync'], offered: always, page: () => 'SyncPage' },
  { entries: ['Account'], offered: always, page: () => 'AccountPage' },
];

/** The entries a role is offered with these modules, in menu order. */
export function menuEntries(role: string, modules: ReadonlySet<string>): PageKey[] {
  const kind = roleKind(role);
  return pageTable.filter((row) => row.offered(kind, modules)).flatMap((row) => row.entries);
}

/** The page an entry shows; an entry without a row of its own is a record kind. */
export function pageNameFor(v: PageValues): DeskPageName {
  const row = pageTable.find((r) => r.entries.includes(v.entry));
  return row ? row.page(v) : 'RecordsPage';
}

/** Builds the page of the entry in `v.entry`. */
export function buildPage(v: PageValues): ReactElement {
  return deskPages[pageNameFor(v)](v);
}
