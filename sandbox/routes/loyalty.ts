import type { RouteFamily } from './common';

export const loyaltyRoutes: RouteFamily = (_app, _state) => {};
