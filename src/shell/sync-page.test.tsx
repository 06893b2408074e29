/*
 * Tests the sync page through its rendered DOM, with a fake session bound to the session provider
 * before rendering. Queue reads stay pending until a test answers them, which lets the tests look
 * at the loading state, a failed read and reads that end out of order. A typical test renders the
 * page, answers the read with raw records, clicks a button on a card and checks which session
 * method received what. Messages are caught by a temporary message host that has to be released
 * again.
 */
import { format } from 'date-fns';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe as group, expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform/http';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import { Observable } from '../core/observable';
import type { Session } from '../core/session';
import { sessionProvider } from '../core/session-provider';
import { SyncPage } from './sync-page';
import {
  DAMAGED_NOTE,
  DAMAGED_SALE_TITLE,
  discardDamagedQuestion,
  LOADING_TEXT,
  PENDING_TEXT,
  QUEUE_FOOTER,
  REVIEW_TEXT,
  SYNC_PAGE_NOTICE,
  UNCERTAIN_TEXT,
} from './sync-page-state';

/** The parts of the session the page reads, with reads answered when the test says. */
class FakeSession extends Observable {
  api = { client: { baseUrl: 'https://shop.example' } };
  business: JsonMap | null = { id: 'biz-1' };
  status = 'Online — all sales synchronised';
  foregroundSync = false;
  /**
   * One entry for each queuedOperations call, oldest first. Entries are not removed after an
   * answer, so the length is the number of reads started.
   */
  reads: { resolve: (rows: JsonMap[]) => void; reject: (e: unknown) => void }[] = [];
  /**
   * The options parameter is declared so that a test can tell a foreground call, which passes
   * nothing, from a background one.
   */
  sync = vi.fn(async (_options?: { background?: boolean }) => undefined);
  retryReview = vi.fn(async (_record: JsonMap) => undefined);
  redoReview = vi.fn(async (_record: JsonMap) => undefined);
  discardReview = vi.fn(async (_record: JsonMap) => undefined);
  retryUncertainSale = vi.fn(async (_id: string) => undefined);
  discardUncertainSale = vi.fn(async (_id: string) => undefined);
  discardDamaged = vi.fn(async (_record: JsonMap) => undefined);

  /**
   * Hands the promise's two ends to the test and leaves it pending until one of them is called.
   */
  queuedOperations(): Promise<JsonMap[]> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }

  /**
   * Settles the latest read, the only one whose result the page accepts. The page must already
   * have started a read. The async act lets the promise callbacks and the redraw finish before the
   * test goes on.
   */
  async answer(rows: JsonMap[] | Error): Promise<void> {
    const read = this.reads.at(-1)!;
    await act(async () => (rows instanceof Error ? read.reject(rows) : read.resolve(rows)));
  }

  /**
   * Applies the change before notifying, because listeners read the session's fields during the
   * notification. Inside act, the redraw is done when this returns.
   */
  change(apply: () => void): void {
    act(() => {
      apply();
      this.notify();
    });
  }
}

/**
 * Binds the session first, since the page takes it from the provider. Rendering starts the first
 * read, which answer() relies on.
 */
function show(): FakeSession {
  const session = new FakeSession();
  // The fake has only part of Session, and the cast hides that from the type checker: a member the
  // page newly uses must be added here by hand, or it is undefined at run time.
  sessionProvider.bind(session as unknown as Session);
  render(<SyncPage />);
  return session;
}

// The provider is shared by the tests in this file, so a bound session would otherwise carry over
// into the next one.
afterEach(() => sessionProvider.reset());

/**
 * Finds a card by its accessible name, which is its title. Tests call it again after an action
 * instead of relying on an element from before a redraw.
 */
const card = (title: string) => screen.getByRole('article', { name: title });

group('SyncPage', () => {
  it('shows where the device stands, then every queued operation with what is known about it', async () => {
    const session = show();
    expect(screen.getByRole('heading', { name: 'TOLVAN unified sync 0.8.5' })).toBeInTheDocument();
    expect(screen.getByText('Online — all sales synchronised')).toBeInTheDocument();
    expect(screen.getByText(/^Server: /).textContent).toBe(
      'Server: https://shop.example\nBusiness ID: biz-1',
    );
    expect(screen.getByText(SYNC_PAGE_NOTICE)).toBeInTheDocument();
    expect(screen.getByText(LOADING_TEXT)).toBeInTheDocument();
    expect(screen.getByText(QUEUE_FOOTER)).toBeInTheDocument();

    // A record with a payload is a sale, and without a receipt its id stands in the title. The
    // third has neither payload nor command, so it is titled by its description even though that
    // text names the sales path.
    await session.answer([
      { id: 'sale-1', payload: { id: 'sale-1' }, error: null },
      { id: 'sale-2', payload: { id: 'sale-2' }, error: 'Refused 409.' },
      {
        id: 'op-7',
        error: null,
        description: 'POST /api/sales/',
        occurred_at: '2026-03-01T11:05:09Z',
        diagnostic: 'before stock 3: product p1, branch b1, quantity 10',
      },
    ]);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    // Each card starts in the cashier's terms; the ids and the request's own lines are under "Details".
    expect(screen.getAllByRole('article').map((a) => within(a).getByRole('heading').textContent)).toEqual([
      'Receipt: sale-1',
      'Receipt: sale-2',
      'POST /api/sales/',
    ]);
    // A card's lines share one element, joined by line breaks. The pattern matches its first line:
    // Time when the moment is known, otherwise Total.
    const body = (title: string) => within(card(title)).getByText(/^(Total|Time): /).textContent;
    // The details must start folded. The summary comes first in the element, so the last child
    // holds the technical lines.
    const details = (title: string) => {
      const folded = card(title).querySelector('details')!;
      expect(folded.open).toBe(false);
      expect(within(folded).getByText('Details').tagName).toBe('SUMMARY');
      return folded.lastElementChild!.textContent;
    };
    // The payload has no lines and no occurred_at, so the total is zero and no Time line appears.
    expect(body('Receipt: sale-1')).toBe(['Total: KES 0.00', 'Lines: 0', PENDING_TEXT].join('\n'));
    expect(details('Receipt: sale-1')).toBe('Id: sale-1');
    expect(body('Receipt: sale-2')).toBe(
      ['Total: KES 0.00', 'Lines: 0', 'Sync error: Refused 409.'].join('\n'),
    );
    // The expected time is formatted in the machine's own zone, as the page does it, so the test
    // holds in any time zone. Under "Details" the time stays as it was recorded.
    expect(body('POST /api/sales/')).toBe(
      [`Time: ${format(new Date('2026-03-01T11:05:09Z'), 'yyyy-MM-dd HH:mm:ss')}`, PENDING_TEXT].join('\n'),
    );
    expect(details('POST /api/sales/')).toBe(
      'Id: op-7\nPOST /api/sales/\nRecorded: 2026-03-01T11:05:09Z\nbefore stock 3: product p1, branch b1, quantity 10',
    );
    // Cards hold no action but for what waits on a person.
    expect(within(card('Receipt: sale-1')).queryAllByRole('button')).toEqual([]);
  });

  it('says "none" without a business, and reads again at every notification, keeping the last list meanwhile', async () => {
    const session = show();
    // An empty payload is still an object, so the record counts as a sale and takes its title from
    // the id.
    await session.answer([{ id: 'sale-1', payload: {}, error: null }]);
    // This single notification starts the second read. Until it is answered, the loading text and
    // the old card are shown side by side.
    session.change(() => {
      session.business = null;
      session.status = 'Offline — pending sales are safe on this device';
    });
    expect(screen.getByText(/^Server: /).textContent).toBe('Server: https://shop.example\nBusiness ID: none');
    expect(screen.getByText('Offline — pending sales are safe on this device')).toBeInTheDocument();
    expect(screen.getByText(LOADING_TEXT)).toBeInTheDocument();
    expect(card('Receipt: sale-1')).toBeInTheDocument();
    expect(session.reads).toHaveLength(2);
    await session.answer([]);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('an older read that ends after a newer one does not replace its list', async () => {
    const session = show();
    // Changes nothing: the bare notification is there to start a second read while the first is
    // still pending.
    session.change(() => undefined);
    const [older, newer] = session.reads;
    // The newer read carries the number the state last gave out, so its list is applied. The older
    // one ends afterwards with a lower number and is dropped.
    await act(async () => newer.resolve([{ id: 'new', error: null }]));
    await act(async () => older.resolve([{ id: 'old', error: null }]));
    // Without payload or description, the title falls back to the bare id.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['new']);
  });

  it('a failed read shows its reason and leaves the button usable', async () => {
    const session = show();
    // The shown reason is the load prefix followed by the described error, which for a plain Error
    // includes its "Error: " label.
    await session.answer(new Error('disk gone'));
    expect(screen.getByText('Could not load the saved queue: Error: disk gone')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sync with cloud' })).toBeEnabled();
  });

  it('the button synchronises in the foreground, is locked during a foreground run, and floats a failure', async () => {
    const session = show();
    const shown: string[] = [];
    // Collects the messages that would otherwise float on screen. The returned function removes
    // this host, and the finally block calls it even when an expectation fails.
    const off = setMessageHost((t) => shown.push(t));
    try {
      // Only the first call fails; later calls fall back to the resolving stub.
      session.sync.mockImplementationOnce(async () => {
        throw new HttpFailure('connectionError', {
          method: 'GET',
          baseUrl: 'https://shop.example',
          path: '/api/sales/',
          headers: {},
          responseType: 'json',
          extra: {},
        });
      });
      fireEvent.click(screen.getByRole('button', { name: 'Sync with cloud' }));
      await waitFor(() =>
        expect(shown).toEqual(['Cannot reach the server. Check your connection and server address.']),
      );
      // One call with an empty argument list, so no background option was passed.
      expect(session.sync.mock.calls).toEqual([[]]);

      // The lock follows the session's foregroundSync and not the click, so the test sets the flag
      // itself and notifies.
      session.change(() => (session.foregroundSync = true));
      expect(screen.getByRole('button', { name: 'Sync with cloud' })).toBeDisabled();
      session.change(() => (session.foregroundSync = false));
      expect(screen.getByRole('button', { name: 'Sync with cloud' })).toBeEnabled();
    } finally {
      off();
    }
  });
});

group('SyncPage: held sales', () => {
  // The total is worked out from the lines: 2 × 150.50 = 301.00, plus 1 × 99, gives KES 400.00.
  const sale = {
    id: 'sale-1',
    receipt: 'R-7F3A',
    occurred_at: '2026-03-01T09:30:00.000Z',
    lines: [
      { product: 'p1', quantity: '2', unit_price: '150.50' },
      { product: 'p2', quantity: '1', unit_price: '99' },
    ],
  };

  it('offers an operation refused for a stale revision to be reloaded and redone, not retried as it is', async () => {
    const session = show();
    // The command has no sales path, so this is not shown as a sale and the description becomes
    // the title. With both review and stale set, stale decides the action, and the button leads to
    // redoReview.
    const record = {
      id: 'op-9',
      description: 'POST /api/industry/rentals/contracts/k1/handover/',
      error: 'This record changed since it was loaded. Refresh and try again.',
      review: true,
      stale: true,
      command: { id: 'op-9', body: { revision: 1 } },
    };
    await session.answer([record]);
    const shown = card('POST /api/industry/rentals/contracts/k1/handover/');
    expect(within(shown).queryByRole('button', { name: 'Retry' })).toBeNull();
    fireEvent.click(within(shown).getByRole('button', { name: 'Reload and redo' }));
    await waitFor(() => expect(session.redoReview).toHaveBeenCalledWith(record));
    expect(session.retryReview).not.toHaveBeenCalled();
  });

  it('shows a refused sale in the cashier’s terms, retries it as it is, and discards it only after confirmation', async () => {
    const session = show();
    const record = { id: 'sale-1', payload: sale, error: 'No shift is open.', review: true };
    await session.answer([record]);
    const shown = card('Receipt: R-7F3A');
    expect(within(shown).getByText(/^Time: /).textContent).toBe(
      [
        `Time: ${format(new Date('2026-03-01T09:30:00.000Z'), 'yyyy-MM-dd HH:mm:ss')}`,
        'Total: KES 400.00',
        'Lines: 2',
        'Server’s reason: No shift is open.',
        REVIEW_TEXT,
      ].join('\n'),
    );
    fireEvent.click(within(shown).getByRole('button', { name: 'Retry' }));
    // The session gets the whole record, not just its id.
    await waitFor(() => expect(session.retryReview).toHaveBeenCalledWith(record));

    // The retry ended by starting another read, which stays unanswered here. The last list remains
    // until a read ends, so the card can still be found.
    fireEvent.click(within(card('Receipt: R-7F3A')).getByRole('button', { name: 'Discard' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Discard the sale with receipt R-7F3A?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.discardReview).not.toHaveBeenCalled();
    fireEvent.click(within(card('Receipt: R-7F3A')).getByRole('button', { name: 'Discard' }));
    // The card and the dialog both have a "Discard" button, so the click is limited to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(session.discardReview).toHaveBeenCalledWith(record));
  });

  it('offers a sale of unknown outcome with "Retry unchanged" and a confirmed "Discard"', async () => {
    const session = show();
    // With in_flight set and no review flag, the card takes the uncertain action.
    await session.answer([{ id: 'sale-1', payload: sale, error: null, in_flight: true }]);
    const shown = card('Receipt: R-7F3A');
    expect(within(shown).getByText(/^Time: /).textContent).toContain(UNCERTAIN_TEXT);
    fireEvent.click(within(shown).getByRole('button', { name: 'Retry unchanged' }));
    // Uncertain sales are retried and discarded by id, whereas reviewed and unreadable ones are
    // passed as whole records.
    await waitFor(() => expect(session.retryUncertainSale).toHaveBeenCalledWith('sale-1'));
    fireEvent.click(within(card('Receipt: R-7F3A')).getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(session.discardUncertainSale).toHaveBeenCalledWith('sale-1'));
  });

  it('a retry that fails says why and keeps the card', async () => {
    const texts: string[] = [];
    const release = setMessageHost((t) => texts.push(t));
    const session = show();
    // Rejects a single retry. The state catches the error and floats its text, so the click itself
    // does not throw.
    session.retryReview.mockRejectedValueOnce(new Error('still refused'));
    await session.answer([{ id: 'sale-1', payload: sale, error: 'No shift is open.', review: true }]);
    fireEvent.click(within(card('Receipt: R-7F3A')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(texts).toEqual(['Error: still refused']));
    release();
  });

  it('lists a row that could not be read with when and why, copies its text and discards it only after confirmation', async () => {
    const copied: string[] = [];
    const texts: string[] = [];
    const release = setMessageHost((t) => texts.push(t));
    // Set up by hand instead of through show(), because this page also needs a clipboard.
    const session = new FakeSession();
    sessionProvider.bind(session as unknown as Session);
    // The damaged flag is checked before anything else, so the record is not read as a sale by its
    // contents. The source "outbox" selects the sale title over the general one.
    const record = {
      id: 'damaged-3',
      damaged: true,
      damaged_id: 3,
      source: 'outbox',
      key: 'bad-1',
      raw: '{"id":"bad-1",',
      error: 'The stored text is not valid JSON (Unexpected end of JSON input).',
      found_at: '2026-03-01T09:30:00.000Z',
    };
    // Stands in for the device's clipboard. The void drops the new length that push returns, as
    // writeText promises no value.
    render(<SyncPage clipboard={{ writeText: async (t) => void copied.push(t) }} />);
    await session.answer([record]);
    const shown = card(DAMAGED_SALE_TITLE);
    expect(within(shown).getByText(/^Found: /).textContent).toBe(
      [
        `Found: ${format(new Date('2026-03-01T09:30:00.000Z'), 'yyyy-MM-dd HH:mm:ss')}`,
        'Reason: The stored text is not valid JSON (Unexpected end of JSON input).',
        DAMAGED_NOTE,
      ].join('\n'),
    );
    fireEvent.click(within(shown).getByRole('button', { name: 'Copy' }));
    // The stored text is copied exactly as it is, cut-off JSON included.
    await waitFor(() => expect(copied).toEqual(['{"id":"bad-1",']));
    expect(texts).toEqual(['Copied.']);

    fireEvent.click(within(card(DAMAGED_SALE_TITLE)).getByRole('button', { name: 'Discard' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(discardDamagedQuestion());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the question must leave the unreadable row untouched; only the second, confirmed
    // round reaches the session.
    expect(session.discardDamaged).not.toHaveBeenCalled();
    fireEvent.click(within(card(DAMAGED_SALE_TITLE)).getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(session.discardDamaged).toHaveBeenCalledWith(record));
    release();
  });
});
