import { seedUuid } from './ids';

// The demo businesses' ids live apart from the demo seed so that each desk's seed can name them
// without importing the seed that imports it.
export const DEMO_STORE_ID = seedUuid('business:store');
export const DEMO_CAFE_ID = seedUuid('business:cafe');
