/*
 * Drives the sign-in page through its visible controls, with a real Session whose storage is in
 * memory and whose network is the send mock. Sign-in tests replace session.login with a spy and
 * look at what it receives and how the page behaves before and after it settles. Password-reset
 * tests let the request run down to send and check the request or the text shown afterwards. The
 * session must be bound before the page renders, because LoginPage takes it from the provider and
 * not from a prop. Screen width is simulated through matchMedia, so a test can cross the page's
 * breakpoint while it is mounted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../platform/http';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { setPlatform, type Platform } from '../platform/platform';
import { Api } from '../core/api';
import { AppException } from '../core/describe';
import { RESET_FAILED_TEXT } from './password-reset-dialog';
import { Session } from '../core/session';
import { sessionProvider } from '../core/session-provider';
import { LoginPage } from './sign-in-page';

// jsdom has no layout: the screen width is what the media queries are answered with.
let width = 1200;
/**
 * Change callbacks registered through the matchMedia replacement below; setWidth calls them to
 * announce a resize.
 */
const mediaListeners = new Set<() => void>();
/**
 * Understands one min-width or max-width limit in pixels, both inclusive, and answers false to
 * other queries. At a width of 949, "(min-width:950px)" is false, and so is
 * "(max-width:419.98px)".
 */
function answer(query: string): boolean {
  const min = /min-width:\s*([\d.]+)px/.exec(query);
  const max = /max-width:\s*([\d.]+)px/.exec(query);
  if (min) return width >= Number(min[1]);
  if (max) return width <= Number(max[1]);
  return false;
}
/**
 * The width has to change before the listeners run, because they read the new answer. Wrapping
 * them in act applies the resulting render before the test continues.
 */
function setWidth(px: number) {
  width = px;
  act(() => mediaListeners.forEach((l) => l()));
}
window.matchMedia = (query: string) =>
  ({
    media: query,
    // A getter, so a query object kept from an earlier render answers for the present width and
    // not for the width at its creation.
    get matches() {
      return answer(query);
    },
    addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
    removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
  }) as unknown as MediaQueryList;

/**
 * Replaces the whole value in one change event, spaces included; no key events are fired, so Enter
 * handling has to be tested separately.
 */
function typeInto(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * One mock stands behind both the session's Api and the platform's http, so a request is recorded
 * here whichever of the two sends it.
 */
const send = vi.fn<(request: HttpRequest) => Promise<HttpReply>>();

/**
 * Call it before rendering. It returns the session so that a test can spy on login on the same
 * object the page uses.
 */
function makeSession(): Session {
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, { send }),
  });
  sessionProvider.bind(session);
  return session;
}

/**
 * A null status stands for no reply at all and gives a connectionError; a number gives a
 * badResponse carrying that status and body.
 */
function failure(status: number | null, body: unknown = null): HttpFailure {
  const request = {
    method: 'POST',
    baseUrl: 'http://pos.test',
    path: '/',
    headers: {},
    extra: {},
  } as HttpRequest;
  if (status === null) return new HttpFailure('connectionError', request);
  return new HttpFailure('badResponse', request, { status, headers: {}, body, request });
}

/**
 * A promise the test settles by hand, which holds the page in its busy state for as long as the
 * assertions need.
 */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // ! tells the compiler so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The width is module state, so a test that narrowed the screen would otherwise affect the next
// one. mockReset also removes a reply implementation set by an earlier test.
beforeEach(() => {
  width = 1200;
  send.mockReset();
  // The cast admits a partial platform: http and secure storage are provided, and reading another
  // member would give undefined.
  setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
});
afterEach(() => {
  sessionProvider.reset();
});

describe('LoginPage', () => {
  it('signs in once however quickly the button is pressed twice, with the texts as typed', async () => {
    const session = makeSession();
    const pending = deferred();
    // Login stays pending, so the disabled controls and the changed button text can be checked
    // before it finishes.
    const login = vi.spyOn(session, 'login').mockReturnValue(pending.promise);
    render(<LoginPage />);
    typeInto('Username', ' amina ');
    typeInto('Password', 'secret 1');

    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(button);
    fireEvent.click(button);

    expect(login).toHaveBeenCalledTimes(1);
    // The address is the one the session was built with, and the spaces around the user name must
    // survive, since the page passes on what was typed.
    expect(login).toHaveBeenCalledWith('http://pos.test', ' amina ', 'secret 1');
    expect(screen.getByRole('button', { name: 'Signing in...' })).toBeDisabled();
    for (const field of ['Username', 'Password']) expect(screen.getByLabelText(field)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Show password' })).toBeDisabled();

    // The async act lets the code after the awaited login run and its render finish before the
    // button is checked.
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  // Two sorts of failure: a server reply, whose detail text is shown as it is, and an
  // AppException, which is shown with an "Exception: " prefix.
  it.each([
    [
      failure(400, { detail: 'No active account found with the given credentials' }),
      'No active account found with the given credentials',
    ],
    [
      new AppException('Connect and activate this app online first.'),
      'Exception: Connect and activate this app online first.',
    ],
  ])('shows the failure in red and clears it at the next attempt (%#)', async (error, shown) => {
    const session = makeSession();
    const second = deferred();
    // The first attempt fails and the second stays pending, so the missing alert below can be put
    // down to the new attempt starting, not to its outcome.
    vi.spyOn(session, 'login').mockRejectedValueOnce(error).mockReturnValueOnce(second.promise);
    render(<LoginPage />);

    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);

    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => second.resolve());
  });

  it('signs in from the password field and keeps typed text when the picture pane goes', async () => {
    const session = makeSession();
    const login = vi.spyOn(session, 'login').mockResolvedValue();
    const { container } = render(<LoginPage />);
    expect(container.querySelector('img[aria-hidden]')).not.toBeNull();

    typeInto('Username', 'amina');
    // Enter in the user name field moves on to the password instead of submitting.
    fireEvent.keyDown(screen.getByLabelText('Username'), { key: 'Enter' });
    expect(screen.getByLabelText('Password')).toHaveFocus();
    typeInto('Password', 'pw');

    // One pixel below the 950 breakpoint, so the picture pane goes while the form must keep its
    // text.
    setWidth(949);
    expect(container.querySelector('img[aria-hidden]')).toBeNull();
    expect(screen.getByLabelText('Username')).toHaveValue('amina');

    // A synthetic keydown does not set off the browser's own form submission, so the login call
    // has to come from the password field's handler.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(login).toHaveBeenCalledWith('http://pos.test', 'amina', 'pw');
  });

  it('shows the server address under the folded section as it is typed', async () => {
    const session = makeSession();
    const login = vi.spyOn(session, 'login').mockResolvedValue();
    render(<LoginPage />);
    // Matched by pattern because the button's name also contains the address shown beneath the
    // heading.
    expect(screen.getByRole('button', { name: /Server settings/ })).toHaveAttribute('aria-expanded', 'false');

    fireEvent.click(screen.getByRole('button', { name: /Server settings/ }));
    typeInto('Server address', 'https://shop.example/');
    expect(screen.getByRole('button', { name: /Server settings/ })).toHaveTextContent(
      'https://shop.example/',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The trailing slash is passed on unchanged, and fields left blank arrive as empty strings:
    // the page does not hold back an incomplete form.
    expect(login).toHaveBeenCalledWith('https://shop.example/', '', '');
  });
});

describe('password reset', () => {
  // The address must be typed before the dialog opens, because the page hands over the address as
  // it stood at the click.
  async function openReset(address: string) {
    makeSession();
    render(<LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: /Server settings/ }));
    typeInto('Server address', address);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The dialog's code is fetched when first asked for.
    return screen.findByRole('dialog', { name: 'Reset your password' });
  }

  it('posts the trimmed e-mail to the trimmed address and shows the reply', async () => {
    send.mockImplementation(async (request) => ({
      status: 200,
      headers: {},
      body: { detail: 'If that email is registered, a reset link is on its way.' },
      request,
    }));
    await openReset('  http://reset.test  ');
    typeInto('Account email', ' amina@example.com ');
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));

    expect(
      await screen.findByText('If that email is registered, a reset link is on its way.'),
    ).toBeInTheDocument();
    // The first recorded call is the reset request, as nothing else in this test has sent one.
    const request = send.mock.calls[0][0];
    expect(request).toMatchObject({
      method: 'POST',
      baseUrl: 'http://reset.test',
      path: '/api/account/request-reset/',
    });
    // Here the surrounding spaces are removed from both e-mail and address, unlike the user name
    // at sign-in.
    expect(request.body).toEqual({ email: 'amina@example.com' });
    expect(request.headers).not.toHaveProperty('Authorization');
  });

  it('says the request could not be sent when the server is unreachable, and enables both actions again', async () => {
    const reply = deferred();
    // The promise sets the moment of failure and not its kind: resolving it lets this function go
    // on to throw the connection error.
    send.mockImplementation(async (request) => {
      await reply.promise.catch(() => undefined);
      throw new HttpFailure('connectionError', request);
    });
    await openReset('http://down.test');
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));
    // Checked while the request is still held back, when neither action may be used.
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();

    await act(async () => reply.resolve());
    expect(await screen.findByText(RESET_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send reset link' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Close' })).toBeEnabled();
  });

  it('starts with an empty e-mail each time it opens', async () => {
    await openReset('http://reset.test');
    typeInto('Account email', 'a@b.c');
    // Closing takes the dialog off the page, so the next opening mounts a new one and the earlier
    // text must be gone.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByLabelText('Account email')).toHaveValue('');
  });
});
