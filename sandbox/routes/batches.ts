import type { RouteFamily } from './common';

export const batchesRoutes: RouteFamily = (_app, _state) => {};
