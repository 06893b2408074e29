// The life the service desk's and the quotations' dialogs share: one retry-safe request, a load when the
// dialog opens, and a close after which no late reply writes into the dialog.
import { Observable } from '../core/observable';
import { RetrySafeRequest, type ReleaseRule } from '../core/retry-safe-request';

export interface ServiceDialogOptions {
  describe: (error: unknown) => string;
  now?: () => Date;
}

export abstract class ServiceDialogState<O extends ServiceDialogOptions, B> extends Observable {
  loading = true;
  error: string | null = null;
  readonly request: RetrySafeRequest<B>;
  private _shown = true;

  constructor(
    readonly options: O,
    rule: ReleaseRule,
  ) {
    super();
    this.request = new RetrySafeRequest<B>(rule);
    this.request.subscribe(() => this.notify());
  }

  /** False once the dialog has closed. */
  protected get shown(): boolean {
    return this._shown;
  }

  protected now(): Date {
    return this.options.now?.() ?? new Date();
  }

  get saving(): boolean {
    return this.request.inFlight;
  }

  /** Whether a body whose outcome is uncertain is held: it may have been applied. */
  get held(): boolean {
    return this.request.held;
  }

  /** Applies a change and redraws; false once closed, when nothing is applied. */
  protected change(apply: () => void): boolean {
    if (!this._shown) return false;
    apply();
    this.notify();
    return true;
  }

  /** The load failed: its reason shows and the dialog stops loading. */
  protected loadFailed(error: unknown): void {
    this.change(() => {
      this.error = this.options.describe(error);
      this.loading = false;
    });
  }

  close(): void {
    this._shown = false;
    this.request.close();
  }
}
