import type { RouteFamily } from './common';

export const prepaidRoutes: RouteFamily = (_app, _state) => {};
