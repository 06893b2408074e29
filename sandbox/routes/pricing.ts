import type { RouteFamily } from './common';

export const pricingRoutes: RouteFamily = (_app, _state) => {};
