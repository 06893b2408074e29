import type { RouteFamily } from './common';

export const warrantiesRoutes: RouteFamily = (_app, _state) => {};
