// One confirmation of a transfer's dispatch, cancellation or receipt. After an uncertain failure the
// request sent is held (the reason locked), so Confirm repeats it exactly; a refusal releases it.
import type { Api } from '../../core/api';
import { text, type JsonMap } from '../../core/json';
import { RequestFormState, retryButtonText, retryFailureText } from '../../core/retry-safe-request';

export type TransferAction = 'dispatch' | 'cancel' | 'receive';

export const TRANSFER_ACTION_TEXTS: Readonly<Record<TransferAction, { title: string; text: string }>> = {
  dispatch: {
    title: 'Dispatch this stock?',
    text: 'Confirm the stock is leaving the source branch. Available batches are allocated automatically and source stock decreases.',
  },
  cancel: {
    title: 'Cancel transfer draft?',
    text: 'Only drafts can be cancelled. Stock quantities and buying costs remain unchanged.',
  },
  receive: {
    title: 'Receive this delivery?',
    text: 'Confirm the full delivery arrived. Destination stock increases using the dispatched buying cost and batch details.',
  },
};

export const REASON_REQUIRED = 'Enter a cancellation reason.';
export const REASON_MAX_LENGTH = 500;

export class TransferActionState extends RequestFormState<JsonMap> {
  reason = '';
  error: string | null = null;

  constructor(
    readonly api: Api,
    readonly transfer: JsonMap,
    readonly action: TransferAction,
    private readonly describe: (error: unknown) => string,
  ) {
    super('release-below-500');
  }

  get mainText(): string {
    return retryButtonText(this.request, 'Confirm');
  }

  setReason(reason: string): void {
    if (this.locked) return;
    this.reason = reason.slice(0, REASON_MAX_LENGTH);
    this.notify();
  }

  /** Sends the action (or the held one); true when the server took it. A failure stays in the dialog. */
  async confirm(): Promise<boolean> {
    if (this.saving) return false;
    const reason = this.reason.trim();
    if (!this.request.held && this.action === 'cancel' && reason === '') {
      this.error = REASON_REQUIRED;
      this.notify();
      return false;
    }
    this.error = null;
    const id = encodeURIComponent(text(this.transfer, 'id') ?? '');
    const outcome = await this.request.submit(
      () => (this.action === 'cancel' ? { reason } : {}),
      (body) => this.api.post(`/api/transfers/${id}/${this.action}/`, body),
    );
    if (outcome.kind === 'failed') {
      this.error = retryFailureText(this.request, outcome.error, this.describe);
      this.notify();
    }
    return outcome.kind === 'done';
  }
}
