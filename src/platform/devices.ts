/**
 * Device services used by later desks. Declared here so that every layer agrees on their shape;
 * implementations arrive with the features that use them.
 */

/** The platform channel that starts and stops the offline engine. */
export interface OfflineEngineChannel {
  /** Starts the engine with its arguments; gives its port and any other reply keys, or null. */
  start(args: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  stop(): Promise<void>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface Files {
  /** Lets the person pick one file with one of the extensions (without dots); null when cancelled. */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  /** Saves bytes under a file name; gives where it went (a name or label), or null when cancelled. */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<string | null>;
  /** Shares bytes (share sheet), falling back to saving; true when handed over. */
  share(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

export type PageFormat = 'roll58' | 'roll80' | 'a4';

export interface PrintService {
  /** Prints PDF bytes once under a job name and page format; true when the job was accepted. */
  print(pdf: Uint8Array, jobName: string, format: PageFormat): Promise<boolean>;
}

export interface BarcodeDetection {
  rawValue: string;
}

export interface BarcodeScanner {
  start(video: unknown, onDetect: (d: BarcodeDetection) => void): Promise<void>;
  stop(): Promise<void>;
  switchCamera(): Promise<void>;
  toggleTorch(): Promise<boolean>;
}

export interface PhotoCapture {
  capture(maxWidth: number, quality: number): Promise<Uint8Array | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type LifecycleEvent = 'hidden' | 'visible' | 'closing';

export interface AppLifecycle {
  on(listener: (event: LifecycleEvent) => void): () => void;
}

/** Files installed with the app, by their path under "assets/". */
export interface InstalledAssets {
  load(path: string): Promise<Uint8Array>;
}
