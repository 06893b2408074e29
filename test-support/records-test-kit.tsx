// The records page's test fixture: a session over a scripted server, and the helpers its tests share.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { HttpFailure, requestUrl, type HttpReply, type HttpRequest } from '../src/platform/http';
import { createMemorySecureStorage } from '../src/platform/node/secure-storage';
import { setPlatform, type Platform } from '../src/platform/platform';
import { Api } from '../src/core/api';
import { DialogHost } from '../src/core/dialog-host';
import type { JsonMap } from '../src/core/json';
import type { LocalStore } from '../src/core/local-store';
import { setMessageHost } from '../src/core/message';
import { Session } from '../src/core/session';
import { sessionProvider } from '../src/core/session-provider';
import { showOperationForm } from '../src/backoffice/operations/operation-form';
import { showTransferForm } from '../src/backoffice/operations/transfer-form';
import { showCustomerCredit } from '../src/customers/credit/customer-credit';
import { RecordsPage } from '../src/backoffice/records/records-page';

/**
 * An object becomes a reply, or a `badResponse` failure from status 300 up. `timeout` stands for a
 * request that got no reply.
 */
export type Answer = { status: number; body: unknown } | 'timeout';
/**
 * A handler may return undefined to decline a request, which then fails as unexpected, just like
 * one without a handler.
 */
export type Handler = (request: HttpRequest) => Answer | Promise<Answer> | undefined;

/**
 * Importing tests hold these two arrays by reference, so the set-up empties them in place and
 * never replaces them.
 */
export const sent: { method: string; path: string; host: string; body: unknown }[] = [];
export const snackbars: string[] = [];
/** The fixture of the running test: its server answers, its session and the session's refresh. */
export const fx = {
  handlers: {} as Record<string, Handler>,
  session: null as unknown as Session,
  refresh: vi.fn(() => Promise.resolve()),
};

/** The device store as far as the page hands it on. */
export const LOCAL_STORE = { name: 'device store' } as unknown as LocalStore;

export const BRANCHES = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];

/**
 * Serves as the `send` of both the platform and the session's Api, so requests through either end
 * up in `sent`. They are logged before being answered, so refused, timed-out and unexpected ones
 * are listed too.
 */
export async function send(request: HttpRequest): Promise<HttpReply> {
  const url = requestUrl(request);
  const path = `${url.pathname}${url.search}`;
  sent.push({ method: request.method, path, host: url.hostname, body: request.body });
  // The key is the method and the full path with its query, matched exactly: `GET
  // /api/branches/?page=2` is not served by the handler for `GET /api/branches/`.
  const handler = fx.handlers[`${request.method} ${path}`];
  const answer = handler ? await handler(request) : undefined;
  if (answer === undefined) throw new Error(`unexpected ${request.method} ${path}`);
  if (answer === 'timeout') throw new HttpFailure('connectionTimeout', request);
  const reply = { status: answer.status, headers: {}, body: answer.body, request };
  if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
}

/**
 * Gives the same body object at every call, so a change made to it by one reader shows in later
 * answers.
 */
export const ok =
  (body: unknown): Handler =>
  () => ({ status: 200, body });
/**
 * `next` is null, so the list ends with this page.
 */
export const page = (results: JsonMap[]) => ok({ results, next: null });
/** A reply held until the test lets it go. */
export function held(): { handler: Handler; release: (answer: Answer) => void } {
  // The promise runs its function at once, so `release` is set before it is returned. Every call
  // of the handler shares the one promise: requests made after the release get the same answer
  // without waiting.
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { handler: () => answer, release };
}

// Dialogs and menus without their transitions, so that closing them takes no wall time.
const instant = createTheme({
  transitions: { create: () => 'none' },
  components: {
    MuiDialog: { defaultProps: { transitionDuration: 0 } },
    MuiPopover: { defaultProps: { transitionDuration: 0 } },
  },
});

/**
 * Needs the session made by the set-up. The role is set before drawing so that the first render
 * already sees it, and the dialog host is drawn beside the page so that dialogs have somewhere to
 * appear.
 */
export function open(kind: string, role = 'administrator') {
  fx.session.role = role;
  return render(
    <ThemeProvider theme={instant}>
      <DialogHost />
      <RecordsPage key={kind} kind={kind} />
    </ThemeProvider>,
  );
}

/**
 * Gives null when there is no such button, so a test can also assert its absence.
 */
export const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Reads the first paragraph of each card, in page order.
 */
export const cards = () => screen.queryAllByRole('article').map((a) => a.querySelector('p')?.textContent);
/**
 * Takes an enabled Refresh button as the sign that loading is over. While the button is missing,
 * `getByRole` throws and `waitFor` tries again.
 */
export const waitIdle = () =>
  waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
/**
 * Throws unless exactly one dialog is accessible, so with stacked dialogs it works only while the
 * others are hidden.
 */
export const dialog = () => screen.getByRole('dialog');
export const dialogButtons = () =>
  within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Despite the name, PUT, PATCH and DELETE requests are included: everything but GET.
 */
export const posts = () => sent.filter((r) => r.method !== 'GET');

/**
 * The sku is the id in capitals, `p1` giving `P1`, unless `extra` brings its own.
 */
export const product = (id: string, name: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name,
  sku: id.toUpperCase(),
  ...extra,
});

/** Registers the fixture's set-up and tear-down in the calling test file. */
export function setUpRecordsFixture(): void {
  beforeAll(() => {
    // A DOM without layout reports 0 for both sizes, which leaves no room for content that is
    // drawn to fit. `configurable` allows the property to be defined again later; without it a
    // second definition would throw.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
  });

  let unhost: () => void;
  beforeEach(() => {
    fx.handlers = { 'GET /api/branches/': ok(BRANCHES) };
    sent.length = 0;
    snackbars.length = 0;
    // `vi.mocked` changes only the type. The calling test file must itself mock these three
    // modules, or `mockReset` does not exist. Each form then resolves to false until a test says
    // otherwise.
    vi.mocked(showOperationForm).mockReset().mockResolvedValue(false);
    vi.mocked(showTransferForm).mockReset().mockResolvedValue(false);
    vi.mocked(showCustomerCredit).mockReset().mockResolvedValue(false);
    setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
    fx.session = new Session({
      serverAddress: 'http://pos.test',
      createApi: (a) => new Api(a, { send }),
      openLocalStore: () => Promise.resolve(LOCAL_STORE),
    });
    fx.session.api.select('biz-1');
    fx.session.business = { id: 'biz-1', name: 'Shop', role: 'administrator' };
    fx.session.me = { id: 7 };
    fx.session.role = 'administrator';
    fx.session.branches = BRANCHES;
    fx.refresh = vi.fn(() => Promise.resolve());
    // Replaces the session's own refresh, so the page's calls can be counted through `fx.refresh`
    // and send no requests.
    fx.session.refresh = fx.refresh;
    sessionProvider.bind(fx.session);
    unhost = setMessageHost((text) => snackbars.push(text));
  });
  afterEach(async () => {
    // Dialogs live in a shared host: each test leaves none behind for the next.
    const open = () => screen.queryAllByRole('dialog', { hidden: true });
    // Each round sends Escape to the last dialog in the document, so stacked dialogs close from
    // the top. The limit of five makes a dialog that ignores Escape fail the check below instead
    // of looping forever.
    for (let round = 0; round < 5 && open().length > 0; round++) {
      fireEvent.keyDown(open().at(-1)!, { key: 'Escape' });
      // Past the closing transition, after which the host drops the dialog.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
    expect(open()).toHaveLength(0);
    unhost();
    sessionProvider.reset();
  });
}
