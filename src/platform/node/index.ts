import type { Platform } from '../platform';
import { createLoopbackRegistry } from '../web/loopback-registry';
import { createNodeHttpTransport } from './http-transport';
import { createMemorySecureStorage } from './secure-storage';
import { createNodeSqlFactory } from './sql';

export function createNodePlatform(): Platform {
  return {
    http: createNodeHttpTransport(),
    secureStorage: createMemorySecureStorage(),
    sql: createNodeSqlFactory(),
    loopback: createLoopbackRegistry(),
  };
}
