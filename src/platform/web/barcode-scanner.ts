// The camera scanner in the browser: getUserMedia for the picture, the browser's own BarcodeDetector
// where it has one, else the ZXing reader, loaded only when a scan page first needs it.
import type {
  BarcodeDetection,
  BarcodeScanner,
  BarcodeScannerError,
  BarcodeScanOptions,
  CameraBarcodeScanner,
  CameraFacing,
} from '../devices';

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Looks at the current video frame once; an empty list means that no code was found.
 */
type Detect = (video: HTMLVideoElement) => Promise<BarcodeDetection[]>;

/**
 * Yields null instead of rejecting when the detector is absent, reads no format or cannot be
 * built, so that `start` falls back to ZXing.
 */
async function nativeDetect(): Promise<Detect | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  try {
    // A detector without `getSupportedFormats` is treated as reading no format.
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    // A detector that reads no format (some desktop builds) is no detector at all.
    if (formats.length === 0) return null;
    const detector = new Native({ formats });
    return async (video) => (await detector.detect(video)).map((b) => ({ rawValue: b.rawValue ?? null }));
  } catch {
    return null;
  }
}

/**
 * Reports at most one code per frame, and rejects when the library cannot be loaded.
 */
async function zxingDetect(): Promise<Detect> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  const reader = new BrowserMultiFormatReader();
  return (video) => {
    try {
      return Promise.resolve([{ rawValue: reader.decode(video).getText() }]);
    } catch {
      // ZXing signals "nothing in this frame" by throwing.
      return Promise.resolve([]);
    }
  };
}

/**
 * A `NotAllowedError` becomes `permission-denied`; a `NotFoundError`, for example, becomes
 * `unavailable`.
 */
function scannerError(e: unknown): BarcodeScannerError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  const denied = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
  return {
    kind: denied ? 'permission-denied' : 'unavailable',
    message: e instanceof Error ? e.message : String(e),
  };
}

/**
 * `start` opens the camera and schedules the first pass; each pass then schedules the next until
 * the generation changes. Every await in between is a point where a stop or a newer start may have
 * taken over, hence the repeated generation checks.
 */
class WebCameraScanner implements CameraBarcodeScanner {
  initialised = false;
  running = false;
  error: BarcodeScannerError | null = null;

  private facing: CameraFacing;
  private torch = false;
  private view: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  /**
   * Kept as a promise so that later starts reuse the same detector.
   */
  private detect: Promise<Detect> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every start and stop, so a pass or a start that was overtaken ends quietly. */
  private generation = 0;
  private disposed = false;
  private readonly detectListeners = new Set<(barcodes: readonly BarcodeDetection[]) => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly options: BarcodeScanOptions) {
    this.facing = options.facing;
  }

  /**
   * The view may arrive before or after the stream; whichever comes second triggers `show`.
   * Anything but a video element detaches the view, and passes then find nothing.
   */
  attachView(view: unknown): void {
    this.view = view instanceof HTMLVideoElement ? view : null;
    if (this.view !== null && this.stream !== null) void this.show(this.view, this.stream);
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.release();
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new Error('This browser offers no camera here (an HTTPS connection is needed).');
      }
      // Begun before the camera is requested, so the detector loads while the person answers the
      // permission prompt.
      this.detect ??= nativeDetect().then((native) => native ?? zxingDetect());
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing === 'rear' ? 'environment' : 'user' } },
      });
      // This late stream was never stored, so `release` cannot reach it; without stopping its
      // tracks here the camera would stay on.
      if (generation !== this.generation || this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const detect = await this.detect;
      if (this.view !== null) await this.show(this.view, stream);
      // By now the stream is stored, so whoever took over has already released it.
      if (generation !== this.generation) return;
      this.error = null;
      this.running = true;
      this.torch = false;
      this.schedule(generation, detect);
    } catch (e) {
      // An overtaken start still rejects to its own caller but must not touch the state of its
      // successor.
      if (generation === this.generation) {
        this.release();
        this.error = scannerError(e);
        // A failed ZXing load is retried by the next start.
        this.detect = null;
      }
      throw e;
    } finally {
      if (generation === this.generation) {
        // True after a failed start as well; `error` tells the two apart.
        this.initialised = true;
        this.changed();
      }
    }
  }

  async stop(): Promise<void> {
    // Also cancels a start still waiting for the camera, in which case listeners hear nothing.
    this.generation++;
    const wasRunning = this.running;
    this.release();
    if (wasRunning) this.changed();
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) return;
    const next = !this.torch;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    // Flipped only once the camera has accepted the constraint, so a rejection leaves the flag as
    // it was.
    this.torch = next;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'rear' ? 'front' : 'rear';
    // A running camera must be reopened to change sides; a stopped one uses the new side at its
    // next start.
    if (this.running) await this.start();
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
    // Set first so that later starts return at once. Listeners are cleared after `stop`, so they
    // still hear the last change.
    this.disposed = true;
    await this.stop();
    this.detectListeners.clear();
    this.changeListeners.clear();
    this.view = null;
  }

  private async show(view: HTMLVideoElement, stream: MediaStream): Promise<void> {
    // Browsers generally let only muted video play without a tap, and iPhones would otherwise show
    // it full screen.
    view.muted = true;
    view.playsInline = true;
    if (view.srcObject !== stream) view.srcObject = stream;
    try {
      await view.play();
    } catch {
      // A picture that does not play yet (the element is being replaced) is retried by the next pass.
    }
  }

  private schedule(generation: number, detect: Detect): void {
    // A single timer per pass, not an interval, so a slow detection never overlaps the next. With
    // a 200 ms delay and 50 ms of detection, passes start about 250 ms apart.
    this.timer = setTimeout(() => {
      void this.pass(generation, detect);
    }, this.options.detectionTimeoutMs);
  }

  private async pass(generation: number, detect: Detect): Promise<void> {
    if (generation !== this.generation) return;
    const view = this.view;
    let found: BarcodeDetection[] = [];
    if (view !== null && view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        found = await detect(view);
      } catch {
        found = [];
      }
    }
    // The camera may have stopped during detection; its late result is dropped.
    if (generation !== this.generation) return;
    if (found.length > 0) for (const listener of [...this.detectListeners]) listener(found);
    // Checked again because a listener may have called `stop` on receiving the code.
    if (generation === this.generation) this.schedule(generation, detect);
  }

  /**
   * Leaves `error` and the generation to the callers; repeating it when nothing is open has no
   * further effect.
   */
  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.running = false;
    if (this.view !== null) this.view.srcObject = null;
  }

  private changed(): void {
    // Iterates over a copy, so listeners can unsubscribe or subscribe while being called.
    for (const listener of [...this.changeListeners]) listener();
  }
}

/**
 * Creating a scanner touches neither the camera nor ZXing; both wait for `start`.
 */
export function createWebBarcodeScanner(): BarcodeScanner {
  return { create: (options) => new WebCameraScanner(options) };
}
