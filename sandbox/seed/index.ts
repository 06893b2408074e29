export type {
  BusinessRecords,
  Role,
  SandboxSettings,
  Seed,
  SeedBranding,
  SeedBusiness,
  SeedMembership,
  SeedUser,
} from './types';
export { demoSeed, DEMO_CAFE_ID, DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from './demo';
export { ean13, seedUuid } from './ids';
