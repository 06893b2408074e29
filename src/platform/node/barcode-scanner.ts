// A camera scanner without a camera: tests drive its detections and its failures.
import type {
  BarcodeDetection,
  BarcodeScanner,
  BarcodeScannerError,
  BarcodeScanOptions,
  CameraBarcodeScanner,
  CameraFacing,
} from '../devices';

export class FakeCameraScanner implements CameraBarcodeScanner {
  initialised = false;
  running = false;
  error: BarcodeScannerError | null = null;
  facing: CameraFacing;
  torch = false;
  view: unknown = null;
  disposed = false;
  /** Every call, in order, for tests to read ("start", "stop", "torch", "switch", "dispose"). */
  readonly calls: string[] = [];
  /** The next start fails with this error (once). */
  failNextStart: BarcodeScannerError | null = null;
  /** The next stop, torch or switch fails (once). */
  failNextControl = false;
  private readonly detectListeners = new Set<(barcodes: readonly BarcodeDetection[]) => void>();
  private readonly changeListeners = new Set<() => void>();
  private pendingStart: { resolve: () => void } | null = null;
  /** When set, starts wait until `finishStart` is called. */
  holdStarts = false;

  constructor(readonly options: BarcodeScanOptions) {
    this.facing = options.facing;
  }

  attachView(view: unknown): void {
    this.view = view;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.holdStarts) await new Promise<void>((resolve) => (this.pendingStart = { resolve }));
    const failure = this.failNextStart;
    this.failNextStart = null;
    this.initialised = true;
    if (failure !== null) {
      this.error = failure;
      this.running = false;
      this.changed();
      throw new Error(failure.message);
    }
    this.error = null;
    this.running = true;
    this.changed();
  }

  finishStart(): void {
    const pending = this.pendingStart;
    this.pendingStart = null;
    pending?.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.control();
    this.running = false;
    this.changed();
  }

  async toggleTorch(): Promise<void> {
    this.calls.push('torch');
    this.control();
    this.torch = !this.torch;
  }

  async switchCamera(): Promise<void> {
    this.calls.push('switch');
    this.control();
    this.facing = this.facing === 'rear' ? 'front' : 'rear';
  }

  onDetect(listener: (barcodes: readonly BarcodeDetection[]) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.running = false;
    this.detectListeners.clear();
    this.changeListeners.clear();
  }

  /** One detection pass that saw these raw values (null for a code without text). */
  detect(...values: (string | null)[]): void {
    const barcodes = values.map((rawValue) => ({ rawValue }));
    for (const listener of [...this.detectListeners]) listener(barcodes);
  }

  private control(): void {
    if (!this.failNextControl) return;
    this.failNextControl = false;
    throw new Error('The camera did not answer.');
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

/** Makes fake scanners and keeps them, newest last, for the test to drive. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly made: FakeCameraScanner[] = [];

  create(options: BarcodeScanOptions): FakeCameraScanner {
    const scanner = new FakeCameraScanner(options);
    this.made.push(scanner);
    return scanner;
  }

  get last(): FakeCameraScanner | undefined {
    return this.made[this.made.length - 1];
  }
}
