// One confirmation of a transfer's dispatch, cancellation or receipt.
import type { Api } from '../../core/api';
import { text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';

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

export class TransferActionState extends Observable {
  reason = '';
  saving = false;
  error: string | null = null;

  constructor(
    readonly api: Api,
    readonly transfer: JsonMap,
    readonly action: TransferAction,
    private readonly describe: (error: unknown) => string,
  ) {
    super();
  }

  setReason(reason: string): void {
    this.reason = reason.slice(0, REASON_MAX_LENGTH);
    this.notify();
  }

  /** Sends the action; true when the server took it. A refusal stays in the dialog for another try. */
  async confirm(): Promise<boolean> {
    if (this.saving) return false;
    const reason = this.reason.trim();
    if (this.action === 'cancel' && reason === '') {
      this.error = REASON_REQUIRED;
      this.notify();
      return false;
    }
    this.saving = true;
    this.error = null;
    this.notify();
    const id = encodeURIComponent(text(this.transfer, 'id') ?? '');
    try {
      await this.api.post(`/api/transfers/${id}/${this.action}/`, this.action === 'cancel' ? { reason } : {});
      return true;
    } catch (error) {
      this.saving = false;
      this.error = this.describe(error);
      this.notify();
      return false;
    }
  }
}
