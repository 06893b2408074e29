import type { RouteFamily } from './common';

export const reportsRoutes: RouteFamily = (_app, _state) => {};
