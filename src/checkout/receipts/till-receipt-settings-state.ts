// The till's receipt settings dialog: paper and the action after a sale, and a printer test that
// records no sale.
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { receiptDocumentFormat } from './receipt-document';
import type { PaperCode, ReceiptData } from './receipt-data';
import { printTillReceipt, receiptBytes } from './receipt-pdf';
import { TillReceiptSettings, TillReceiptStore, type ReceiptAction } from './till-receipt-store';

export const SETTINGS_LOAD_FAILED = 'Saved settings could not load. Choose your settings again.';
export const SETTINGS_SAVE_FAILED = 'Settings could not save. Try again.';
export const TEST_SUBMITTED = 'Test submitted. Check the paper width and printer output.';
export const TEST_CANCELLED = 'Test cancelled.';
export const TEST_FAILED = 'Test failed. Check the selected printer, driver and paper size.';
export const PRINTER_TEST_JOB = 'TOLVAN_Printer_Test.pdf';

export const PAPER_CHOICES: readonly (readonly [PaperCode, string])[] = [
  ['58', '58 mm thermal'],
  ['80', '80 mm thermal'],
  ['a4', 'A4'],
];

export const ACTION_CHOICES: readonly (readonly [ReceiptAction, string])[] = [
  ['print', 'Open printing automatically'],
  ['download', 'Save / download PDF automatically'],
  ['preview', 'Show receipt for review'],
];

/** The printer test's receipt: clearly no sale, with the business's own heading, currency and footer. */
export function printerTestReceipt(business: JsonMap, now: Date): ReceiptData {
  // The figures agree with each other: 2 × 50 gives 100, with no tax, all of it paid in cash and a
  // balance of 0.
  return {
    business,
    id: 'test',
    receipt: 'TEST PRINT - NOT A SALE',
    occurred_at: now.toISOString(),
    branch: 'Printer test',
    cashier: '',
    customer: '',
    offline: false,
    lines: [{ description: 'Sample product', quantity: '2', unit_price: '50', total: '100' }],
    net: '100',
    tax: '0',
    total: '100',
    paid: '100',
    balance: '0',
    payments: [{ method: 'cash', amount: '100', verified: true }],
  };
}

/**
 * Holds what the dialog shows and notifies its observers after each change. The busy flag starts
 * true, so saving and test printing are refused until the first load has ended, and later each of
 * them blocks the other.
 */
export class ReceiptSettingsState extends Observable {
  paper: PaperCode = TillReceiptSettings.unloaded.paper;
  action: ReceiptAction = TillReceiptSettings.unloaded.action;
  busy = true;
  message = '';
  /** The stored settings, whose printer fields are written back unchanged. */
  private stored: TillReceiptSettings = TillReceiptSettings.unloaded;
  /**
   * Checked after each wait, so work that ends once the dialog is gone neither changes the visible
   * state nor notifies.
   */
  private closed = false;

  constructor(
    private readonly api: Api,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  start(): Promise<void> {
    // Cleared so that the same object can be started again after close.
    this.closed = false;
    return this.load();
  }

  close(): void {
    this.closed = true;
  }

  private async load(): Promise<void> {
    this.busy = true;
    this.notify();
    try {
      const settings = await new TillReceiptStore(this.api).settings();
      if (this.closed) return;
      this.stored = settings;
      this.paper = settings.paper;
      this.action = settings.action;
    } catch {
      if (this.closed) return;
      // The choices stay as they are and busy is still cleared below, so the user can pick
      // settings and save them despite the failed load.
      this.message = SETTINGS_LOAD_FAILED;
    }
    this.busy = false;
    this.notify();
  }

  choosePaper(paper: PaperCode): void {
    this.paper = paper;
    this.notify();
  }

  chooseAction(action: ReceiptAction): void {
    this.action = action;
    this.notify();
  }

  /** Stores the choices; true when saved (the dialog then closes). */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.notify();
    try {
      // Built from the stored settings rather than from scratch: choosing '58' over a stored 'a4'
      // changes the paper and carries the printer's address and name along.
      const settings = this.stored.with({ paper: this.paper, action: this.action });
      await new TillReceiptStore(this.api).write('settings', settings.toMap());
      return true;
    } catch {
      if (!this.closed) this.message = SETTINGS_SAVE_FAILED;
      return false;
    } finally {
      // Runs after both returns above, so a successful save also clears busy unless the dialog was
      // closed meanwhile.
      if (!this.closed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Prints a test receipt on the paper chosen here (saved or not); records no sale and no receipt. */
  async testPrint(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = '';
    this.notify();
    // Taken before the first wait, because choosePaper is not blocked while busy. Reading the
    // field again later could draw the PDF for one paper and give the printer the format of
    // another.
    const paper = this.paper;
    let outcome: string;
    try {
      const profile = await new TillReceiptStore(this.api).profile({ refresh: true });
      const business = profile ?? { id: this.api.businessId, name: 'TOLVAN POS', currency: 'KES' };
      const data = printerTestReceipt(business, this.now());
      const pdf = await receiptBytes(data, paper);
      const settings = this.stored.with({ paper, action: this.action });
      const accepted = await printTillReceipt(
        pdf,
        PRINTER_TEST_JOB,
        settings,
        receiptDocumentFormat(data, paper),
      );
      // The print service answering false counts as a cancelled test, while any error on the way,
      // from reading the profile to a device that cannot print, ends as a failed one.
      outcome = accepted ? TEST_SUBMITTED : TEST_CANCELLED;
    } catch {
      outcome = TEST_FAILED;
    }
    // The job may already have been handed over by now; closing the dialog drops only the message,
    // not the print.
    if (this.closed) return;
    this.message = outcome;
    this.busy = false;
    this.notify();
  }
}
