import type { Platform } from '../platform';
import { createWebHttpTransport } from './http-transport';
import { createLoopbackRegistry } from './loopback-registry';
import { createWebSecureStorage } from './secure-storage';
import { createWebSqlFactory } from './sql';

export function createWebPlatform(): Platform {
  const loopback = createLoopbackRegistry();
  return {
    http: createWebHttpTransport(loopback),
    secureStorage: createWebSecureStorage(),
    sql: createWebSqlFactory(),
    loopback,
  };
}
