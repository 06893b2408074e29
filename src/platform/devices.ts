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
  /** Size in bytes. */
  size: number;
  bytes: Uint8Array;
}

export interface Files {
  /**
   * Lets the person pick one file, offering those with one of the extensions (without dots); null when
   * cancelled. The extensions are an offer, not a guarantee: callers check the picked name themselves.
   */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  /**
   * Offers to save bytes under a file name, as one of the extensions (without dots), and writes them;
   * gives where they went (a path, or the name of a download), or null when the person cancelled.
   */
  save(name: string, bytes: Uint8Array, extensions: readonly string[]): Promise<string | null>;
  /** Hands bytes to the share sheet, or saves them where there is none; true when handed over or saved. */
  share(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

/** A page, in points (1/72 inch). */
export interface PageFormat {
  width: number;
  height: number;
  margins?: { left: number; top: number; right: number; bottom: number };
}

export interface PrintService {
  /**
   * Prints PDF bytes once under a job name; the document keeps its own pages (`format` says what they
   * are and is not laid out again). True when the job was handed to the printing system.
   */
  print(pdf: Uint8Array, jobName: string, format: PageFormat): Promise<boolean>;
}

/** One barcode seen in a camera frame; `rawValue` is missing when its content is not text. */
export interface BarcodeDetection {
  rawValue?: string | null;
}

export type CameraFacing = 'rear' | 'front';

export interface BarcodeScanOptions {
  facing: CameraFacing;
  /** The formats to look for; "all" is every format the scanner reads. */
  formats: 'all';
  /** Pause between two detection passes over the camera picture. */
  detectionTimeoutMs: number;
}

export interface BarcodeScannerError {
  /** "permission-denied" when the person or the browser refused the camera: retrying will not help. */
  kind: 'permission-denied' | 'unavailable';
  message: string;
}

/**
 * The camera scanner of one scan page. Its state (initialised, running, error) is read after each
 * `onChange`; each detection pass that sees codes reports them together through `onDetect`.
 */
export interface CameraBarcodeScanner {
  /** True once a start has run to its end, whether or not the camera opened. */
  readonly initialised: boolean;
  readonly running: boolean;
  readonly error: BarcodeScannerError | null;
  /** The element that shows the camera picture (a video element in the browser); null detaches it. */
  attachView(view: unknown): void;
  /** Opens the camera and starts detecting; fails (and sets `error`) when the camera cannot open. */
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Changes between the rear and the front camera, restarting it when it runs. */
  switchCamera(): Promise<void>;
  onDetect(listener: (barcodes: readonly BarcodeDetection[]) => void): () => void;
  onChange(listener: () => void): () => void;
  /** Stops the camera and drops every listener; the scanner is not used again. */
  dispose(): Promise<void>;
}

export interface BarcodeScanner {
  create(options: BarcodeScanOptions): CameraBarcodeScanner;
}

export interface PhotoCapture {
  capture(maxWidth: number, quality: number): Promise<Uint8Array | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Other windows of the device's browser, such as the customer display on a second screen. */
export interface AppWindows {
  /** Opens the address in the window of this name (a new one the first time); false when refused. */
  open(address: string, name: string): boolean;
}

/**
 * The device's own word on its network: it knows when it has none, not whether the server answers.
 * Listeners are told at each change.
 */
export interface NetworkStatus {
  readonly onLine: boolean;
  on(listener: (onLine: boolean) => void): () => void;
}

export type LifecycleEvent = 'hidden' | 'visible' | 'closing';

export interface AppLifecycle {
  on(listener: (event: LifecycleEvent) => void): () => void;
}

/** Files installed with the app, by their path under "assets/". */
export interface InstalledAssets {
  load(path: string): Promise<Uint8Array>;
}

/** Starts a script of the app (the address of a bundled module worker) on a thread of its own. */
export interface BackgroundWorkers {
  start(script: string, name: string): Worker;
}
