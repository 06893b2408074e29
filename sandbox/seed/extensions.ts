import { seedCommissions } from './commissions';
import { seedCustomerCredit } from './customer-credit';
import { seedDashboard } from './dashboard';
import { seedErp } from './erp';
import { seedProgrammes } from './programmes';
import { seedRecords } from './records';
import { seedReports } from './reports';
import type { Seed } from './types';

/** Each back-office area adds its own demo records; records first, as the others read them. */
export function extendDemoSeed(seed: Seed): Seed {
  for (const extend of [
    seedRecords,
    seedReports,
    seedCustomerCredit,
    seedDashboard,
    seedCommissions,
    seedErp,
    seedProgrammes,
  ])
    extend(seed);
  return seed;
}
