import type { RouteFamily } from './common';

export const erpRoutes: RouteFamily = (_app, _state) => {};
