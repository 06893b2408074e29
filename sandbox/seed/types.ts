import type { JsonMap } from '../../src/core/json';

export type Role = 'administrator' | 'supervisor' | 'employee';

export interface SeedMembership {
  business: string;
  role: Role;
}

export interface SeedUser {
  /** Integer, as the server's user ids are. */
  id: number;
  username: string;
  /** Demo setting only: the sandbox never holds a real password. */
  password: string;
  businesses: SeedMembership[];
}

/** Records of each list endpoint of a business, keyed by resource ("products" serves /api/products/). */
export interface BusinessRecords {
  products: JsonMap[];
  stock: JsonMap[];
  branches: JsonMap[];
  devices: JsonMap[];
  customers: JsonMap[];
  shifts: JsonMap[];
  [resource: string]: JsonMap[];
}

export interface SeedBusiness {
  id: string;
  name: string;
  currency: string;
  /** Present for a demonstration business; /api/me/ hands it to that business's users. */
  demo?: JsonMap;
  records: BusinessRecords;
  /** Module keys of the workspace; null makes /api/industry/workspace/ answer 404. */
  modules: string[] | null;
  branch_modules: Record<string, string[]>;
  presentation: JsonMap;
  /** The shop letterhead; absent means every text empty and no logo. */
  branding?: SeedBranding;
}

export interface SeedBranding {
  contact_email: string;
  contact_phone: string;
  receipt_address: string;
  receipt_footer: string;
  receipt_logo: { filename: string; bytes: Uint8Array } | null;
}

export interface SandboxSettings {
  /** Lifetime of an access token; a small value lets a test force 401s. */
  accessLifetimeMs: number;
  refreshLifetimeMs: number;
  /** Default page size of list endpoints; `?page_size=` overrides it per request. */
  pageSize: number;
  /** When set, a renewal also answers a new refresh token and retires the old one. */
  rotateRefreshTokens: boolean;
}

export interface Seed {
  settings?: Partial<SandboxSettings>;
  users: SeedUser[];
  businesses: SeedBusiness[];
}
