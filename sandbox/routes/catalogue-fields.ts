import type { RouteFamily } from './common';

export const catalogueFieldsRoutes: RouteFamily = (_app, _state) => {};
