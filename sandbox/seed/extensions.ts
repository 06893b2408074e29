/*
 * Runs the desks' seed functions one after another over the same seed. Each changes the seed in
 * place, so a later one sees what the earlier ones added, and its return value is not used.
 */
import { seedCommissions } from './commissions';
import { seedCustomerCredit } from './customer-credit';
import { seedDashboard } from './dashboard';
import { seedErp } from './erp';
import { seedProgrammes } from './programmes';
import { seedRecords } from './records';
import { seedReports } from './reports';
import { seedCatalogueStudio } from './catalogue-studio';
import { seedSerials } from './serials';
import { seedWarranties } from './warranties';
import { seedMemberships } from './memberships';
import { seedHire } from './hire';
import { seedServiceDesk } from './service-desk';
import { seedQuotations } from './quotations';
import { seedReturnables } from './returnables';
import { seedProduction } from './production';
import { seedDelivery } from './delivery';
import { seedHospitality } from './hospitality';
import { seedAccommodation } from './accommodation';
import { seedLiquor } from './liquor';
import type { Seed } from './types';

/** Each back-office area adds its own demo records; records first, as the others read them. */
export function extendDemoSeed(seed: Seed): Seed {
  // Order is a dependency here: seedErp looks for a supplier and seedDelivery for sales by
  // receipt, and both quietly add less when these aren't there yet. Put a new desk after those it
  // reads from.
  for (const extend of [
    seedRecords,
    seedReports,
    seedCustomerCredit,
    seedDashboard,
    seedCommissions,
    seedErp,
    seedProgrammes,
    seedCatalogueStudio,
    seedSerials,
    seedWarranties,
    seedMemberships,
    seedHire,
    seedServiceDesk,
    seedQuotations,
    seedReturnables,
    seedProduction,
    seedDelivery,
    seedHospitality,
    seedAccommodation,
    seedLiquor,
  ])
    extend(seed);
  // The same object that came in, not a copy.
  return seed;
}
