import type { RouteFamily } from './common';

export const returnablesRoutes: RouteFamily = (_app, _state) => {};
