import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { HttpFailure } from '../../platform/http';
import { NodeFiles } from '../../platform/node/files';
import { NodePrintService } from '../../platform/node/print';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import {
  CheckoutReceiptState,
  RECEIPT_ACTION_FAILED,
  RECEIPT_LAYOUT_FAILED,
  RECEIPT_LOAD_FAILED,
  RECEIPT_PRINTED,
  RECEIPT_SHARE_CANCELLED,
  RECEIPT_SHARED,
  type CheckoutReceiptInput,
} from './checkout-receipt-state';
import { receiptBytes } from './receipt-pdf';

vi.mock('./receipt-pdf', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./receipt-pdf')>();
  return { ...actual, receiptBytes: vi.fn() };
});

const PDF = new TextEncoder().encode('%PDF-1.7 receipt');
const data = {
  receipt: 'TL-1',
  business: { id: 'b-1', name: 'Duka' },
  lines: [],
  payments: [],
  total: '0',
};

let print: NodePrintService;
let files: NodeFiles;

function state(input: Partial<CheckoutReceiptInput> = {}): CheckoutReceiptState {
  const api = new Api('http://pos.test', { send: vi.fn() });
  api.select('b-1');
  return new CheckoutReceiptState(
    { api, userId: '7', saleId: null, snapshot: data, automatic: false, ...input },
    () => Promise.resolve(),
  );
}

beforeEach(() => {
  print = new NodePrintService();
  files = new NodeFiles();
  vi.mocked(receiptBytes).mockReset();
  vi.mocked(receiptBytes).mockResolvedValue(PDF);
  setPlatform({ secureStorage: createMemorySecureStorage(), print, files } as unknown as Platform);
});

describe('CheckoutReceiptState', () => {
  it('fails to load with neither receipt data nor a sale id', async () => {
    const s = state({ snapshot: null });
    await s.start();
    expect(s.data).toBeNull();
    expect(s.message).toBe(RECEIPT_LOAD_FAILED);
  });

  it('forgets a failed drawing, so that the next action draws again', async () => {
    vi.mocked(receiptBytes).mockRejectedValueOnce(new Error('fonts missing'));
    vi.mocked(receiptBytes).mockRejectedValueOnce(new Error('fonts missing'));
    const s = state();
    await s.start();
    await s.run('print');
    expect(s.message).toBe(RECEIPT_ACTION_FAILED);
    await s.showLayout();
    expect(s.message).toBe(RECEIPT_LAYOUT_FAILED);
    expect(s.layout).toBe(false);
    await s.run('print');
    expect(s.message).toBe(RECEIPT_PRINTED);
    expect(receiptBytes).toHaveBeenCalledTimes(3);
    expect(s.busy).toBe(false);
  });

  it.each([
    [true, RECEIPT_SHARED],
    [false, RECEIPT_SHARE_CANCELLED],
  ])('shares the PDF under its file name (handed over: %s)', async (handed, message) => {
    if (!handed) files.willCancelSave();
    const s = state();
    await s.start();
    await s.run('share');
    expect(s.message).toBe(message);
    expect(files.saved.map((f) => [f.name, f.shared])).toEqual(
      handed ? [['TOLVAN_Receipt_TL-1.pdf', true]] : [],
    );
  });

  it('lets a drawing still running after the dialog closed change nothing', async () => {
    let release: (pdf: Uint8Array) => void = () => undefined;
    vi.mocked(receiptBytes).mockReturnValue(new Promise((resolve) => (release = resolve)));
    const s = state();
    await s.start();
    const notified = vi.fn();
    s.subscribe(notified);
    const running = s.run('print');
    s.close();
    notified.mockClear();
    release(PDF);
    await running;
    expect(print.jobs).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(s.message).toBe('');
  });

  it('runs one action at a time', async () => {
    const s = state();
    await s.start();
    await Promise.all([s.run('print'), s.run('print'), s.showLayout()]);
    expect(print.jobs).toHaveLength(1);
    expect(s.layout).toBe(false);
  });
});

describe('a receipt the device drew while the sale waited', () => {
  const offline = { ...data, offline: true, receipt: 'TL-9' };
  const fromServer = { ...data, receipt: 'TL-9', cashier: 'demo.admin' };

  /** A dialog of sale s-9 over a server that answers its receipt data with `reply` (status 200) or fails. */
  function waiting(reply: unknown, status = 200) {
    const asked: string[] = [];
    const api = new Api('http://pos.test', {
      send: async (request) => {
        asked.push(request.path);
        if (status !== 200)
          throw new HttpFailure('badResponse', request, { status, headers: {}, body: {}, request });
        return { status, headers: {}, body: reply, request };
      },
    });
    api.select('b-1');
    let settle: (reached: boolean) => void = () => {};
    const sentOn = new Promise<boolean>((resolve) => (settle = resolve));
    const s = new CheckoutReceiptState(
      { api, userId: '7', saleId: 's-9', snapshot: offline, automatic: false, sentOn },
      () => Promise.resolve(),
    );
    return { s, asked, settle };
  }

  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('becomes the server’s receipt once the sale has reached the server, the PDF drawn from it', async () => {
    const { s, asked, settle } = waiting(fromServer);
    await s.start();
    await s.run('print');
    expect(s.title).toBe('Sale saved · pending sync');
    settle(true);
    await settled();
    expect(asked).toEqual(['/api/sales/s-9/receipt-data/']);
    expect(s.title).toBe('Saved sale receipt');
    expect(s.data).toEqual(fromServer);
    await s.run('print');
    expect(vi.mocked(receiptBytes).mock.calls.map(([d]) => d)).toEqual([offline, fromServer]);
  });

  it.each<[string, boolean, unknown, number]>([
    ['the server could not be reached', false, fromServer, 200],
    ['the server does not hold the sale yet', true, { detail: 'Not found.' }, 404],
    [
      'the server answers with another business’s receipt',
      true,
      { ...fromServer, business: { id: 'b-2' } },
      200,
    ],
    ['the server answers with a receipt still marked offline', true, offline, 200],
  ])('stays as it is when %s', async (_case, reached, reply, status) => {
    const { s, settle } = waiting(reply, status);
    await s.start();
    settle(reached);
    await settled();
    expect(s.title).toBe('Sale saved · pending sync');
    expect(s.data).toEqual(offline);
  });
});
