// Every optional module a business can switch on, for tests that need a business with all of them:
// the demo store's desks (without the retail base every business has) and wines and spirits.
import { STORE_DESK_MODULES } from '../sandbox/seed/demo-desks';

export const EVERY_MODULE: string[] = [...STORE_DESK_MODULES.filter((m) => m !== 'retail'), 'liquor'];
