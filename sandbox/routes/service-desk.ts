import type { RouteFamily } from './common';

export const serviceDeskRoutes: RouteFamily = (_app, _state) => {};
