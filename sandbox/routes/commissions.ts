import type { RouteFamily } from './common';

export const commissionsRoutes: RouteFamily = (_app, _state) => {};
