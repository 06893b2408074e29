// Printing on a Node host records each job, so a test can see what would have reached the printer.
import type { PageFormat, PrintService } from '../devices';

export interface PrintJob {
  pdf: Uint8Array;
  jobName: string;
  format: PageFormat;
}

export class NodePrintService implements PrintService {
  /** Every job handed over, accepted or not, in order. */
  readonly jobs: PrintJob[] = [];
  /** Whether the next jobs are accepted; false stands for a person cancelling the print dialog. */
  accepting = true;

  async print(pdf: Uint8Array, jobName: string, format: PageFormat): Promise<boolean> {
    // A printer given anything but a PDF prints garbage; the caller's fault is caught here instead.
    if (!isPdf(pdf)) throw new Error('The print job is not a PDF document');
    this.jobs.push({ pdf: new Uint8Array(pdf), jobName, format: { ...format } });
    return this.accepting;
  }
}

function isPdf(bytes: Uint8Array): boolean {
  return bytes.length > 5 && new TextDecoder().decode(bytes.subarray(0, 5)) === '%PDF-';
}
