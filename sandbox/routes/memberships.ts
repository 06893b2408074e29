import type { RouteFamily } from './common';

export const membershipsRoutes: RouteFamily = (_app, _state) => {};
