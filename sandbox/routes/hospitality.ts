import type { RouteFamily } from './common';

export const hospitalityRoutes: RouteFamily = (_app, _state) => {};
