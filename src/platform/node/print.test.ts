/*
 * Checks the Node print service as a recorder: accepted and declined jobs are both kept, while
 * bytes that are not a PDF are rejected and leave no record.
 */
import { describe, expect, it } from 'vitest';
import { NodePrintService } from './print';

/**
 * The service checks just the leading `%PDF-`, so this stub counts as a PDF.
 */
const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const roll = { width: 226.77, height: 481.89 };

describe('NodePrintService', () => {
  it('records each job with its bytes, name and page format, and reports acceptance', async () => {
    const print = new NodePrintService();
    expect(await print.print(pdf, 'TOLVAN_Receipt_1.pdf', roll)).toBe(true);
    print.accepting = false;
    expect(await print.print(pdf, 'TOLVAN_Receipt_2.pdf', roll)).toBe(false);
    // The declined second job is listed too.
    expect(print.jobs.map((j) => [j.jobName, j.format, j.pdf.length])).toEqual([
      ['TOLVAN_Receipt_1.pdf', roll, pdf.length],
      ['TOLVAN_Receipt_2.pdf', roll, pdf.length],
    ]);
  });

  it('refuses bytes that are not a PDF', async () => {
    const print = new NodePrintService();
    await expect(print.print(new TextEncoder().encode('<html>'), 'x', roll)).rejects.toThrow('not a PDF');
    expect(print.jobs).toEqual([]);
  });
});
