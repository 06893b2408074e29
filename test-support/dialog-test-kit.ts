// What tests of dialogs over a faked API share: failures as the HTTP layer raises them, a promise the
// test settles when it chooses, the messages shown, and closing what a test left open. Tests only.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, expect } from 'vitest';
import { HttpFailure, type HttpRequest } from '../src/platform/http';
import { DialogHost } from '../src/core/dialog-host';
import { setMessageHost } from '../src/core/message';

/** A device-made request id, as dialogs send one with each write. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const NO_SERVER = 'Cannot reach the server. Check your connection and server address.';

/** A timed-out request and a refused reply, for a request sent with `method`. */
export function httpFailures(method = 'POST') {
  const request = {
    method,
    baseUrl: 'https://shop.example',
    path: '/',
    headers: {},
    extra: {},
  } as unknown as HttpRequest;
  return {
    timeout: () => new HttpFailure('receiveTimeout', request),
    replied: (status: number, body: unknown) =>
      new HttpFailure('badResponse', request, { status, headers: {}, body, request }),
  };
}

/** A promise with its resolve and reject handed out. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The messages shown during each test, in order; emptied before the next. */
export function messagesOfEachTest(): string[] {
  const messages: string[] = [];
  let removeHost = () => {};
  beforeEach(() => {
    messages.length = 0;
    removeHost = setMessageHost((t) => messages.push(t));
  });
  afterEach(() => removeHost());
  return messages;
}

/**
 * After each test, closes every dialog still open with whichever of `buttons` it offers once enabled:
 * dialogs live in one module-wide host, so one left open would show in the next test.
 */
export function closeDialogsAfterEach(...buttons: string[]) {
  afterEach(async () => {
    await waitFor(() => {
      for (const name of buttons)
        for (const b of screen.queryAllByRole('button', { name, hidden: true }))
          if (!(b as HTMLButtonElement).disabled) fireEvent.click(b);
      expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0);
    });
  });
}

/** Draws the dialog host, opens a dialog with `open` and gives the dialog named `name` and its result. */
export async function openedDialog<T>(open: () => Promise<T>, name: string) {
  render(createElement(DialogHost));
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return { dialog: await screen.findByRole('dialog', { name }), result };
}

/** The shade behind an open dialog, where a tap outside it lands. */
export const backdrop = () => document.querySelector('.MuiBackdrop-root')!;
