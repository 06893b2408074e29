/**
 * The simulated customer's phone behind the sandbox's M-Pesa Express requests: what the customer does
 * with the next payment prompt and when the answer reaches the server. Tests set it in code
 * (`darajaPhone(sandbox.state)`) or through /__sandbox/daraja.
 */
import type { SandboxState } from './state';

/**
 * How a prompt ends: "paid" posts the sale; "failed" is a cancelled prompt; "rejected" is a request that
 * M-Pesa refuses at once; "timeout" is a phone that never answers (a status query after the prompt has
 * expired then reports it failed); "sandbox_paid" and "paid_review" end as those states.
 */
export type DarajaOutcome = 'paid' | 'failed' | 'rejected' | 'timeout' | 'sandbox_paid' | 'paid_review';

export const DARAJA_OUTCOMES: readonly DarajaOutcome[] = [
  'paid',
  'failed',
  'rejected',
  'timeout',
  'sandbox_paid',
  'paid_review',
];

/** How long a prompt waits on the phone before M-Pesa gives up on it. */
export const PROMPT_EXPIRY_MS = 60_000;

export function isDarajaOutcome(value: unknown): value is DarajaOutcome {
  return typeof value === 'string' && (DARAJA_OUTCOMES as readonly string[]).includes(value);
}

export class DarajaPhone {
  /**
   * The answer to the next prompt, used once. Unset, the phone answers as its environment would:
   * "sandbox_paid" in sandbox, "paid" in live.
   */
  nextOutcome: DarajaOutcome | null = null;
  /** Checks of a new request that still find it pending before the phone's answer arrives. */
  checksBeforeAnswer = 0;
  /** Whether M-Pesa accepts the saved consumer key and secret in a connection check. */
  connectionAccepted = true;

  /** The outcome of a prompt sent now, in the given environment. */
  takeOutcome(environment: string): DarajaOutcome {
    const outcome = this.nextOutcome ?? (environment === 'live' ? 'paid' : 'sandbox_paid');
    this.nextOutcome = null;
    return outcome;
  }

  reset(): void {
    this.nextOutcome = null;
    this.checksBeforeAnswer = 0;
    this.connectionAccepted = true;
  }

  /** The settings as the control route shows them. */
  toJson(): Record<string, unknown> {
    return {
      next_outcome: this.nextOutcome,
      checks_before_answer: this.checksBeforeAnswer,
      connection_accepted: this.connectionAccepted,
    };
  }

  /** Applies control settings; answers field errors, or null when all were applied. */
  apply(settings: Record<string, unknown>): Record<string, string[]> | null {
    const errors: Record<string, string[]> = {};
    const next = settings.next_outcome;
    if ('next_outcome' in settings && next !== null && !isDarajaOutcome(next))
      errors.next_outcome = [`One of ${DARAJA_OUTCOMES.join(', ')}, or null.`];
    const checks = settings.checks_before_answer;
    if ('checks_before_answer' in settings && !(Number.isInteger(checks) && (checks as number) >= 0))
      errors.checks_before_answer = ['A whole number of at least 0.'];
    const accepted = settings.connection_accepted;
    if ('connection_accepted' in settings && typeof accepted !== 'boolean')
      errors.connection_accepted = ['true or false.'];
    if (Object.keys(errors).length > 0) return errors;
    if ('next_outcome' in settings) this.nextOutcome = next as DarajaOutcome | null;
    if ('checks_before_answer' in settings) this.checksBeforeAnswer = checks as number;
    if ('connection_accepted' in settings) this.connectionAccepted = accepted as boolean;
    return null;
  }
}

const phones = new WeakMap<SandboxState, DarajaPhone>();

/** The simulated phone of one sandbox. */
export function darajaPhone(state: SandboxState): DarajaPhone {
  let phone = phones.get(state);
  if (!phone) {
    phone = new DarajaPhone();
    phones.set(state, phone);
  }
  return phone;
}
