import type { RouteFamily } from './common';

export const accommodationRoutes: RouteFamily = (_app, _state) => {};
