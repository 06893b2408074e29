import type { RouteFamily } from './common';

export const hireRoutes: RouteFamily = (_app, _state) => {};
