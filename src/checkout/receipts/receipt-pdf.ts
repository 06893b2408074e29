// The page side of receipt PDFs: the installed fonts and logo loaded once, drawing on the receipt
// worker (in-process where there are no workers: Node and tests), and handing a PDF to the printer.
import { StateError } from '../../core/describe';
import { setReceiptWarmUp } from '../../core/startup-hooks';
import type { BackgroundWorkers, InstalledAssets, PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';
import type { ReceiptPdfMessage } from './receipt-pdf-build';
import type { ReceiptWorkerAnswer, ReceiptWorkerRequest } from './receipt-pdf-worker';
import receiptWorkerScript from './receipt-pdf-worker.ts?worker&url';
import type { ReceiptData } from './receipt-data';
import type { TillReceiptSettings } from './till-receipt-store';

/** The installed files, by their path under "assets/". */
export const RECEIPT_REGULAR_FONT = 'receipt/DejaVuSans.ttf';
export const RECEIPT_BOLD_FONT = 'receipt/DejaVuSans-Bold.ttf';
export const BRAND_LOGO = 'branding/tolvan_logo.png';

export interface ReceiptAssets {
  regular: Uint8Array;
  bold: Uint8Array;
  logo: Uint8Array;
}

/** The receipt fonts and brand logo, loaded at most once per run unless a load fails. */
export class ReceiptAssetCache {
  private task: Promise<ReceiptAssets> | null = null;

  constructor(private readonly assets: () => InstalledAssets) {}

  load(): Promise<ReceiptAssets> {
    if (this.task === null) {
      const task: Promise<ReceiptAssets> = (async () => {
        const source = this.assets();
        const [regular, bold, logo] = await Promise.all([
          source.load(RECEIPT_REGULAR_FONT),
          source.load(RECEIPT_BOLD_FONT),
          source.load(BRAND_LOGO),
        ]);
        return { regular, bold, logo };
      })();
      this.task = task;
      // A failed load is forgotten, so that the next drawing tries again.
      task.catch(() => {
        if (this.task === task) this.task = null;
      });
    }
    return this.task;
  }
}

function installedAssets(): InstalledAssets {
  const assets = platform().assets;
  if (!assets) throw new StateError('This installation has no receipt fonts.');
  return assets;
}

let sharedCache: ReceiptAssetCache | null = null;

/** The application's one asset cache, made at its first use. */
export function receiptAssetCache(): ReceiptAssetCache {
  sharedCache ??= new ReceiptAssetCache(installedAssets);
  return sharedCache;
}

/** Loads the receipt assets ahead of the first receipt; never fails. */
export async function warmReceiptAssets(): Promise<void> {
  try {
    await receiptAssetCache().load();
  } catch {
    // The first drawing loads them again and reports the failure.
  }
}

/** Start-up's part of receipts: the asset warm-up that start-up runs without waiting. */
export function installReceipts(): void {
  setReceiptWarmUp(warmReceiptAssets);
}

interface Waiting {
  resolve: (pdf: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** One receipt worker for the page, started at the first drawing; a crashed one is started afresh. */
class ReceiptWorkerClient {
  constructor(private readonly workers: BackgroundWorkers) {}

  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  run(message: ReceiptPdfMessage): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: ReceiptWorkerRequest = { id, message };
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.workers.start(receiptWorkerScript, 'receipt-pdf');
    worker.onmessage = (event: MessageEvent<ReceiptWorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if ('pdf' in answer) waiting.resolve(answer.pdf);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The receipt worker failed: ${event.message || 'it could not start'}`);
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}

let workerClient: ReceiptWorkerClient | null = null;

/** The PDF of a receipt on a paper, drawn off the page's thread where the device has workers. */
export async function receiptBytes(data: ReceiptData, paper: string): Promise<Uint8Array> {
  const { regular, bold, logo } = await receiptAssetCache().load();
  const message: ReceiptPdfMessage = { data, paper, regular, bold, logo };
  const workers = platform().workers;
  if (workers) {
    workerClient ??= new ReceiptWorkerClient(workers);
    return workerClient.run(message);
  }
  // Kept out of the app's bundle: the page always has workers, and its worker carries the library.
  const builder = './receipt-pdf-build';
  const { receiptPdfWorker } = (await import(
    /* @vite-ignore */ builder
  )) as typeof import('./receipt-pdf-build');
  return receiptPdfWorker(message);
}

/**
 * Hands a receipt PDF to the system print service once, with its own page format; true when the job
 * was accepted. The till's settings do not change how it prints.
 */
export async function printTillReceipt(
  pdf: Uint8Array,
  jobName: string,
  _settings: TillReceiptSettings,
  format: PageFormat,
): Promise<boolean> {
  const print = platform().print;
  if (!print) throw new StateError('This device cannot print.');
  return print.print(pdf, jobName, format);
}
