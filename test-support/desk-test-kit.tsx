// Test support for desk pages: a stand-in HTTP service that answers from scripted replies keyed by
// "METHOD /path", the platform around it, and rendering next to the dialog host. Tests only.
import { render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../src/platform/http';
import { createMemorySecureStorage } from '../src/platform/node/secure-storage';
import { setPlatform, type Platform } from '../src/platform/platform';
import { Api } from '../src/core/api';
import { DialogHost } from '../src/core/dialog-host';

/**
 * One scripted reply; null is a failed connection, 'timeout' a reply that never came (the request may have
 * been applied). A status of 300 or more is a failed request.
 */
export type Answer = { status: number; body: unknown } | null | 'timeout';

export const ok = (body: unknown = {}) => ({ status: 200, body });

/** A reply the test gives when it chooses: `reply` is scripted, `give` answers it. */
export function gatedAnswer(): { reply: Promise<Answer>; give: (answer: Answer) => void } {
  let give!: (answer: Answer) => void;
  const reply = new Promise<Answer>((resolve) => (give = resolve));
  return { reply, give };
}

export class ScriptedReplies {
  answers: Record<string, (Answer | Promise<Answer>)[]> = {};
  seen: HttpRequest[] = [];

  /**
   * `settle`: each request is answered a microtask after it was made, as a real service would.
   * `byPath`: replies are keyed by the path alone (with its query), for pages that only read.
   */
  constructor(private readonly options: { settle?: boolean; byPath?: boolean } = {}) {}

  /** The platform's HTTP service: each request takes the next reply scripted for it, or fails the test. */
  readonly send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
    this.seen.push(request);
    if (this.options.settle) await Promise.resolve();
    const key = this.options.byPath ? request.path : `${request.method} ${request.path}`;
    const scripted = this.answers[key]?.shift();
    // A scripted null is a failed connection, not a missing reply.
    const next = scripted !== undefined ? scripted : this._standing?.(request);
    if (next === undefined) throw new Error(`unexpected ${key}`);
    const answer = await next;
    if (answer === null) throw new HttpFailure('connectionError', request);
    if (answer === 'timeout') throw new HttpFailure('receiveTimeout', request);
    const reply = { status: answer.status, headers: {}, body: answer.body, request };
    if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
    return reply;
  });

  private _standing: ((request: HttpRequest) => Answer | Promise<Answer> | undefined) | null = null;

  /**
   * Answers what no scripted reply answers, as often as it is asked (undefined: not this request), for
   * pages that read the same lists again.
   */
  readonly serve = (answer: (request: HttpRequest) => Answer | Promise<Answer> | undefined): void => {
    this._standing = answer;
  };

  /** Adds replies after those already scripted for the key. */
  readonly answer = (key: string, ...replies: (Answer | Promise<Answer>)[]): void => {
    this.answers[key] = [...(this.answers[key] ?? []), ...replies];
  };

  /** The bodies sent under the key, in order. */
  readonly sent = (key: string): unknown[] =>
    this.seen.filter((r) => `${r.method} ${r.path}` === key).map((r) => r.body);

  /** How many requests went under the key. */
  readonly asked = (key: string): number => this.seen.filter((r) => `${r.method} ${r.path}` === key).length;

  /** Forgets the replies and the requests (not the calls recorded on `send`). */
  reset(): void {
    this.answers = {};
    this.seen = [];
    this._standing = null;
  }

  /** Resets, puts a platform around `send` (with `extra` services) and gives a client of it. */
  install(extra: Partial<Record<keyof Platform, unknown>> = {}): Api {
    this.reset();
    setPlatform({
      http: { send: this.send },
      secureStorage: createMemorySecureStorage(),
      ...extra,
    } as unknown as Platform);
    return new Api('http://pos.test');
  }
}

/** Renders the page next to the dialog host, so its dialogs open. */
export function renderWithDialogs(page: ReactElement): ReturnType<typeof render> {
  return render(
    <>
      <DialogHost />
      {page}
    </>,
  );
}

/** A desk card by its accessible name. */
export const card = (name: string) => screen.getByRole('article', { name });

export const button = (name: string, inside: HTMLElement = document.body) =>
  within(inside).getByRole('button', { name });

/** The buttons' texts inside an element, in order. */
export const buttonNames = (inside: HTMLElement) =>
  within(inside)
    .queryAllByRole('button')
    .map((b) => b.textContent);

/** The bytes of a one-byte-per-character text, as a document reply carries them. */
export const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
