import type { RouteFamily } from './common';

export const customerCreditRoutes: RouteFamily = (_app, _state) => {};
