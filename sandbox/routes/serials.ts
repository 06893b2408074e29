import type { RouteFamily } from './common';

export const serialsRoutes: RouteFamily = (_app, _state) => {};
