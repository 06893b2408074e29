/*
 * Renders the last-sale line for three kinds of saved record and taps its button, checking which
 * receipt gets opened. A receipt kept from the server is passed on as a snapshot, a queued sale
 * has its snapshot drawn on the device, and otherwise the sale's id alone is passed. Afterwards
 * the session's last sale is cleared and the line must disappear.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { format } from 'date-fns';
import { expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { lastSaleRecord } from '../core/last-sale';
import { offlineSession } from '../../test-support/offline-session';
import { LastSaleLine } from './last-sale-line';
import { receiptReference } from './receipt-reference';

const AT = '2026-03-01T07:02:00.000Z';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RECEIPT = receiptReference(ID);
const sale: JsonMap = {
  id: ID,
  branch: 'br1',
  receipt: RECEIPT,
  occurred_at: AT,
  lines: [{ product: 'p1', quantity: '1', unit_price: '1450' }],
  payments: [{ method: 'cash', amount: '1450.00' }],
};

it.each<[string, JsonMap, (opened: unknown[]) => void]>([
  [
    'the server’s receipt, kept with it',
    lastSaleRecord(
      sale,
      { total: '1450.00', queued: false, receipt: { id: ID, receipt: RECEIPT } },
      new Date(),
    ),
    ([, saleId, , options]) => {
      expect(saleId).toBe(ID);
      expect(options).toEqual({ snapshot: { id: ID, receipt: RECEIPT } });
    },
  ],
  [
    'the receipt drawn from the sale queued on the device',
    lastSaleRecord(sale, { queued: true }, new Date()),
    ([, saleId, , options]) => {
      expect(saleId).toBe(ID);
      expect(options).toMatchObject({
        automatic: false,
        snapshot: { offline: true, receipt: RECEIPT, total: '1450' },
      });
    },
  ],
  [
    'the sale’s receipt read by its id',
    lastSaleRecord(sale, { total: '1450.00', queued: false }, new Date()),
    ([, saleId, , options]) => {
      expect(saleId).toBe(ID);
      expect(options).toBeUndefined();
    },
  ],
])('names the last sale, and its receipt opens with one tap: %s', async (_case, record, check) => {
  const session = offlineSession({ lastSale: record, products: [{ id: 'p1', name: 'Iron' }] });
  const opened: unknown[][] = [];
  const dialogs = {
    openReceipt: vi.fn(async (...args: unknown[]) => void opened.push(args)),
    receiptProfile: async () => null,
  };
  render(<LastSaleLine session={session} dialogs={dialogs} />);
  // The time is formatted here in the machine's own zone, as AT is in UTC and a fixed text would
  // pass in some zones only.
  expect(screen.getByTestId('last-sale')).toHaveTextContent(
    `Last sale: ${RECEIPT} · KES 1,450.00 · ${format(new Date(AT), 'HH:mm')}`,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Receipt' }));
  await waitFor(() => expect(opened).toHaveLength(1));
  // Drops the screen handle, leaving api, sale id, user id and options for the row's check.
  check(opened[0].slice(1));

  // The next sale ends it.
  act(() => {
    session.lastSale = null;
    // Assigning lastSale renders nothing by itself; the component follows the session through its
    // listeners.
    session.notifyListeners();
  });
  expect(screen.queryByTestId('last-sale')).toBeNull();
});
