import type { RouteFamily } from './common';

export const documentImportRoutes: RouteFamily = (_app, _state) => {};
