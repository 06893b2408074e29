import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { setMessageHost } from '../../core/message';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { NodeAssets } from '../../platform/node/assets';
import { NodeFiles } from '../../platform/node/files';
import { NodePrintService } from '../../platform/node/print';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage';
import {
  RECEIPT_LOAD_FAILED,
  RECEIPT_PRINTED,
  RECEIPT_SAVE_CANCELLED,
  RECEIPT_SAVED,
} from './checkout-receipt-state';
import { openCheckoutReceipt, ReceiptActions } from './checkout-receipts';
import { NO_LAST_RECEIPT, openLastReceipt } from './receipt-on-demand';
import { receiptDocumentFormat } from './receipt-document';
import type { ReceiptData } from './receipt-data';
import { receiptBytes } from './receipt-pdf';

vi.mock('./receipt-pdf', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./receipt-pdf')>();
  return { ...actual, receiptBytes: vi.fn(actual.receiptBytes) };
});
// The layout viewer needs a real canvas; what it is given is what matters here.
vi.mock('./pdf-preview', () => ({
  default: ({ pdf }: { pdf: Uint8Array }) => <div>{`PDF layout of ${pdf.length} bytes`}</div>,
}));

const KEY = 'tolvan-checkout-receipt-v1:http://pos.test:b-1';

const receipt = (business = 'b-1', extra: ReceiptData = {}): ReceiptData => ({
  id: 's-1',
  receipt: 'TL-1',
  occurred_at: '2025-03-14T09:26:53.589+03:00',
  business: { id: business, name: business === 'b-1' ? 'Duka La Mama' : 'Other Shop', currency: 'KES' },
  branch: 'Westlands',
  cashier: 'amina',
  customer: '',
  offline: false,
  lines: [{ description: 'Bread', quantity: '1', unit_price: '60', total: '60' }],
  net: '60',
  tax: '0',
  total: '60',
  paid: '100',
  balance: '0',
  payments: [{ method: 'cash', amount: '60' }],
  cash_tendered: '100',
  cash_change: '40.00',
  ...extra,
});

let replies: Map<string, { status: number; body: unknown }[]>;
const sent: string[] = [];
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  sent.push(`${request.method} ${request.path}`);
  const queue = replies.get(request.path) ?? [];
  const r = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: { detail: 'Not found.' } };
  const reply = { status: r.status, headers: {}, body: r.body, request };
  if (r.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

let storage: SecureStorage;
let print: NodePrintService;
let files: NodeFiles;
let frames: (() => void)[];
let messages: string[];
let removeHost: () => void;

function api(): Api {
  const a = new Api('http://pos.test', { send });
  a.select('b-1');
  return a;
}

async function settings(action: string, paper = '80') {
  await storage.write(`${KEY}:settings`, JSON.stringify({ paper, action, printer_url: null }));
}

async function stored(name: string): Promise<unknown> {
  const raw = await storage.read(`${KEY}:${name}`);
  return raw === null ? null : JSON.parse(raw);
}

/** Draws the frames asked for so far, as the browser would after showing the dialog. */
async function drawFrames() {
  await act(async () => {
    for (const frame of frames.splice(0)) frame();
    await new Promise((r) => setTimeout(r, 5));
  });
}

async function closeDialog(opened: Promise<void>) {
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  await opened;
}

beforeEach(() => {
  replies = new Map();
  sent.length = 0;
  storage = createMemorySecureStorage();
  print = new NodePrintService();
  files = new NodeFiles();
  frames = [];
  messages = [];
  removeHost = setMessageHost((text) => messages.push(text));
  vi.stubGlobal('requestAnimationFrame', (frame: () => void) => frames.push(frame));
  vi.mocked(receiptBytes).mockClear();
  setPlatform({
    http: { send },
    secureStorage: storage,
    print,
    files,
    assets: new NodeAssets(),
  } as unknown as Platform);
});

afterEach(() => {
  removeHost();
  vi.unstubAllGlobals();
});

const open = (saleId: string | null, options: { automatic?: boolean; snapshot?: ReceiptData } = {}) =>
  openCheckoutReceipt(() => true, api(), saleId, '7', options);

describe('the receipt dialog', () => {
  it('at a till set to "preview" shows the text receipt and draws no PDF until asked', async () => {
    await settings('preview');
    const lines = [
      { description: 'Bread', quantity: '1', unit_price: '60', total: '60' },
      { name: 'Milk', quantity: '2', unit_price: '5', total: '10' },
      { quantity: '1', unit_price: '0', total: '0' },
    ];
    const opened = open('s-1', { automatic: true, snapshot: receipt('b-1', { lines }) });
    expect(await screen.findByText('TOTAL: KES 60')).toBeInTheDocument();
    expect(screen.getByText('Milk')).toBeInTheDocument();
    expect(screen.getByText('Item')).toBeInTheDocument();
    expect(screen.getByText('Duka La Mama')).toBeInTheDocument();
    expect(screen.getByText('Westlands · amina')).toBeInTheDocument();
    expect(screen.getByText('Cash: KES 60')).toBeInTheDocument();
    expect(screen.getByText('Saved sale receipt')).toBeInTheDocument();
    expect(screen.getByText('Receipt TL-1 · 80 mm')).toBeInTheDocument();
    expect(screen.getByText('Change: KES 40.00')).toBeInTheDocument();
    expect(screen.getByText('1 × KES 60 = KES 60')).toBeInTheDocument();
    await drawFrames();
    await drawFrames();
    expect(receiptBytes).not.toHaveBeenCalled();
    expect(print.jobs).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Show PDF layout' }));
    expect(await screen.findByText(/^PDF layout of \d+ bytes$/, {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByText('TOTAL: KES 60')).toBeNull();
    expect(receiptBytes).toHaveBeenCalledTimes(1);
    await closeDialog(opened);
  });

  it('at a till set to "print" prints once by itself after the first frame; print then save draw the PDF once', async () => {
    await settings('print');
    replies.set('/api/sales/s%201/receipt-data/', [{ status: 200, body: receipt() }]);
    const opened = open('s 1', { automatic: true });
    expect(await screen.findByText('TOTAL: KES 60')).toBeInTheDocument();
    // The pending marker went first, and the fetched receipt has replaced it.
    await waitFor(async () => expect(await stored('last:7')).toEqual(receipt()));
    // Nothing is drawn before the frame that shows the receipt.
    expect(receiptBytes).not.toHaveBeenCalled();

    await drawFrames();
    expect(await screen.findByText(RECEIPT_PRINTED, {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(print.jobs).toHaveLength(1);
    expect(print.jobs[0].jobName).toBe('TOLVAN_Receipt_TL-1.pdf');
    expect(print.jobs[0].format).toEqual(receiptDocumentFormat(receipt(), '80'));
    await drawFrames();
    expect(print.jobs).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Print / retry print' }));
    await waitFor(() => expect(print.jobs).toHaveLength(2));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save PDF' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Save PDF' }));
    expect(await screen.findByText(RECEIPT_SAVED)).toBeInTheDocument();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].name).toBe('TOLVAN_Receipt_TL-1.pdf');
    expect(files.saved[0].bytes).toEqual(print.jobs[0].pdf);
    expect(print.jobs[1].pdf).toEqual(print.jobs[0].pdf);
    expect(receiptBytes).toHaveBeenCalledTimes(1);
    await closeDialog(opened);
  }, 20_000);

  it.each([
    ['fetched by sale id, right after the sale', 's-9', true, undefined],
    ['handed over', null, false, receipt('b-2')],
  ])(
    'refuses a receipt of another business (%s): load-failure text, not kept as last receipt',
    async (_n, saleId, automatic, snapshot) => {
      await settings('print');
      replies.set('/api/sales/s-9/receipt-data/', [{ status: 200, body: receipt('b-2') }]);
      const opened = open(saleId, { automatic, snapshot });
      expect(await screen.findByText(RECEIPT_LOAD_FAILED)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Retry receipt' })).toBeInTheDocument();
      expect(screen.queryByText('Other Shop')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Save PDF' })).toBeNull();
      await drawFrames();
      expect(print.jobs).toEqual([]);
      expect(await stored('last:7')).toEqual(automatic ? { pending_receipt: true, sale_id: 's-9' } : null);
      expect(await stored('profile')).toBeNull();
      await closeDialog(opened);
    },
  );

  it('after a failed load, prints by itself after the first successful "Retry receipt" only', async () => {
    await settings('print');
    replies.set('/api/sales/s-1/receipt-data/', [
      { status: 503, body: { detail: 'Down' } },
      { status: 200, body: receipt() },
    ]);
    const opened = open('s-1', { automatic: true });
    expect(await screen.findByText(RECEIPT_LOAD_FAILED)).toBeInTheDocument();
    expect(screen.getByText('Saved sale receipt')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry receipt' }));
    expect(await screen.findByText('TOTAL: KES 60')).toBeInTheDocument();
    await drawFrames();
    expect(await screen.findByText(RECEIPT_PRINTED, {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(print.jobs).toHaveLength(1);
    await closeDialog(opened);
  }, 20_000);

  it('at a till set to "download" opens the save dialog by itself; choosing no place says the sale is saved', async () => {
    await settings('download', 'a4');
    files.willCancelSave();
    vi.mocked(receiptBytes).mockResolvedValueOnce(new TextEncoder().encode('%PDF-1.7 test'));
    const opened = open('s-1', { automatic: true, snapshot: receipt('b-1', { offline: true }) });
    expect(await screen.findByText('Sale saved · pending sync')).toBeInTheDocument();
    expect(screen.getByText('Receipt TL-1 · A4')).toBeInTheDocument();
    await drawFrames();
    expect(await screen.findByText(RECEIPT_SAVE_CANCELLED)).toBeInTheDocument();
    expect(receiptBytes).toHaveBeenCalledWith(receipt('b-1', { offline: true }), 'a4');
    expect(files.saved).toEqual([]);
    await closeDialog(opened);
  });

  it('opens nothing for a screen that has closed', async () => {
    await openCheckoutReceipt(() => false, api(), 's-1', '7', { snapshot: receipt() });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('"Last receipt" and a sales record’s receipt', () => {
  it('says so when nobody has sold on this till yet', async () => {
    await openLastReceipt(() => true, api(), '7');
    expect(messages).toEqual([NO_LAST_RECEIPT]);
  });

  it('reopens the stored receipt, or fetches the sale of a pending marker', async () => {
    await storage.write(`${KEY}:last:7`, JSON.stringify(receipt('b-1', { receipt: 'TL-STORED' })));
    let opened = openLastReceipt(() => true, api(), '7');
    expect(await screen.findByText('Receipt TL-STORED · 80 mm')).toBeInTheDocument();
    expect(sent).toEqual([]);
    await closeDialog(opened);

    await storage.write(`${KEY}:last:7`, JSON.stringify({ pending_receipt: true, sale_id: 's-5' }));
    replies.set('/api/sales/s-5/receipt-data/', [{ status: 200, body: receipt('b-1', { receipt: 'TL-5' }) }]);
    opened = openLastReceipt(() => true, api(), '7');
    expect(await screen.findByText('Receipt TL-5 · 80 mm')).toBeInTheDocument();
    expect(sent).toEqual(['GET /api/sales/s-5/receipt-data/']);
    await closeDialog(opened);
  });

  it('"Print / share receipt" fetches the record’s receipt by its id', async () => {
    replies.set('/api/sales/42/receipt-data/', [{ status: 200, body: receipt('b-1', { receipt: 'TL-42' }) }]);
    render(<ReceiptActions api={api()} record={{ id: 42, receipt: 'TL-42' }} userId="7" />);
    fireEvent.click(screen.getByRole('button', { name: 'Print / share receipt' }));
    expect(await screen.findByText('Receipt TL-42 · 80 mm')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
