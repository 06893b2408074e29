import type { RouteFamily } from './common';

export const dashboardRoutes: RouteFamily = (_app, _state) => {};
