import type { RouteFamily } from './common';

export const variantsRoutes: RouteFamily = (_app, _state) => {};
