// The M-Pesa payment requests page's state: the business's latest requests, and the check of one that
// settles what the checkout did not see, leading to the sale's receipt once it is paid.
import type { Api } from '../../core/api';
import { text, type JsonMap } from '../../core/json';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';
import { attemptReceiptData, attemptSaleId, listDarajaAttempts, queryDarajaAttempt } from './daraja-api';

export interface DarajaRequestsPageOptions {
  api: Api;
  /** The signed-in user's id, passed on to the receipt. */
  userId: string;
  describe: (error: unknown) => string;
  /** Shows a check's reply; answers true only when the user chose "Continue to receipt". */
  showCheck: (reply: JsonMap) => Promise<boolean>;
  /** Opens a saved sale's receipt and finishes when it closes (the checkout's `openCheckoutReceipt`). */
  openReceipt: (
    screenOpen: () => boolean,
    api: Api,
    saleId: string | null,
    userId: string,
    options: { automatic?: boolean; snapshot?: JsonMap | null },
  ) => Promise<void>;
}

export class _DarajaRequestsPageState extends Observable {
  requests: JsonMap[] = [];
  failure = '';
  busy = false;
  private _closed = false;
  private readonly loads = new LatestLoad();

  constructor(readonly options: DarajaRequestsPageOptions) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  open(): void {
    this._closed = false;
    void this.load();
  }

  close(): void {
    this._closed = true;
  }

  private _changed(): void {
    if (!this._closed) this.notify();
  }

  /** The latest requests; asked for while a load runs (a check just ended), it loads once more after it. */
  load(): Promise<void> {
    return this.loads.run(async (latest) => {
      this.busy = true;
      this._changed();
      try {
        const requests = await listDarajaAttempts(this.options.api);
        if (!latest()) return;
        this.requests = requests;
        this.failure = '';
      } catch (error) {
        if (latest()) this.failure = this.options.describe(error);
      } finally {
        if (latest()) this.busy = false;
        this._changed();
      }
    });
  }

  async check(request: JsonMap): Promise<void> {
    this.busy = true;
    this._changed();
    try {
      const reply = await queryDarajaAttempt(this.options.api, text(request, 'id') ?? '');
      if (this._closed) return;
      const proceed = await this.options.showCheck(reply);
      if (proceed && !this._closed && text(reply, 'state') === 'paid') {
        await this.options.openReceipt(
          () => !this._closed,
          this.options.api,
          attemptSaleId(reply, null),
          this.options.userId,
          { automatic: false, snapshot: attemptReceiptData(reply) },
        );
      }
    } catch (error) {
      this.failure = this.options.describe(error);
    }
    this.busy = false;
    this._changed();
    if (!this._closed) await this.load();
  }
}
