// The receipt dialog's state: fetching or taking the receipt of a saved sale, refusing one of another
// business, the till's automatic action after a sale, and saving, sharing and printing its PDF (drawn
// once, on demand). Every text says the sale is saved, so that nobody sells twice over a receipt.
import type { Api } from '../../core/api';
import { FormatException, StateError } from '../../core/describe';
import { saveFileDialog, shareFile, writeReceiptFile } from '../../core/file-saving';
import { isMap, map, text } from '../../core/json';
import { nextFrame } from '../../core/next-frame';
import { Observable } from '../../core/observable';
import type { PageFormat } from '../../platform/devices';
import { receiptDocumentFormat } from './receipt-document';
import { paperLabel, receiptFileName, type ReceiptData } from './receipt-data';
import { printTillReceipt, receiptBytes } from './receipt-pdf';
import {
  cacheResolvedReceipt,
  lastReceiptName,
  TillReceiptSettings,
  TillReceiptStore,
} from './till-receipt-store';

export const RECEIPT_LOAD_FAILED =
  'Sale saved. Receipt could not load. Check the connection and tap Retry receipt, or open it later in Sales. Do not repeat the sale.';
export const RECEIPT_SAVED = 'Receipt PDF saved or download requested.';
export const RECEIPT_SAVE_CANCELLED = 'Save cancelled. Your sale remains saved.';
export const RECEIPT_SHARED = 'Receipt sent to the share interface.';
export const RECEIPT_SHARE_CANCELLED = 'Sharing cancelled. Your sale remains saved.';
export const RECEIPT_PRINTED = 'Print request submitted. Check the printer for the receipt.';
export const RECEIPT_PRINT_CANCELLED = 'Printing cancelled or not accepted. Your sale remains saved.';
export const RECEIPT_ACTION_FAILED =
  'Sale saved; receipt action failed. Check the printer or download settings, then retry below.';
export const RECEIPT_LAYOUT_FAILED =
  'PDF preview could not prepare. Receipt data remains saved; retry Print or Save PDF.';

export type ReceiptDialogAction = 'download' | 'share' | 'print';

export interface CheckoutReceiptInput {
  api: Api;
  /** The signed-in user's id as text. */
  userId: string;
  saleId: string | null;
  /** The receipt data at hand; without it, the receipt is fetched by sale id. */
  snapshot: ReceiptData | null;
  /** Opened right after a sale: the till's receipt action runs by itself. */
  automatic: boolean;
  /** Settles once the sale has been sent on to the server (true) or could not be (false). */
  sentOn?: Promise<boolean> | null;
}

/** The path of a sale's receipt data. */
export function receiptDataPath(saleId: string): string {
  return `/api/sales/${encodeURIComponent(saleId)}/receipt-data/`;
}

export class CheckoutReceiptState extends Observable {
  /** The receipt shown; null until loaded, and when loading failed. */
  data: ReceiptData | null = null;
  settings: TillReceiptSettings = TillReceiptSettings.unloaded;
  loading = true;
  busy = false;
  automaticDone = false;
  /** The PDF's layout is shown instead of the text receipt. */
  layout = false;
  message = '';
  private bytes: Uint8Array | null = null;
  private drawing: Promise<Uint8Array> | null = null;
  private closed = false;
  /** Bumped by every load and by closing, so that an older load's results are dropped. */
  private generation = 0;
  private followingServer = false;

  constructor(
    readonly input: CheckoutReceiptInput,
    private readonly afterFrame: () => Promise<void> = nextFrame,
  ) {
    super();
  }

  get pdf(): Uint8Array | null {
    return this.bytes;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get title(): string {
    return this.data?.offline === true ? 'Sale saved · pending sync' : 'Saved sale receipt';
  }

  /** "Receipt ", the number, " · " and the paper; empty while no receipt is shown. */
  get heading(): string {
    if (this.data === null) return '';
    return `Receipt ${text(this.data, 'receipt') ?? ''} · ${paperLabel(this.settings.paper)}`;
  }

  get fileName(): string {
    return receiptFileName(this.data, this.input.saleId);
  }

  get pageFormat(): PageFormat | null {
    return this.data === null ? null : receiptDocumentFormat(this.data, this.settings.paper);
  }

  /** Opens (again, for a view mounted twice) and loads. */
  start(): Promise<void> {
    this.closed = false;
    return this.load();
  }

  close(): void {
    this.closed = true;
    this.generation += 1;
  }

  /** Loads the receipt (also "Retry receipt"); the automatic action runs after the first success only. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.closed && generation === this.generation;
    const { api, userId, saleId, snapshot, automatic } = this.input;
    this.loading = true;
    this.message = '';
    this.notify();
    try {
      const store = new TillReceiptStore(api);
      const settings = store.settings();
      if (automatic && saleId !== null && snapshot === null) {
        // The marker lets "Last receipt" fetch this sale later should the fetch below fail.
        store
          .write(lastReceiptName(userId), { pending_receipt: true, sale_id: saleId })
          .catch(() => undefined);
      }
      let data: ReceiptData;
      if (snapshot !== null) data = snapshot;
      else if (saleId !== null) {
        const reply = await api.get(receiptDataPath(saleId));
        if (!isMap(reply)) throw new FormatException('The receipt data is not an object.');
        data = reply;
      } else throw new StateError('There is no receipt to show.');
      if (!current()) return;
      const business = text(map(data, 'business'), 'id');
      if (api.businessId === null || business !== api.businessId)
        throw new StateError('The receipt belongs to another business.');
      const loaded = await settings;
      if (!current()) return;
      void cacheResolvedReceipt(store, userId, data);
      this.settings = loaded;
      this.data = data;
      this.loading = false;
      this.notify();
      if (data.offline === true) void this.followServer();
    } catch {
      if (!current()) return;
      this.loading = false;
      this.message = RECEIPT_LOAD_FAILED;
      this.notify();
      return;
    }
    if (automatic && !this.automaticDone) {
      this.automaticDone = true;
      const action = this.settings.action;
      if (action === 'preview') return;
      await this.afterFrame();
      if (!current()) return;
      await this.run(action);
    }
  }

  /**
   * A receipt the device drew while the sale waited to be sent on: once the sale has reached the server
   * while the dialog is open, the server's own receipt takes its place, and a PDF asked for afterwards
   * is drawn from it. When the server cannot be reached, the device's receipt stays as it is.
   */
  private async followServer(): Promise<void> {
    const { api, userId, saleId, sentOn } = this.input;
    if (sentOn === undefined || sentOn === null || saleId === null || this.followingServer) return;
    this.followingServer = true;
    if (!(await sentOn) || this.closed) return;
    let data: unknown;
    try {
      data = await api.remoteGet(receiptDataPath(saleId));
    } catch {
      return;
    }
    if (this.closed || !isMap(data) || data.offline === true) return;
    if (api.businessId === null || text(map(data, 'business'), 'id') !== api.businessId) return;
    // An action under way finishes with the receipt it began with.
    while (this.busy) await new Promise<void>((resolve) => this.subscribeOnce(resolve));
    if (this.closed) return;
    this.data = data;
    this.bytes = null;
    this.drawing = null;
    this.layout = false;
    void cacheResolvedReceipt(new TillReceiptStore(api), userId, data);
    this.notify();
  }

  private subscribeOnce(listener: () => void): void {
    const stop = this.subscribe(() => {
      stop();
      listener();
    });
  }

  /** The PDF, drawn at most once; a failed drawing is forgotten so that the next request draws again. */
  private draw(data: ReceiptData): Promise<Uint8Array> {
    if (this.bytes !== null) return Promise.resolve(this.bytes);
    if (this.drawing === null) {
      const task = receiptBytes(data, this.settings.paper).then(
        (bytes) => {
          this.bytes = bytes;
          return bytes;
        },
        (error: unknown) => {
          if (this.drawing === task) this.drawing = null;
          throw error;
        },
      );
      this.drawing = task;
    }
    return this.drawing;
  }

  async run(action: ReceiptDialogAction): Promise<void> {
    const data = this.data;
    if (this.busy || data === null) return;
    this.busy = true;
    this.message = '';
    this.notify();
    try {
      const bytes = await this.draw(data);
      if (this.closed) return;
      const name = this.fileName;
      let message: string;
      if (action === 'download') {
        const path = await saveFileDialog(name, ['pdf'], bytes);
        if (path !== null) await writeReceiptFile(path, bytes);
        message = path !== null ? RECEIPT_SAVED : RECEIPT_SAVE_CANCELLED;
      } else if (action === 'share') {
        message = (await shareFile(name, bytes)) ? RECEIPT_SHARED : RECEIPT_SHARE_CANCELLED;
      } else {
        const format = receiptDocumentFormat(data, this.settings.paper);
        const accepted = await printTillReceipt(bytes, name, this.settings, format);
        message = accepted ? RECEIPT_PRINTED : RECEIPT_PRINT_CANCELLED;
      }
      if (!this.closed) this.message = message;
    } catch {
      if (!this.closed) this.message = RECEIPT_ACTION_FAILED;
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** "Show PDF layout": the drawn PDF in place of the text receipt, until the dialog closes. */
  async showLayout(): Promise<void> {
    const data = this.data;
    if (this.busy || data === null) return;
    this.busy = true;
    this.notify();
    try {
      await this.draw(data);
      if (!this.closed) this.layout = true;
    } catch {
      if (!this.closed) this.message = RECEIPT_LAYOUT_FAILED;
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
