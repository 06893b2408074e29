/*
 * Assembles the browser's implementation of each platform service into one object. The services
 * that deal with loopback ports are built around a single registry, so a port opened by the engine
 * channel or a loopback server is found by the HTTP transport and answered within the page.
 */
import type { Platform } from '../platform';
import { createWebAssets } from './assets';
import { createWebBarcodeScanner } from './barcode-scanner';
import { createWebClipboard } from './clipboard';
import { createWebEngineChannel } from './engine-channel';
import { createWebFiles } from './files';
import { createWebHttpTransport } from './http-transport';
import { createLoopbackRegistry } from './loopback-registry';
import { createWebLoopbackServerFactory } from './loopback-server';
import { createWebNetwork } from './network';
import { createWebPhotoCapture } from './photo';
import { createWebPrintService } from './print';
import { createWebSecureStorage } from './secure-storage';
import { createWebSqlFactory } from './sql';
import { createWebWindows } from './windows';
import { createWebWorkers } from './workers';

export interface WebPlatformOptions {
  /** Whether the app registers its service worker (the built app), which other windows reach it through. */
  serviceWorker?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // Must be the same object for all its users below: with a registry of its own, the transport
  // would not find the engine's port and would send the request to the network. Each call makes a
  // new one, so two platforms do not see each other's ports.
  const loopback = createLoopbackRegistry();
  return {
    http: createWebHttpTransport(loopback),
    secureStorage: createWebSecureStorage(),
    sql: createWebSqlFactory(),
    loopback,
    files: createWebFiles(),
    print: createWebPrintService(),
    assets: createWebAssets(),
    engineChannel: createWebEngineChannel(loopback),
    loopbackServer: createWebLoopbackServerFactory(loopback, { relayed: options.serviceWorker ?? true }),
    scanner: createWebBarcodeScanner(),
    clipboard: createWebClipboard(),
    photo: createWebPhotoCapture(),
    windows: createWebWindows(),
    network: createWebNetwork(),
    workers: createWebWorkers(),
  };
}
export { registerAppServiceWorker } from './service-worker';
