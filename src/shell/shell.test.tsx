/*
 * Checks the shell through what it renders in jsdom: the screen a session leads to, the entries
 * the menu offers, where the side panel stands at a given width, and a job's way from a desk to
 * the checkout and back. A test builds its session with `makeSession`, which also binds it to the
 * provider the shell reads, then renders and clicks. Session changes after that go through
 * `update`, so that React has settled before the next expectation. The width and the collected
 * messages are shared by the whole module and start fresh before each test; a test that needs
 * another width sets it before rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { setPlatform, type Platform } from '../platform/platform';
import { AppException } from '../core/describe';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import { deskPages } from './page-table';
import { Session } from '../core/session';
import { sessionProvider } from '../core/session-provider';
import { DEMO_BANNER_TEXT, Shell } from './shell';
import { offlineSession } from '../../test-support/offline-session';

// jsdom has no layout: the screen width is what the media queries are answered with.
let width = 1200;
// Installed once when the module loads, ahead of any render, because jsdom brings no `matchMedia`
// of its own.
window.matchMedia = (query: string) =>
  ({
    media: query,
    // A getter, so the answer follows `width` at the moment it is read and not at the moment the
    // query was made.
    get matches() {
      const min = /min-width:\s*([\d.]+)px/.exec(query);
      const max = /max-width:\s*([\d.]+)px/.exec(query);
      // Both bounds include their own value, as in CSS: at a width of 850 a minimum of 850
      // matches, at 849 it does not. A query with both bounds is judged by its minimum alone.
      if (min) return width >= Number(min[1]);
      if (max) return width <= Number(max[1]);
      // Queries that name no width, such as one for a colour scheme, do not match.
      return false;
    },
    // Listeners are dropped, so a change of `width` after rendering is never announced to a
    // component.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }) as unknown as MediaQueryList;

/**
 * What the message host received, in order; a test compares the whole list, so an extra message
 * fails it too.
 */
let messages: string[] = [];

const businessOne = { id: 'b1', name: 'Duka One', role: 'administrator', currency: 'KES' };
/**
 * A role outside the fixed names, so the chooser test can look for the role text exactly as the
 * business carries it.
 */
const businessTwo = { id: 'b2', name: 'Duka Two', role: 'Store Lead', currency: 'KES' };

/**
 * By default an administrator in the first business with a shift open in branch 3, which is what a
 * hand-off needs. The given fields are spread last and so win over these defaults.
 */
function makeSession(fields: Partial<Session> = {}): Session {
  const session = offlineSession({
    me: { id: 7, username: 'amina', businesses: [businessOne, businessTwo] },
    business: businessOne,
    role: 'administrator',
    modules: new Set<string>(),
    branchId: '3',
    deviceId: 'd1',
    shiftId: 's9',
    ...fields,
  });
  // Ends the session in memory only and tells the listeners, which brings the sign-in screen.
  // Tests that spy on `logout` again do so to watch the call; this behaviour stays in place.
  vi.spyOn(session, 'logout').mockImplementation(async () => {
    session.signedIn = false;
    session.me = null;
    session.business = null;
    session.notifyListeners();
  });
  // Must come before the render, since the shell takes its session from the provider and not from
  // a prop.
  sessionProvider.bind(session);
  return session;
}

/**
 * The fields are all assigned before the single notification, so no render sees a half-changed
 * session; `act` flushes the result before the caller goes on.
 */
function update(session: Session, fields: Partial<Session>) {
  act(() => {
    Object.assign(session, fields);
    session.notifyListeners();
  });
}

// Role queries over the whole workspace are slow in jsdom; these look where the parts are.
const title = () => document.querySelector('header h1');
/**
 * Looked up afresh on each call, because the menu comes and goes with the drawer. Despite the `!`
 * it gives null while the drawer is closed, and the drawer test relies on that.
 */
const menu = () => document.querySelector<HTMLElement>('nav[aria-label="Workspace menu"]')!;
/**
 * Takes the text as displayed, so 'Tables & Kitchen' for the entry 'Tables & kitchen'. An entry
 * inside a group needs the group clicked open first, or `getByText` throws.
 */
const choose = (entry: string) => fireEvent.click(within(menu()).getByText(entry));

beforeEach(() => {
  width = 1200;
  messages = [];
  setPlatform({ secureStorage: createMemorySecureStorage() } as unknown as Platform);
  setMessageHost((text) => messages.push(text));
});
// The spies on `deskPages` change an object shared by all tests, so they have to be undone here or
// a stubbed page would show up in the next test.
afterEach(() => {
  vi.restoreAllMocks();
  sessionProvider.reset();
});

describe('Shell screens', () => {
  it('shows the sign-in screen while nobody is signed in', () => {
    makeSession({ signedIn: false, me: null, business: null });
    render(<Shell />);
    expect(screen.getByText('Welcome back')).toBeInTheDocument();
  });

  // A business card is a button as well, so the exact list of button texts also proves that no
  // card is shown.
  it('shows a user without businesses the chooser headings and only "Sign out"', async () => {
    const session = makeSession({ me: { id: 7, businesses: [] }, business: null });
    render(<Shell />);
    expect(screen.getByRole('heading', { name: 'Choose your business' })).toBeInTheDocument();
    expect(screen.getByText('Your business workspace')).toBeInTheDocument();
    expect(screen.getByText('Choose a business to manage sales, stock and your team.')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Sign out']);
    const logout = vi.spyOn(session, 'logout');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Nothing is held on this device for the server: no question first.
    await waitFor(() => expect(logout).toHaveBeenCalled());
    expect(screen.getByText('Welcome back')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('chooses a copy of the tapped business and reports a failed choice', async () => {
    const session = makeSession({ business: null });
    // Hides the menu helper of the same name within this test.
    const choose = vi
      .spyOn(session, 'choose')
      .mockRejectedValue(new AppException('This business is not activated offline.'));
    render(<Shell />);
    expect(screen.getByText('Store Lead')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Duka Two'));

    await waitFor(() => expect(messages).toEqual(['Exception: This business is not activated offline.']));
    expect(choose).toHaveBeenCalledWith(businessTwo);
    // `toHaveBeenCalledWith` compares by content and would accept the original object; only this
    // identity check proves the copy.
    expect(choose.mock.calls[0][0]).not.toBe(businessTwo);
  });
});

describe('Shell workspace', () => {
  // The state starts at 'Dashboard', which an employee is not offered, so `arrange` falls back to
  // the first entry. The modules are switched on so that an entry such as Production is absent
  // because of the role, not for want of its module.
  it('starts an employee on Checkout, without the dashboard or back-office entries', () => {
    makeSession({ role: 'employee', modules: new Set(['production', 'services', 'liquor', 'appointments']) });
    render(<Shell />);
    expect(title()).toHaveTextContent('Checkout');
    const nav = menu();
    for (const hidden of [
      'Dashboard',
      'Catalogue Studio',
      'Production',
      'Suppliers',
      'Staff',
      'Staff activity',
    ]) {
      expect(within(nav).queryByText(hidden)).toBeNull();
    }
    expect(within(nav).getByText('Checkout').closest('[role=button]')).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  // One desk serves two entries, so the stub prints the entry it was given. The title goes through
  // `label` while the page receives the raw key, hence 'Spirits' in one and 'spirits' in the
  // other.
  it('gives an administrator with liquor the wines and spirits desk under Dashboard', () => {
    const liquor = vi
      .spyOn(deskPages, 'LiquorDesk')
      .mockImplementation((v) => <p>liquor desk as {v.entry}</p>);
    makeSession({ modules: new Set(['liquor']) });
    render(<Shell />);
    expect(title()).toHaveTextContent('Dashboard');
    expect(screen.getByText('liquor desk as Dashboard')).toBeInTheDocument();

    choose('Wines & Spirits');
    expect(title()).toHaveTextContent('Wines & Spirits');
    expect(screen.getByText('liquor desk as Wines & spirits')).toBeInTheDocument();
    expect(liquor).toHaveBeenCalled();
  });

  // The chosen entry is not reset by the switch; the new menu simply lacks it, so its first entry
  // shows.
  it('shows the first entry after switching to a business that lacks the current one', () => {
    const session = makeSession({ modules: new Set(['hospitality']) });
    render(<Shell />);
    choose('Services & operations');
    choose('Tables & Kitchen');
    expect(title()).toHaveTextContent('Tables & Kitchen');

    update(session, { business: businessTwo, role: 'employee', modules: new Set() });
    expect(title()).toHaveTextContent('Checkout');
  });

  // Only a map counts as a demo account, even an empty one; `true`, a list and a missing value do
  // not.
  it.each([
    [{}, true],
    [{ sample: 'reset nightly' }, true],
    [true, false],
    [[], false],
    [undefined, false],
  ])('shows the demo banner for a demo value of %j: %s', (demo, shown) => {
    makeSession({ me: { id: 7, businesses: [businessOne], demo } });
    render(<Shell />);
    expect(screen.queryByText(DEMO_BANNER_TEXT) !== null).toBe(shown);
  });

  it('"Switch business" clears only the business, shift, device and branch, and shows the chooser', () => {
    const session = makeSession({ modules: new Set(['liquor']) });
    const me = session.me;
    render(<Shell />);
    fireEvent.click(screen.getByText('Switch business'));
    expect(screen.getByRole('heading', { name: 'Choose your business' })).toBeInTheDocument();
    expect(session).toMatchObject({ business: null, shiftId: null, deviceId: null, branchId: null });
    // Identity, not equality: the user object itself has to survive the switch.
    expect(session.me).toBe(me);
    expect(session.signedIn).toBe(true);
    expect(session.role).toBe('administrator');
    expect([...session.modules]).toEqual(['liquor']);
  });

  it('reports a failed "Refresh data" through a message', async () => {
    const session = makeSession();
    vi.spyOn(session, 'refresh').mockRejectedValue(new AppException('Offline sign-in failed.'));
    render(<Shell />);
    fireEvent.click(screen.getByLabelText('Refresh data'));
    await waitFor(() => expect(messages).toEqual(['Exception: Offline sign-in failed.']));
  });

  it('shows the installing message and the attention text', () => {
    makeSession({
      installing: true,
      installingMessage: 'Preparing your offline workspace — first activation downloads your business data',
      attention: 'Saved workspace needs attention: Request failed.',
    });
    render(<Shell />);
    expect(screen.getByRole('status')).toHaveTextContent('Preparing your offline workspace');
    expect(screen.getByRole('alert')).toHaveTextContent('Saved workspace needs attention: Request failed.');
  });

  // Zero bytes received still shows the progress, as only null hides it. Sizes are in decimal
  // megabytes: 12,400,000 bytes read as 12.4 MB.
  it('shows a refresh download as it comes, and nothing once it has ended', () => {
    const session = makeSession({ download: { received: 0, total: 31_000_000 } });
    render(<Shell />);
    expect(screen.getByRole('status')).toHaveTextContent('Downloading workspace: 0 bytes of 31.0 MB');
    update(session, { download: { received: 12_400_000, total: 31_000_000 } });
    expect(screen.getByRole('status')).toHaveTextContent('Downloading workspace: 12.4 MB of 31.0 MB');
    update(session, { download: null });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('Shell width rule', () => {
  it('stands the panel fixed at 850 pixels, with the online text', () => {
    width = 850;
    makeSession();
    render(<Shell />);
    expect(screen.getByTestId('side-panel')).toContainElement(menu());
    expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
    expect(screen.getByText('Online')).toBeInTheDocument();
  });

  // One pixel under the limit. The connection text shrinks to an accessible label here, and the
  // menu is not in the document until the drawer opens.
  it('puts the panel in a drawer at 849 pixels, which closes when an entry is chosen', async () => {
    width = 849;
    makeSession({ online: false });
    render(<Shell />);
    expect(screen.queryByTestId('side-panel')).toBeNull();
    expect(screen.queryByText('Offline')).toBeNull();
    expect(screen.getByLabelText('Offline')).toBeInTheDocument();
    expect(menu()).toBeNull();

    fireEvent.click(screen.getByLabelText('Open navigation menu'));
    choose('Checkout');

    // Waits because the drawer plays its closing transition before its content leaves the
    // document.
    await waitFor(() => expect(menu()).toBeNull());
    expect(title()).toHaveTextContent('Checkout');
  });
});

describe('Shell hand-off to the checkout', () => {
  // The branch is a number here and the text '3' in the session; they match because the hand-off
  // reads it as text. Without a `_kind` the finished sale returns to the service desk.
  const job: JsonMap = { id: 41, branch: 3, branch_name: 'Westlands' };

  beforeEach(() => {
    vi.spyOn(deskPages, 'ServiceDeskPage').mockImplementation((v) => (
      <button onClick={() => v.toCheckout('Service desk')(job)}>Bill job</button>
    ));
    vi.spyOn(deskPages, 'CheckoutPage').mockImplementation((v) => (
      <div>
        <p>billing {v.pendingJob === null ? 'nothing' : String(v.pendingJob.id)}</p>
        <button onClick={v.checkoutDone}>Sale done</button>
      </div>
    ));
  });

  function openServiceDesk(fields: Partial<Session> = {}): Session {
    const session = makeSession({ modules: new Set(['appointments']), ...fields });
    render(<Shell />);
    choose('Services & operations');
    choose('Service Desk');
    return session;
  }

  // Each case breaks just one condition of the hand-off, and both give the same refusal.
  it.each([
    ['no open shift', { shiftId: null }],
    ['another branch', { branchId: '4' }],
  ])('refuses with %s and stays on the desk', (_case, fields) => {
    openServiceDesk(fields);
    fireEvent.click(screen.getByText('Bill job'));
    expect(messages).toEqual(['Open a shift in Westlands before billing this job.']);
    expect(title()).toHaveTextContent('Service Desk');
  });

  // The detour through Sync unmounts the checkout page, which shows that the job is held by the
  // shell and not by the page.
  it('bills the job in the checkout, keeps it while elsewhere, and returns to the desk when done', () => {
    openServiceDesk();
    fireEvent.click(screen.getByText('Bill job'));
    expect(title()).toHaveTextContent('Checkout');
    expect(screen.getByText('billing 41')).toBeInTheDocument();

    choose('Administration');
    choose('Sync');
    expect(title()).toHaveTextContent('Sync');
    choose('Checkout');
    expect(screen.getByText('billing 41')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Sale done'));
    expect(title()).toHaveTextContent('Service Desk');
    choose('Checkout');
    expect(screen.getByText('billing nothing')).toBeInTheDocument();
  });

  it.each([
    ['switching business', 'Switch business'],
    ['signing out', 'Sign out'],
  ])('drops the pending job when %s', async (_case, action) => {
    const session = openServiceDesk();
    const logout = vi.spyOn(session, 'logout');
    fireEvent.click(screen.getByText('Bill job'));
    fireEvent.click(screen.getByText(action));
    if (action === 'Sign out') await waitFor(() => expect(logout).toHaveBeenCalled());
    // The same user and business come back, so a job still held would match its stamps and be
    // billed. 'billing nothing' therefore proves it was dropped in between, while the chosen
    // entry, Checkout, was kept.
    update(session, { signedIn: true, me: { id: 7, businesses: [businessOne] }, business: businessOne });
    expect(title()).toHaveTextContent('Checkout');
    expect(screen.getByText('billing nothing')).toBeInTheDocument();
  });
});
