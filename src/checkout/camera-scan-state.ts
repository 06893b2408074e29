// The camera scan page's state: it accepts exactly one code per opening, then stays quiet.
import { Observable } from '../core/observable';
import type {
  AppLifecycle,
  BarcodeDetection,
  BarcodeScannerError,
  BarcodeScanOptions,
  CameraBarcodeScanner,
  LifecycleEvent,
} from '../platform/devices';

export const CAMERA_SCAN_TITLE = 'Scan barcode or QR code';
export const CAMERA_HINT = 'Point the rear camera at one product barcode or QR code.';
export const CAMERA_MANY_CODES = 'More than one barcode is visible. Show only the product you want to add.';
export const CAMERA_START_FAILED =
  'Camera could not open. Allow camera access in your browser or phone settings, check your HTTPS connection, and close other apps using the camera. Internet access is needed the first time the web scanner loads.';
export const CAMERA_UNAVAILABLE =
  'Camera unavailable. Allow camera permission, use an HTTPS connection, and close other apps using the camera.';
export const CAMERA_NOTE =
  'One scan adds one unit. Return to Checkout and tap Scan with camera again to add another.';

export const CAMERA_SCAN_OPTIONS: BarcodeScanOptions = {
  facing: 'rear',
  formats: 'all',
  detectionTimeoutMs: 250,
};

/** The distinct, trimmed, non-empty texts of one detection pass. */
export function detectedCodes(barcodes: readonly BarcodeDetection[]): string[] {
  const codes = new Set<string>();
  for (const barcode of barcodes) {
    const value = typeof barcode.rawValue === 'string' ? barcode.rawValue.trim() : '';
    if (value !== '') codes.add(value);
  }
  return [...codes];
}

export class _CameraScanState extends Observable {
  finished = false;
  starting = false;
  error: string | null = null;
  hint = CAMERA_HINT;

  private readonly offs: (() => void)[] = [];
  private isOpen = false;
  private restartAfterStart = false;

  /** `close` is called once, with the accepted code or null when the person went back. */
  constructor(
    readonly scanner: CameraBarcodeScanner,
    private readonly close: (code: string | null) => void,
  ) {
    super();
  }

  /** The page is up: watch the scanner and the app's life cycle. */
  open(lifecycle?: AppLifecycle): void {
    if (this.isOpen || this.finished) return;
    this.isOpen = true;
    // Reopened while a start that its suspension cut short is still finishing: start again after it.
    if (this.starting) this.restartAfterStart = true;
    this.offs.push(this.scanner.onDetect((barcodes) => this.detected(barcodes)));
    this.offs.push(this.scanner.onChange(() => this.notify()));
    if (lifecycle !== undefined) this.offs.push(lifecycle.on((event) => this.lifecycleChanged(event)));
  }

  /** Its first frame is drawn: open the camera. */
  firstFrame(): void {
    void this.startCamera();
  }

  detected(barcodes: readonly BarcodeDetection[]): void {
    if (this.finished) return;
    const codes = detectedCodes(barcodes);
    if (codes.length === 0) return;
    if (codes.length > 1) {
      this.hint = CAMERA_MANY_CODES;
      this.notify();
      return;
    }
    this.finished = true;
    this.scanner.stop().catch(() => undefined);
    this.close(codes[0]);
  }

  async startCamera(): Promise<void> {
    if (!this.isOpen || this.finished || this.starting || this.scanner.running) return;
    this.starting = true;
    this.error = null;
    this.notify();
    try {
      await this.scanner.start();
    } catch {
      this.error = CAMERA_START_FAILED;
    } finally {
      this.starting = false;
      this.notify();
    }
    if (this.restartAfterStart) {
      this.restartAfterStart = false;
      await this.startCamera();
    }
  }

  lifecycleChanged(event: LifecycleEvent): void {
    const scanner = this.scanner;
    if (!scanner.initialised || scanner.error?.kind === 'permission-denied' || this.finished) return;
    if (event === 'visible') void this.startCamera();
    else scanner.stop().catch(() => undefined);
  }

  toggleTorch(): void {
    this.scanner.toggleTorch().catch(() => undefined);
  }

  switchCamera(): void {
    this.scanner.switchCamera().catch(() => undefined);
  }

  /** The person went back: no code. */
  back(): void {
    if (this.finished) return;
    this.finished = true;
    this.close(null);
  }

  /** The page's view went away for now (it may come back): stop listening and stop the camera. */
  suspend(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    for (const off of this.offs.splice(0)) off();
    this.scanner.stop().catch(() => undefined);
  }

  /** The page has closed: nothing reacts any more, and the scanner is released. */
  dispose(): void {
    this.finished = true;
    this.isOpen = false;
    for (const off of this.offs.splice(0)) off();
    this.scanner.dispose().catch(() => undefined);
  }
}

/** Stands in where the device offers no camera scanner: every start fails with the usual text. */
export function unavailableScanner(): CameraBarcodeScanner {
  const changes = new Set<() => void>();
  const scanner: CameraBarcodeScanner & { initialised: boolean; error: BarcodeScannerError | null } = {
    initialised: false,
    running: false,
    error: null,
    attachView: () => undefined,
    start: () => {
      scanner.initialised = true;
      scanner.error = { kind: 'unavailable', message: 'This device offers no camera scanner.' };
      for (const listener of [...changes]) listener();
      return Promise.reject(new Error(scanner.error.message));
    },
    stop: () => Promise.resolve(),
    toggleTorch: () => Promise.resolve(),
    switchCamera: () => Promise.resolve(),
    onDetect: () => () => undefined,
    onChange: (listener) => {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    dispose: () => Promise.resolve(),
  };
  return scanner;
}
