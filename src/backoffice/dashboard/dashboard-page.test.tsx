/*
 * Drives the page against a fake HTTP platform and checks which requests it sends and what it then
 * shows. A request goes through `send`, which answers it at once from `auto` or parks it in
 * `pending` until the test resolves it, so a test decides the order in which replies arrive. Both
 * are module variables reset before a test, as is the Api, and a handler has to be installed
 * before the render or click whose request it should answer. The recorded paths prove what was
 * loaded; text and roles on screen prove what became of the reply.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import { DashboardPage, SOURCE_CLOUD, SOURCE_DEVICE } from './dashboard-page';
import type { DayRange } from './date-range-dialog';

/**
 * `null` is a settled outcome, a lost connection. It must stay distinct from the `undefined` that
 * `auto` returns for a request it does not answer.
 */
type Answer = { status: number; body: unknown } | null;
type Pending = { request: HttpRequest; resolve: (a: Answer) => void };
let pending: Pending[] = [];
/**
 * Read at the moment a request is sent, so replacing it changes later requests while those already
 * parked stay parked.
 */
let auto: ((request: HttpRequest) => Answer | undefined) | null = null;

/**
 * Statuses of 300 and above are thrown with the reply attached, not returned. A 403 therefore
 * reaches the page as an HttpFailure whose body still holds the `detail` text.
 */
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  const ready = auto?.(request);
  // Compared with `undefined` and not tested for truth, because a ready `null` must go on to the
  // connection error below instead of waiting in `pending`.
  const answer =
    ready !== undefined ? ready : await new Promise<Answer>((resolve) => pending.push({ request, resolve }));
  if (answer === null) throw new HttpFailure('connectionError', request);
  const reply = { status: answer.status, headers: {}, body: answer.body, request };
  if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

const BRANCHES = [
  { id: 'b1', name: 'Alpha' },
  { id: 'b2', name: 'Beta' },
];
/**
 * `extra` is spread last, so a test can replace a default field as well as add one. The fixed
 * `business_today` makes the period buttons predictable: the last 7 days run from 2024-03-04 to
 * 2024-03-10.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  start: '2024-03-10',
  end: '2024-03-10',
  business_today: '2024-03-10',
  business_name: 'Fixture Shop',
  branch_name: 'All accessible branches',
  currency: 'KES',
  total: '100',
  ...extra,
});

const paths = () => send.mock.calls.map(([r]) => r.path);
/**
 * Leaves out branch and product reads, so the length of this list is the number of dashboard loads
 * requested since the last `mockClear`.
 */
const dashboardPaths = () => paths().filter((p) => p.startsWith('/api/dashboard/'));

/** Answers every branch list at once and dashboard reads with the given summary. */
function answerAll(body: (request: HttpRequest) => unknown = () => summary()) {
  // `body` runs again for each dashboard request. Other paths, such as product reads, get
  // `undefined` and wait in `pending`.
  auto = (request) => {
    if (request.path.startsWith('/api/branches/')) return { status: 200, body: BRANCHES };
    if (request.path.startsWith('/api/dashboard/')) return { status: 200, body: body(request) };
    return undefined;
  };
}

let api: Api;
const openEntry = vi.fn();
const chooseRange = vi.fn<(initial: DayRange) => Promise<DayRange | null>>();

// `mockClear` forgets the calls of `send` but keeps its implementation, which the tests need.
// `chooseRange` is reset instead, so that a range resolved in one test is not handed to the next.
beforeEach(() => {
  pending = [];
  auto = null;
  send.mockClear();
  openEntry.mockClear();
  chooseRange.mockReset();
  // The cast lets the platform consist of just the two members supplied here.
  setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
  api = new Api('http://pos.test');
  api.select('biz-1');
});

/**
 * Returns an element without rendering it, so the same call serves `render` and `rerender`.
 * Without an `api` prop both get the same Api object, and a rerender then differs only in the
 * props the test names.
 */
function page(props: { api?: Api; writeGeneration?: number; businessName?: string } = {}) {
  return (
    <DashboardPage
      businessName={props.businessName}
      api={props.api ?? api}
      writeGeneration={props.writeGeneration ?? 0}
      describe={describeFailure}
      openEntry={openEntry}
      chooseRange={chooseRange}
    />
  );
}

/**
 * The page draws this line only when it has data and no load is running, so finding it means a
 * load has succeeded.
 */
const shown = () => screen.findByText('2024-03-10 to 2024-03-10 · All accessible branches');
const button = (name: string) => screen.getByRole('button', { name });

describe('DashboardPage loading', () => {
  it('first asks for the server’s own day and offers the reply’s dates in the picker', async () => {
    // The reply covers a whole month that the page never asked for. When the picker later opens on
    // these dates, they can only have come from the reply.
    answerAll(() => summary({ start: '2024-02-01', end: '2024-02-29' }));
    render(page());
    await screen.findByText('2024-02-01 to 2024-02-29 · All accessible branches');
    expect(dashboardPaths()).toEqual(['/api/dashboard/?']);
    expect(screen.getByText('Fixture Shop')).toBeInTheDocument();
    expect(screen.getByText(SOURCE_CLOUD)).toBeInTheDocument();
    // Set before the click, because the page awaits this promise as soon as the button is pressed.
    chooseRange.mockResolvedValue({
      start: { year: 2024, month: 1, day: 5 },
      end: { year: 2024, month: 1, day: 9 },
    });
    fireEvent.click(button('Choose dates'));
    // Months in a `LocalDay` count from 1, so month 2 is February, matching the reply's 2024-02-01
    // to 2024-02-29.
    expect(chooseRange).toHaveBeenCalledWith({
      start: { year: 2024, month: 2, day: 1 },
      end: { year: 2024, month: 2, day: 29 },
    });
    await waitFor(() => expect(dashboardPaths()).toHaveLength(2));
    // Month 1 and day 5 must be padded to two digits in the query: 2024-01-05.
    expect(dashboardPaths()[1]).toBe('/api/dashboard/?start=2024-01-05&end=2024-01-09');
    // A custom range highlights no period button.
    await screen.findByText('2024-02-01 to 2024-02-29 · All accessible branches');
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  it('sends the period buttons’ ranges from the business’s today, and "Today" sends none', async () => {
    answerAll();
    render(page());
    await shown();
    expect(button('Today')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(button('Last 7 days'));
    await shown();
    fireEvent.click(button('This month'));
    await shown();
    expect(button('This month')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(button('Today'));
    await shown();
    // The week counts today as one of its seven days: 10 March less 6 is 4 March. The month starts
    // on the 1st and ends today, not on its last day. "Today" goes back to the bare query, leaving
    // the day to the server.
    expect(dashboardPaths()).toEqual([
      '/api/dashboard/?',
      '/api/dashboard/?start=2024-03-04&end=2024-03-10',
      '/api/dashboard/?start=2024-03-01&end=2024-03-10',
      '/api/dashboard/?',
    ]);
  });

  it('sends the chosen branch and none for all branches', async () => {
    answerAll();
    render(page());
    await shown();
    // The Material UI select opens on mouse down, so a plain click event would not bring up its
    // list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Branch' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Beta' }));
    await shown();
    expect(dashboardPaths()[1]).toBe('/api/dashboard/?branch=b2');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Branch' }));
    fireEvent.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: 'All accessible branches' }),
    );
    await shown();
    // The entry for all branches has an empty value, and the parameter is then left out
    // altogether, not sent as `branch=`.
    expect(dashboardPaths()[2]).toBe('/api/dashboard/?');
  });

  it('disables the controls while loading but keeps the header buttons', async () => {
    render(page());
    // With no `auto` handler the request stays parked, which holds the page in its loading state
    // for the checks that follow.
    await waitFor(() => expect(pending).toHaveLength(1));
    for (const name of ['Today', 'Last 7 days', 'This month', 'Choose dates', 'Refresh dashboard'])
      expect(button(name)).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(button('New sale'));
    fireEvent.click(button('View reports'));
    // Comparing the whole call list checks the order, the single argument and that neither click
    // fired twice.
    expect(openEntry.mock.calls).toEqual([['Checkout'], ['Reports']]);
  });

  // Nothing answers the request here. The source line does not depend on data, so it has to appear
  // while the load is still waiting.
  it('says when its figures come from the device’s saved workspace', async () => {
    api.localUrl = 'http://127.0.0.1:9';
    render(page());
    expect(await screen.findByText(SOURCE_DEVICE)).toBeInTheDocument();
  });
});

describe('DashboardPage failures and overlapping loads', () => {
  // The first case fails as HTTP and shows the server's own `detail`. The other two arrive with
  // status 200 and are refused for their shape, so success of the request alone must not put
  // figures on screen.
  it.each([
    [
      'an error reply',
      { status: 403, body: { detail: 'You do not have permission to view the dashboard.' } },
      'You do not have permission to view the dashboard.',
    ],
    [
      'a reply that is a list',
      { status: 200, body: [] },
      'FormatException: The dashboard reply is not an object.',
    ],
    [
      'dates that are not dates',
      { status: 200, body: { start: 'soon', end: '2024-03-10' } },
      'FormatException: The dashboard reply has no valid start and end dates.',
    ],
  ])('shows %s, removes the figures, and a new load clears it', async (_case, failure, text) => {
    // A good load comes first so that there are figures for the failure to remove.
    answerAll();
    render(page());
    await shown();
    auto = (request) => (request.path.startsWith('/api/dashboard/') ? failure : undefined);
    fireEvent.click(button('Refresh dashboard'));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Sales after refunds')).toBeNull();
    // The button is disabled during a load. It must be usable again after a failure, or the user
    // could not retry.
    expect(button('Refresh dashboard')).toBeEnabled();
    answerAll();
    fireEvent.click(button('Refresh dashboard'));
    await shown();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the business’s name in the heading when the summary cannot be fetched', async () => {
    // `null` makes the summary fail as a lost connection, so the page has no data and the heading
    // must fall back to the `businessName` prop.
    auto = (request) => (request.path.startsWith('/api/dashboard/') ? null : { status: 200, body: BRANCHES });
    render(page({ businessName: 'Tolvan Demo Store' }));
    await screen.findByRole('alert');
    expect(within(screen.getByTestId('dashboard-header')).getByText('Tolvan Demo Store')).toBeInTheDocument();
    // The picture card uses the same fallback text for its branch, so this also relies on that
    // card being absent, as it is below its minimum window width.
    expect(screen.queryByText('Your business')).toBeNull();
  });

  it('shows a failed branch list as the failure', async () => {
    // The summary itself succeeds here. The branch list belongs to the same load, so its failure
    // alone is enough to raise the alert.
    auto = (request) => (request.path.startsWith('/api/branches/') ? null : { status: 200, body: summary() });
    render(page());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address.',
    );
  });

  it('applies only the latest load, whichever answers last', async () => {
    // `i` is the order in which requests were parked. `act` lets the page finish the state changes
    // set off by the reply before the test goes on.
    const answer = (i: number, a: Answer) =>
      act(async () => {
        pending[i].resolve(a);
      });
    const { rerender } = render(page({ writeGeneration: 0 }));
    await waitFor(() => expect(pending).toHaveLength(1));
    // A write elsewhere: the shell builds the page again with the new generation.
    api.invalidateLocalReads();
    rerender(page({ writeGeneration: 1 }));
    await waitFor(() => expect(pending).toHaveLength(2));
    // Installed after both summary requests are parked, so those two stay under the test's control
    // while the branch lists that complete the loads are answered at once.
    auto = (request) =>
      request.path.startsWith('/api/branches/') ? { status: 200, body: BRANCHES } : undefined;
    // The newer load is answered first and the older one second, the order in which a page without
    // a check for the latest load would end up showing "Earlier".
    await answer(1, { status: 200, body: summary({ business_name: 'Later' }) });
    expect(await screen.findByText('Later')).toBeInTheDocument();
    await answer(0, { status: 200, body: summary({ business_name: 'Earlier' }) });
    // Gives promise steps still queued a chance to run. Without it the absence check could pass
    // before the stale reply had been handled.
    await act(async () => {});
    expect(screen.queryByText('Earlier')).toBeNull();
    expect(screen.getByText('Later')).toBeInTheDocument();
  });

  it('drops the failure of a load that is no longer the latest', async () => {
    const { rerender } = render(page({ writeGeneration: 0 }));
    await waitFor(() => expect(pending).toHaveLength(1));
    // A write elsewhere: the shell builds the page again with the new generation.
    api.invalidateLocalReads();
    rerender(page({ writeGeneration: 1 }));
    await waitFor(() => expect(pending).toHaveLength(2));
    auto = (request) =>
      request.path.startsWith('/api/branches/') ? { status: 200, body: BRANCHES } : undefined;
    // Here the older load ends first, while the newer one is still waiting. Its error must be
    // dropped even though there is no newer result to show yet.
    await act(async () => {
      pending[0].resolve({ status: 500, body: { detail: 'Earlier broke.' } });
    });
    await act(async () => {
      pending[1].resolve({ status: 200, body: summary() });
    });
    await shown();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('DashboardPage reloading', () => {
  it('loads again when a write was made since the last build, and not otherwise', async () => {
    answerAll();
    // Starting from 3 shows that the page compares with the generation it was built with and does
    // not treat a non-zero value as a change.
    const { rerender } = render(page({ writeGeneration: 3 }));
    await shown();
    rerender(page({ writeGeneration: 3 }));
    await shown();
    expect(dashboardPaths()).toHaveLength(1);
    rerender(page({ writeGeneration: 4 }));
    await waitFor(() => expect(dashboardPaths()).toHaveLength(2));
  });

  // The business changes inside the same Api object and the generation stays at 0, so the page
  // cannot notice it by comparing those props.
  it('starts over for another business: branch filter cleared before the new load', async () => {
    answerAll();
    const { rerender } = render(page());
    await shown();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Branch' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Alpha' }));
    await shown();
    api.select('biz-2');
    rerender(page());
    await waitFor(() => expect(dashboardPaths()).toHaveLength(3));
    // Branch b1 was chosen under the previous business. Carrying it over would filter the new
    // business by a branch that is not its own.
    expect(dashboardPaths()[2]).toBe('/api/dashboard/?');
    expect(send.mock.calls.at(-2)?.[0].headers['X-Business-ID']).toBe('biz-2');
  });
});

describe('DashboardPage stock alert pictures', () => {
  // The first six entries are a, b, a, c, d, e, which gives five distinct products. The repeated a
  // tests that duplicates are merged, and f and g lie beyond the sixth alert.
  const low_stock = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g'].map((product) => ({
    product,
    product_name: `Item ${product}`,
    branch_name: 'Alpha',
    quantity: '1',
    reorder_level: '5',
  }));

  it('reads each distinct product of the first six alerts once, only with the photos module', async () => {
    answerAll(() => summary({ dashboard_modules: ['catalogue_photos'], low_stock, stock_product_count: 3 }));
    // Keeps the handler itself, not the variable. The wrapper is about to be stored in `auto`, and
    // calling `auto` from within would recurse without end.
    const base = auto!;
    // Product c gets a 404 while the rest succeed, so one missing picture must not keep the others
    // from being requested.
    auto = (request) =>
      base(request) ??
      (request.path.startsWith('/api/products/')
        ? { status: request.path.includes('/c/') ? 404 : 200, body: { id: 'x', thumbnail_base64: '' } }
        : undefined);
    const { unmount } = render(page());
    await shown();
    await waitFor(() => expect(paths().filter((p) => p.startsWith('/api/products/'))).toHaveLength(5));
    // Sorted because the order of the picture requests is not part of what is promised.
    expect(
      paths()
        .filter((p) => p.startsWith('/api/products/'))
        .sort(),
    ).toEqual(['a', 'b', 'c', 'd', 'e'].map((id) => `/api/products/${id}/`));
    // Two mounted pages would make the text queries ambiguous, and the cleared calls below must
    // belong to the second page alone.
    unmount();

    send.mockClear();
    answerAll(() => summary({ dashboard_modules: ['retail'], low_stock }));
    render(page());
    await shown();
    expect(paths().some((p) => p.startsWith('/api/products/'))).toBe(false);
  });

  it('puts nothing in place when a newer load started before the pictures came', async () => {
    const first = summary({
      dashboard_modules: ['catalogue_photos'],
      low_stock: low_stock.slice(0, 1),
      stock_product_count: 1,
    });
    let count = 0;
    // The counter answers the first summary at once and parks later ones. Product reads are parked
    // too, so the picture and the refresh can be finished in a chosen order.
    auto = (request) => {
      if (request.path.startsWith('/api/branches/')) return { status: 200, body: BRANCHES };
      if (request.path.startsWith('/api/dashboard/'))
        return count++ === 0 ? { status: 200, body: first } : undefined;
      return undefined;
    };
    render(page());
    await shown();
    // Waits until the picture request is really under way. Refreshing earlier would leave no stale
    // picture to test.
    await waitFor(() => expect(pending.map((p) => p.request.path)).toEqual(['/api/products/a/']));
    fireEvent.click(button('Refresh dashboard'));
    await waitFor(() => expect(pending).toHaveLength(2));
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The picture arrives after the refresh has begun but before its reply, when the load that
    // asked for it is no longer the latest.
    await act(async () => {
      pending[0].resolve({ status: 200, body: { id: 'a', thumbnail_base64: png } });
    });
    await act(async () => {
      pending[1].resolve({ status: 200, body: first });
    });
    await shown();
    // The new reply is shown without the earlier fetch's picture (it starts its own fetch).
    expect(document.querySelector('img[src^="data:"]')).toBeNull();
  });
});
