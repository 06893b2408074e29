/*
 * Exercises NodeFiles against real temporary folders, one for each files() call, removed after
 * every test. Saves are checked by reading the disk back, while picks and cancels are queued first
 * and then used up by later calls.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles, safeFileName } from './files';

const folders: string[] = [];
function files(): NodeFiles {
  const folder = mkdtempSync(path.join(tmpdir(), 'tolvan-files-test-'));
  folders.push(folder);
  return new NodeFiles({ folder });
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's clean-up starts
  // afresh.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('NodeFiles', () => {
  it('writes saved bytes under the name, numbering a repeat instead of overwriting', async () => {
    const f = files();
    const first = await f.save('TOLVAN_sales_2025-01-31.csv', bytes('a,b\r\n'), ['csv']);
    const second = await f.save('TOLVAN_sales_2025-01-31.csv', bytes('c,d\r\n'), ['csv']);
    expect(path.basename(first!)).toBe('TOLVAN_sales_2025-01-31.csv');
    expect(path.basename(second!)).toBe('TOLVAN_sales_2025-01-31 (1).csv');
    expect(readFileSync(first!, 'utf8')).toBe('a,b\r\n');
    expect(readFileSync(second!, 'utf8')).toBe('c,d\r\n');
  });

  // Only the part after the last slash or backslash survives, then other special characters become
  // underscores and leading dots go. So "a:b*c?.pdf" gives "a_b_c_.pdf", and a name with nothing
  // left becomes "file".
  it.each([
    ['TOLVAN_Transfer_../../etc/passwd.pdf', 'passwd.pdf'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['a:b*c?.pdf', 'a_b_c_.pdf'],
    ['.hidden', 'hidden'],
    ['', 'file'],
  ])('keeps %j inside its folder as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('never writes outside its folder, and adds the allowed extension when the name lacks it', async () => {
    const f = files();
    // The name reduces to "escape", which has no extension, so the first allowed one is added.
    const where = await f.save('../../escape', bytes('x'), ['pdf']);
    expect(path.dirname(where!)).toBe(f.folder);
    expect(readdirSync(f.folder)).toEqual(['escape.pdf']);
  });

  it('answers picks and cancels as queued; an unqueued pick is a cancel', async () => {
    const f = files();
    f.willPick({ name: 'logo.png', bytes: bytes('png!') });
    f.willPick(null);
    expect(await f.pick(['png'])).toEqual({ name: 'logo.png', size: 4, bytes: bytes('png!') });
    expect(await f.pick(['png'])).toBeNull();
    expect(await f.pick(['png'])).toBeNull();

    // One queued cancel covers one write: the save uses it up and records nothing, so the share
    // after it goes through and is the sole entry in saved.
    f.willCancelSave();
    expect(await f.save('a.pdf', bytes('%PDF-'), ['pdf'])).toBeNull();
    expect(await f.share('a.pdf', bytes('%PDF-'), 'application/pdf')).toBe(true);
    expect(f.saved.map((s) => [s.name, s.shared])).toEqual([['a.pdf', true]]);
  });
});
