import type { RouteFamily } from './common';

export const quotationsRoutes: RouteFamily = (_app, _state) => {};
