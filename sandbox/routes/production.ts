import type { RouteFamily } from './common';

export const productionRoutes: RouteFamily = (_app, _state) => {};
