/*
 * Exercises the fleet transfers page against a test server, first on its own and then inside the
 * rental desk with the real completion dialog. Answers are put into server.routes under a method
 * and path, query included, and the assertions look at the cards drawn or at the requests the
 * server recorded. Routes have to be set before render, because the page reads its list as it
 * opens. A new server is made before each test, so neither routes nor recorded requests carry
 * over.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { hireTestServer, page, type HireTestServer } from '../../../test-support/hire-test-server';
import { RentalDeskPage } from './rental-desk-page';
import { NO_TRANSFERS, RentalFleetTransfersPage } from './rental-fleet-transfers-page';

/**
 * The query is part of the route key, so this answers only the in-transit read; the read without
 * the filter needs a key of its own.
 */
const ACTIVE = 'GET /api/industry/rentals/fleet-transfers/?active=true';
let server: HireTestServer;

/**
 * Builds a transfer still on the road. It has no completed_at at all, so the card must treat an
 * absent value as not completed. The extra fields are spread last and therefore win, which is how
 * a test turns the status into 'received'.
 */
const transfer = (id: string, source: string, destination: string, extra: JsonMap = {}): JsonMap => ({
  id,
  revision: 2,
  tag: `T-${id}`,
  description: 'Generator',
  source,
  source_name: source.toUpperCase(),
  destination,
  destination_name: destination.toUpperCase(),
  status: 'dispatched',
  dispatched_at: '2025-03-01T09:00:00.000Z',
  dispatched_by: 'demo.admin',
  dispatch_note: 'On the lorry',
  ...extra,
});

beforeEach(() => {
  // b1 and b2 run rentals and b3 does not, so a transfer from b1 to b3 can be confirmed only back
  // at b1.
  server = hireTestServer({ branch_modules: { b1: ['rentals'], b2: ['rentals'], b3: ['retail'] } });
});

/**
 * getByRole throws when no card or more than one matches, so each lookup also checks that exactly
 * one such card exists.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * queryAllByRole gives an empty list instead of throwing, and it keeps document order, so
 * comparing with toEqual checks the order of the buttons too.
 */
const names = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('fleet transfers page', () => {
  it('offers each completion only where the confirming branch runs rentals', async () => {
    server.routes[ACTIVE] = [
      page([
        transfer('1', 'b1', 'b2'),
        transfer('2', 'b1', 'b3'),
        transfer('3', 'b1', 'b2', {
          status: 'received',
          completed_at: '2025-03-02T09:00:00.000Z',
          completed_by: 'demo.supervisor',
          completion_note: 'Arrived dry',
        }),
      ]),
    ];
    render(
      <RentalFleetTransfersPage
        api={server.api}
        describe={describeFailure}
        onComplete={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    // Only this first lookup has to wait: all three transfers arrive in one page, so the later
    // lookups can be synchronous.
    await screen.findByRole('article', { name: 'T-1 · Generator' });
    expect(names(card('T-1 · Generator'))).toEqual([
      'Transfer PDF',
      'Receive at destination',
      'Confirm physical return to source',
    ]);
    expect(names(card('T-2 · Generator'))).toEqual(['Transfer PDF', 'Confirm physical return to source']);
    // Both branches run rentals here, so it is the 'received' status alone that takes the two
    // completion buttons away.
    expect(names(card('T-3 · Generator'))).toEqual(['Transfer PDF']);
    expect(card('T-3 · Generator')).toHaveTextContent('Arrived dry');
    // Date, hour and minute are matched by shape only, which keeps the test independent of the
    // time zone the time is shown in.
    expect(
      within(card('T-3 · Generator')).getByText(
        /^Confirmed \d{4}-\d{2}-\d{2} \d{2}:\d{2}:00\.000 by demo\.supervisor$/u,
      ),
    ).toBeInTheDocument();
    expect(within(card('T-1 · Generator')).getByText('B1 → B2 · dispatched')).toBeInTheDocument();
  });

  it('opens in transit only, reads everything once the chip is cleared and shows the empty note', async () => {
    server.routes[ACTIVE] = [page([transfer('1', 'b1', 'b2')])];
    // Differs from the route above only by the missing query. Its empty answer proves that
    // clearing the chip really dropped the filter.
    server.routes['GET /api/industry/rentals/fleet-transfers/'] = [page([])];
    render(
      <RentalFleetTransfersPage
        api={server.api}
        describe={describeFailure}
        onComplete={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    await screen.findByRole('article', { name: 'T-1 · Generator' });
    fireEvent.click(screen.getByRole('button', { name: 'In transit only' }));
    expect(await screen.findByText(NO_TRANSFERS)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('runs the desk completion dialog and reads the transfers again after it, sent or not', async () => {
    // The desk reads its contracts before the transfers page is opened, so that read needs an
    // answer as well.
    server.routes['GET /api/industry/rentals/contracts/?active=true'] = [page([])];
    server.routes[ACTIVE] = [page([transfer('1', 'b1', 'b2')])];
    server.routes['POST /api/industry/rentals/fleet-transfers/1/receive/'] = [{ status: 200, body: {} }];
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <>
        <RentalDeskPage
          api={server.api}
          role="supervisor"
          openShiftId={null}
          describe={describeFailure}
          onRefresh={onRefresh}
          onCheckout={vi.fn()}
        />
        <DialogHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Fleet transfers' }));
    // A function rather than a number, so that waitFor counts the recorded requests afresh on each
    // try.
    const reads = () =>
      server.seen.filter((r) => r.path === '/api/industry/rentals/fleet-transfers/?active=true').length;
    fireEvent.click(await screen.findByRole('button', { name: 'Receive at destination' }));
    let dialog = await screen.findByRole('dialog', { name: 'Receive fleet asset' });
    expect(dialog).toHaveTextContent('Physical arrival at B2');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The opening read is the first and the one after the dismissed dialog the second: closing
    // without sending still reloads the list.
    await waitFor(() => expect(reads()).toBe(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Receive at destination' }));
    dialog = await screen.findByRole('dialog', { name: 'Receive fleet asset' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Arrival condition / inspection note' }), {
      target: { value: 'Fine' },
    });
    // The note is filled in but the box is not ticked, so this Confirm is refused and the dialog
    // stays open with the message.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(
      await within(dialog).findByText(
        /^FormatException: Confirm physical arrival and enter its condition\./u,
      ),
    ).toBeInTheDocument();
    fireEvent.click(
      within(dialog).getByRole('checkbox', {
        name: 'I have inspected the exact physical asset at this branch',
      }),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(reads()).toBe(3));
    // One body only, so the refused Confirm sent nothing. The revision is the one the transfer was
    // listed with, and operation_id is generated, so just its type can be checked.
    expect(server.posts().map((r) => r.body)).toEqual([
      {
        operation_id: expect.any(String),
        revision: 2,
        physical_receipt_confirmed: true,
        maintenance: false,
        note: 'Fine',
      },
    ]);
    // Counted before Back is pressed, so whatever returning to the desk may trigger is not
    // included.
    expect(onRefresh).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Rentals & hire' })).toBeInTheDocument();
  });
});
