// The held body of a dialog's write: built once, sent again unchanged while its outcome is uncertain.
import { useEffect, useState } from 'react';
import { uuidV4 } from '../platform/crypto';
import { isHttpFailure } from '../platform/http';
import { Observable } from './observable';
import { useObservable } from './use-observable';

/**
 * When a failed request lets go of its body, so that the next submit builds a new one:
 * - 'after-any-failure-until-success-or-close': never; the body stays until success or close;
 * - 'release-below-500': on a reply with a status below 500 (the server refused it; nothing was applied);
 * - { releaseOnStatuses }: on a reply with one of these statuses;
 * - 'release-after-any-failure': always (the body is never held);
 * - a function: when it returns true for the failure.
 */
export type ReleaseRule =
  | 'after-any-failure-until-success-or-close'
  | 'release-below-500'
  | 'release-after-any-failure'
  | { readonly releaseOnStatuses: readonly number[] }
  | ((error: unknown) => boolean);

export type RetrySafeOutcome<R> =
  | { readonly kind: 'done'; readonly value: R }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** A request was already in flight, or the dialog is closed: nothing was sent. */
  | { readonly kind: 'ignored' };

function replyStatus(error: unknown): number | null {
  return isHttpFailure(error) && error.reply !== null ? error.reply.status : null;
}

/** A reply below 500: the server answered and did not apply the request. */
export function definiteRefusal(error: unknown): boolean {
  const status = replyStatus(error);
  return status !== null && status < 500;
}

/** Shown with the failure while a body is held after an uncertain outcome. */
export const UNCERTAIN_OUTCOME =
  'The outcome is uncertain. Retry this same request to confirm it. Check the records before starting another entry.';
export const RETRY_SAME_REQUEST = 'Retry same request';

/** The main button of a retry-safe dialog: busy while sending, the retry while a body is held. */
export function retryButtonText(request: RetrySafeRequest<unknown>, idle: string, busy = 'Saving…'): string {
  if (request.inFlight) return busy;
  return request.held ? RETRY_SAME_REQUEST : idle;
}

/** A failure's text, with the uncertainty sentence while the body is held for the retry. */
export function retryFailureText(
  request: RetrySafeRequest<unknown>,
  error: unknown,
  describe: (error: unknown) => string,
): string {
  return request.held ? `${describe(error)}\n${UNCERTAIN_OUTCOME}` : describe(error);
}

/**
 * A failure's text with the dialog's sentence that a retry sends the same request, which is true only
 * while a body is held: a check that failed before anything was built leaves the fields to correct.
 */
export function withRetryLine(request: RetrySafeRequest<unknown>, text: string, line: string): string {
  return request.held ? `${text}\n${line}` : text;
}

/** Whether `rule` lets go of the body after `error`. */
export function releasesAfter(rule: ReleaseRule, error: unknown): boolean {
  if (typeof rule === 'function') return rule(error);
  if (rule === 'after-any-failure-until-success-or-close') return false;
  if (rule === 'release-after-any-failure') return true;
  const status = replyStatus(error);
  if (status === null) return false;
  if (rule === 'release-below-500') return status < 500;
  return rule.releaseOnStatuses.includes(status);
}

/**
 * One dialog's retry-safe write. `submit` builds the body on the first attempt (the builder gets a fresh
 * device-made UUID to put under `id` or `operation_id`) and sends the held body on every later one.
 * One request at a time; after `close`, late outcomes change nothing.
 */
export class RetrySafeRequest<B = unknown> extends Observable {
  private _body: { value: B } | null = null;
  private _inFlight = false;
  private _error: unknown = null;
  private _failed = false;
  private _closed = false;
  private _maybeApplied = false;

  constructor(readonly rule: ReleaseRule) {
    super();
  }

  /** The held body, or null. */
  get body(): B | null {
    return this._body === null ? null : this._body.value;
  }

  get held(): boolean {
    return this._body !== null;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** Fields are locked while sending and while a body is held, so the body never differs from them. */
  get locked(): boolean {
    return this._inFlight || this._body !== null;
  }

  /** The dialog may close (Close, back, tap outside) only when nothing is in flight. */
  get dismissible(): boolean {
    return !this._inFlight;
  }

  /** The last failure (of the builder or of the request); null after a new attempt starts. */
  get error(): unknown {
    return this._error;
  }

  get failed(): boolean {
    return this._failed;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** A request ended without a definite answer (no reply, 5xx): the server may have applied it. */
  get maybeApplied(): boolean {
    return this._maybeApplied;
  }

  async submit<R>(
    build: (requestId: string) => B,
    send: (body: B) => Promise<R>,
  ): Promise<RetrySafeOutcome<R>> {
    if (this._inFlight || this._closed) return { kind: 'ignored' };
    if (this._body === null) {
      try {
        this._body = { value: build(uuidV4()) };
      } catch (error) {
        this._fail(error);
        this.notify();
        return { kind: 'failed', error };
      }
    }
    const body = this._body.value;
    this._inFlight = true;
    this._error = null;
    this._failed = false;
    this.notify();
    try {
      const value = await send(body);
      this._inFlight = false;
      if (!this._closed) {
        this._body = null;
        this.notify();
      }
      return { kind: 'done', value };
    } catch (error) {
      this._inFlight = false;
      if (!definiteRefusal(error)) this._maybeApplied = true;
      if (!this._closed) {
        this._fail(error);
        if (releasesAfter(this.rule, error)) this._body = null;
        this.notify();
      }
      return { kind: 'failed', error };
    }
  }

  /** Lets go of the held body now (a dialog's own release condition); the next submit builds anew. */
  release(): void {
    if (this._body === null) return;
    this._body = null;
    this.notify();
  }

  /** The dialog closed: the body is dropped and later outcomes are ignored. */
  close(): void {
    this._closed = true;
    this._body = null;
  }

  /** Reopens after `close` (a view mounted again); gives the function that closes it. */
  attach(): () => void {
    this._closed = false;
    return () => this.close();
  }

  private _fail(error: unknown): void {
    this._error = error;
    this._failed = true;
  }
}

/** The dialog's retry-safe write, alive while the calling dialog is mounted; re-renders it on changes. */
export function useRetrySafeRequest<B = unknown>(rule: ReleaseRule): RetrySafeRequest<B> {
  const [request] = useState(() => new RetrySafeRequest<B>(rule));
  useEffect(() => request.attach(), [request]);
  return useObservable(request);
}

/**
 * The state of a form that writes through one retry-safe request: it redraws when the request changes,
 * and no field changes while the request is out or its body is held, so a retry sends what is shown.
 */
export abstract class RequestFormState<B = unknown> extends Observable {
  readonly request: RetrySafeRequest<B>;
  private _shown = true;

  constructor(rule: ReleaseRule) {
    super();
    this.request = new RetrySafeRequest<B>(rule);
    this.request.subscribe(() => this.notify());
  }

  /** False once the dialog has closed: outcomes that come later change nothing. */
  get shown(): boolean {
    return this._shown;
  }

  /** The view mounted (again); gives the function that disposes of the state. */
  attach(): () => void {
    this._shown = true;
    this.request.attach();
    return () => this.dispose();
  }

  /** The dialog closed: late replies change nothing and a held body is forgotten. */
  dispose(): void {
    this._shown = false;
    this.request.close();
  }

  get saving(): boolean {
    return this.request.inFlight;
  }

  /** Whether a body whose outcome is uncertain is held: it may have been applied. */
  get held(): boolean {
    return this.request.held;
  }

  get locked(): boolean {
    return this.request.locked;
  }

  /** Whether a request ended without a definite answer: closing then reads the records again. */
  get maybeApplied(): boolean {
    return this.request.maybeApplied;
  }
}
