import type { RouteFamily } from './common';

export const catalogueStudioRoutes: RouteFamily = (_app, _state) => {};
