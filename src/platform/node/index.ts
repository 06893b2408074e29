/*
 * Assembles the Node version of the platform from the parts in this folder, with the loopback
 * registry taken from the web side. Each call builds new storage, SQL factories and a new print
 * recorder, so two platforms share no rows or jobs. Stored values and databases live in memory and
 * end with the process.
 */
import type { Platform } from '../platform';
import { createLoopbackRegistry } from '../web/loopback-registry';
import { NodeAssets } from './assets';
import { FakeBarcodeScanner } from './barcode-scanner';
import { NodeFiles } from './files';
import { createNodeEngineChannel } from './engine-channel';
import { createNodeHttpTransport } from './http-transport';
import { createNodeLoopbackServer } from './loopback-server';
import { NodePrintService } from './print';
import { createMemorySecureStorage } from './secure-storage';
import { createNodeSqlFactory } from './sql';

export function createNodePlatform(): Platform {
  // The app and the engine channel send through this one transport.
  const http = createNodeHttpTransport();
  return {
    http,
    secureStorage: createMemorySecureStorage(),
    sql: createNodeSqlFactory(),
    loopback: createLoopbackRegistry(),
    files: new NodeFiles(),
    print: new NodePrintService(),
    assets: new NodeAssets(),
    // The engine keeps a database of its own, apart from the app's store.
    engineChannel: createNodeEngineChannel({ sql: createNodeSqlFactory(), transport: http }),
    loopbackServer: createNodeLoopbackServer,
    scanner: new FakeBarcodeScanner(),
  };
}
