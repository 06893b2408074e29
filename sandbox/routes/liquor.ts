import type { RouteFamily } from './common';

export const liquorRoutes: RouteFamily = (_app, _state) => {};
