import type { RouteFamily } from './common';

export const recordsRoutes: RouteFamily = (_app, _state) => {};
