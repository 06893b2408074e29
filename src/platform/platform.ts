import type { HttpTransport } from './http';
import type { LoopbackRegistry, LoopbackServerFactory } from './loopback';
import type { SecureStorage } from './secure-storage';
import type { SqlDatabaseFactory } from './sql';
import type {
  AppLifecycle,
  AppWindows,
  BackgroundWorkers,
  NetworkStatus,
  BarcodeScanner,
  Clipboard,
  Files,
  InstalledAssets,
  OfflineEngineChannel,
  PhotoCapture,
  PrintService,
} from './devices';

/** Everything the device offers the app; built once at start-up (browser) or by a test (Node/fakes). */
export interface Platform {
  http: HttpTransport;
  secureStorage: SecureStorage;
  sql: SqlDatabaseFactory;
  loopback: LoopbackRegistry;
  loopbackServer?: LoopbackServerFactory;
  engineChannel?: OfflineEngineChannel;
  files?: Files;
  print?: PrintService;
  scanner?: BarcodeScanner;
  photo?: PhotoCapture;
  clipboard?: Clipboard;
  windows?: AppWindows;
  lifecycle?: AppLifecycle;
  network?: NetworkStatus;
  assets?: InstalledAssets;
  workers?: BackgroundWorkers;
}

let current: Platform | null = null;

/** Installs the platform for this run (start-up or a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: the platform has not been set up');
  return current;
}
