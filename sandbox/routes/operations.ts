import type { RouteFamily } from './common';

export const operationsRoutes: RouteFamily = (_app, _state) => {};
