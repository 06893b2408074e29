/*
 * Renders the restocking page in a test DOM on top of a scripted HTTP layer. Each test queues
 * replies by path in `answers`, opens the page with a real `Api`, and then checks the cards,
 * totals, messages and clipboard text. `send` takes one queued reply off per request, so a test
 * has to queue as many rounds as the page will load. The queues, the message list and the mocks
 * are module state that `beforeEach` resets, which keeps leftovers of one test out of the next.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { setMessageHost } from '../../core/message';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import { RestockingPage } from './restocking-page';

type Answer = { status: number; body: unknown } | null;
let answers: Record<string, Answer[]> = {};
const writeText = vi.fn((_text: string) => Promise.resolve());
const messages: string[] = [];

/**
 * The query string is cut off before the lookup, so a path matches whatever parameters the client
 * adds. A missing or used-up queue gives undefined and throws, which exposes an unplanned extra
 * load; null is a separate case that plays a lost connection.
 */
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  const key = request.path.split('?')[0];
  const answer = answers[key]?.shift();
  if (answer === undefined) throw new Error(`unexpected ${key}`);
  if (answer === null) throw new HttpFailure('connectionError', request);
  const reply = { status: answer.status, headers: {}, body: answer.body, request };
  // The rejection carries the reply, which is how the `detail` of a 403 can reach the page as its
  // error text.
  if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

const ok = (body: unknown) => ({ status: 200, body });
const CBD = { id: 'b-1', name: 'Nairobi CBD' };
const WL = { id: 'b-2', name: 'Westlands' };
/**
 * The oil has a usable buying price, the sugar's price of 0 sends it on to the average stock cost,
 * and the service is skipped although its level is 9.
 */
const PRODUCTS = [
  {
    id: 'p-1',
    name: 'Cooking Oil 1L',
    sku: 'TDS-1',
    unit: 'piece',
    reorder_level: '10',
    buying_price: '1234.5',
  },
  { id: 'p-2', name: 'Loose Sugar', sku: 'TDS-2', unit: 'kg', reorder_level: '4', buying_price: '0' },
  { id: 'p-3', name: 'Repair', sku: 'SRV', item_kind: 'service', reorder_level: '9' },
];
/**
 * At the default multiplier 2, oil in CBD has 3 against level 10: target 20, buy 17. Oil in
 * Westlands (12) and sugar in CBD (4.5) are above their levels and drop out. Sugar in Westlands
 * has 1.25 against 4: target 8, buy 6.75.
 */
const STOCK = [
  { product: 'p-1', branch: 'b-1', quantity: '3', average_cost: '900' },
  { product: 'p-1', branch: 'b-2', quantity: '12', average_cost: '900' },
  { product: 'p-2', branch: 'b-1', quantity: '4.5' },
  { product: 'p-2', branch: 'b-2', quantity: '1.25', average_cost: '0' },
];

/**
 * One round is one reply for each of the three lists a load reads. Replies are appended, so a test
 * can extend a queue afterwards.
 */
function serve(times = 1) {
  for (let i = 0; i < times; i++) {
    (answers['/api/products/'] ??= []).push(ok(PRODUCTS));
    (answers['/api/stock/'] ??= []).push(ok(STOCK));
    (answers['/api/branches/'] ??= []).push(ok([CBD, WL]));
  }
}

beforeEach(() => {
  answers = {};
  messages.length = 0;
  writeText.mockClear();
  send.mockClear();
  setMessageHost((t) => messages.push(t));
  setPlatform({
    http: { send },
    secureStorage: createMemorySecureStorage(),
    clipboard: { writeText },
  } as unknown as Platform);
});

const openPage = () => render(<RestockingPage api={new Api('http://pos.test')} describe={describeFailure} />);
const copyButton = () => screen.getByRole('button', { name: 'Copy buying list' });

/**
 * A Material UI select opens on mouse down, not on click, and its listbox is rendered outside the
 * field, hence the lookup through `screen`.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('RestockingPage', () => {
  it('shows the recommendations of every branch with counts, subtotal and cost texts', async () => {
    serve();
    openPage();
    expect(copyButton()).toBeDisabled();
    await screen.findByText('2 product/branch recommendations · Known-cost subtotal:', { exact: false });
    // 17 × 1,234.50 for the oil in CBD; the sugar in Westlands has no cost at all.
    expect(screen.getByText('20,986.50')).toBeVisible();
    expect(
      screen.getByText(
        '1 items have missing buying costs. Estimates use your business currency and exclude delivery or additional purchase charges.',
      ),
    ).toBeVisible();
    // Only the shape is matched, since the time comes from the device clock.
    expect(
      screen.getByText(/^Last refreshed: \d{2} \w{3} \d{4} \d{2}:\d{2} \(device time\)\.$/),
    ).toBeVisible();
    const cards = screen.getAllByRole('article');
    // The lowest quantity comes first: 1.25 stands before 3 although CBD precedes Westlands in the
    // branch list.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Loose Sugar · Westlands',
      'Cooking Oil 1L · Nairobi CBD',
    ]);
    expect(within(cards[0]).getByText('SKU: TDS-2 · Available: 1.25 · Target: 8')).toBeVisible();
    expect(within(cards[0]).getByText('Suggested purchase: 6.75 kg')).toBeVisible();
    expect(within(cards[0]).getByText('Add a buying price to estimate this item’s cost.')).toBeVisible();
    expect(
      within(cards[1]).getByText('Estimated buying cost: 20,986.50 (Product buying price)'),
    ).toBeVisible();
    expect(copyButton()).toBeEnabled();
  });

  it('narrows to one branch and a target without reading again, and copies exactly what is shown', async () => {
    serve();
    openPage();
    await screen.findByText('Cooking Oil 1L · Nairobi CBD');
    choose('Branch', 'Nairobi CBD');
    choose('Target stock level', '3 × reorder level');
    // 4.5 sugar is above its level 4 in CBD; oil: 30 − 3 = 27.
    expect(screen.getAllByRole('article')).toHaveLength(1);
    expect(screen.getByText('Suggested purchase: 27 piece')).toBeVisible();
    fireEvent.click(copyButton());
    await waitFor(() => expect(messages).toEqual(['Restocking list copied.']));
    // 27 × 1,234.50 = 33,331.50. The sugar of Westlands is filtered out, so it adds no line and
    // the missing-cost count is 0.
    expect(writeText).toHaveBeenCalledWith(
      [
        'TOLVAN POS restocking list',
        'Target: 3 × reorder level',
        'Nairobi CBD · Cooking Oil 1L (TDS-1): buy 27 piece; estimated cost 33,331.50 (Product buying price)',
        'Known-cost subtotal: 33,331.50; 0 items need buying costs.',
      ].join('\n'),
    );
    // Three calls are the opening load alone, one per list.
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('copies the header and a zero subtotal when nothing needs restocking', async () => {
    answers = { '/api/products/': [ok([])], '/api/stock/': [ok([])], '/api/branches/': [ok([CBD])] };
    openPage();
    await screen.findByText('No products need restocking for this selection.');
    fireEvent.click(copyButton());
    await waitFor(() =>
      expect(writeText).toHaveBeenCalledWith(
        'TOLVAN POS restocking list\nTarget: 2 × reorder level\nKnown-cost subtotal: 0.00; 0 items need buying costs.',
      ),
    );
  });

  it('shows a failed load in place of the results, disables copying and recovers on Refresh', async () => {
    serve();
    // This replaces the stock queue: 403 for the first round, the list for the second. Products
    // and branches need a second reply too, because Refresh reads all three again.
    answers['/api/stock/'] = [{ status: 403, body: { detail: 'Not allowed here.' } }, ok(STOCK)];
    answers['/api/products/'].push(ok(PRODUCTS));
    answers['/api/branches/'].push(ok([CBD, WL]));
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('Not allowed here.');
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.queryByText(/Last refreshed/)).toBeNull();
    expect(copyButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('Cooking Oil 1L · Nairobi CBD');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(copyButton()).toBeEnabled();
  });
});
