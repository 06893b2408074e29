// The life the service desk's and the quotations' dialogs share: one retry-safe request, a load when the
// dialog opens, and a close after which no late reply writes into the dialog.
import { RequestFormState, type ReleaseRule } from '../core/retry-safe-request';

export interface ServiceDialogOptions {
  describe: (error: unknown) => string;
  now?: () => Date;
}

export abstract class ServiceDialogState<O extends ServiceDialogOptions, B> extends RequestFormState<B> {
  loading = true;
  error: string | null = null;

  constructor(
    readonly options: O,
    rule: ReleaseRule,
  ) {
    super(rule);
  }

  protected now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** Applies a change and redraws; false once closed, when nothing is applied. */
  protected change(apply: () => void): boolean {
    if (!this.shown) return false;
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
    this.dispose();
  }
}
