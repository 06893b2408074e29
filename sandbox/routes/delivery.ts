import type { RouteFamily } from './common';

export const deliveryRoutes: RouteFamily = (_app, _state) => {};
