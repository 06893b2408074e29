import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { NodePrintService } from '../../platform/node/print';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage';
import { receiptDocumentFormat } from './receipt-document';
import { receiptBytes } from './receipt-pdf';
import { openReceiptSettings } from './till-receipt-settings';
import {
  PRINTER_TEST_JOB,
  SETTINGS_SAVE_FAILED,
  TEST_CANCELLED,
  TEST_FAILED,
  TEST_SUBMITTED,
} from './till-receipt-settings-state';

vi.mock('./receipt-pdf', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./receipt-pdf')>();
  return { ...actual, receiptBytes: vi.fn() };
});

const KEY = 'tolvan-checkout-receipt-v1:http://pos.test:b-1';
const PDF = new TextEncoder().encode('%PDF-1.7 test');

let profile: { status: number; body: unknown };
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  const reply = { status: profile.status, headers: {}, body: profile.body, request };
  if (profile.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

let storage: SecureStorage;
let print: NodePrintService;

function api(): Api {
  const a = new Api('http://pos.test', { send });
  a.select('b-1');
  return a;
}

beforeEach(() => {
  profile = { status: 503, body: { detail: 'Offline' } };
  storage = createMemorySecureStorage();
  print = new NodePrintService();
  vi.mocked(receiptBytes).mockReset();
  vi.mocked(receiptBytes).mockResolvedValue(PDF);
  setPlatform({ http: { send }, secureStorage: storage, print } as unknown as Platform);
});

async function choose(label: string, option: string) {
  fireEvent.mouseDown(within(screen.getByRole('dialog')).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/** Opens the dialog and waits until its stored settings are shown; gives the dialog's promise. */
async function opened(): Promise<{ done: Promise<void> }> {
  const done = openReceiptSettings(api());
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled());
  return { done };
}

describe('the receipt settings dialog', () => {
  it('shows the stored settings; saving a new paper keeps the stored printer fields', async () => {
    await storage.write(
      `${KEY}:settings`,
      JSON.stringify({
        paper: 'a4',
        action: 'download',
        printer_url: 'ipp://till',
        printer_name: 'Front',
        direct: true,
      }),
    );
    const { done } = await opened();
    expect(screen.getByText('This checkout’s receipts')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Paper size' })).toHaveTextContent('A4');
    expect(screen.getByRole('combobox', { name: 'After a successful sale' })).toHaveTextContent(
      'Save / download PDF automatically',
    );
    await choose('Paper size', '58 mm thermal');
    fireEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    await done;
    expect(JSON.parse((await storage.read(`${KEY}:settings`)) ?? '')).toEqual({
      paper: '58',
      action: 'download',
      printer_url: 'ipp://till',
      printer_name: 'Front',
      direct: true,
    });
  });

  it('says so when the settings could not save, and stays open', async () => {
    const { done } = await opened();
    await choose('After a successful sale', 'Show receipt for review');
    storage.write = () => Promise.reject(new Error('quota'));
    fireEvent.click(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText(SETTINGS_SAVE_FAILED)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await done;
  });

  it('test-prints on the paper chosen, not yet saved, with a fallback heading when no profile is known', async () => {
    const { done } = await opened();
    await choose('Paper size', '58 mm thermal');
    fireEvent.click(screen.getByRole('button', { name: 'Test print — no sale recorded' }));
    expect(await screen.findByText(TEST_SUBMITTED)).toBeInTheDocument();
    const [data, paper] = vi.mocked(receiptBytes).mock.calls[0];
    expect(paper).toBe('58');
    expect(data).toMatchObject({
      business: { id: 'b-1', name: 'TOLVAN POS', currency: 'KES' },
      id: 'test',
      receipt: 'TEST PRINT - NOT A SALE',
      branch: 'Printer test',
      offline: false,
      total: '100',
    });
    expect(print.jobs).toHaveLength(1);
    expect(print.jobs[0].jobName).toBe(PRINTER_TEST_JOB);
    expect(print.jobs[0].format).toEqual(receiptDocumentFormat(data, '58'));
    // No sale, no last receipt, and the settings stay unsaved.
    expect(await storage.keys()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await done;
  });

  it.each([
    ['the printer dialog was cancelled', () => (print.accepting = false), TEST_CANCELLED],
    ['the drawing failed', () => vi.mocked(receiptBytes).mockRejectedValue(new Error('font')), TEST_FAILED],
  ])('reports a test where %s', async (_name, arrange, text) => {
    profile = { status: 200, body: { id: 'b-1', name: 'Duka La Mama', currency: 'TZS', footer: 'Asante' } };
    arrange();
    const { done } = await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Test print — no sale recorded' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(vi.mocked(receiptBytes).mock.calls[0][0]).toMatchObject({ business: { name: 'Duka La Mama' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await done;
  });
});
