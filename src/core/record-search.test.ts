/*
 * Runs typed queries through a RecordSearchIndex over three small records and compares the ids
 * that come back. The table covers how words match, while the later tests use object identity to
 * show when the index hands back a list it already has. The records are shared by all the tests,
 * so a changed record is made as a copy in a new list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json';
import { RecordSearchIndex } from './record-search';

const records: JsonMap[] = [
  { id: 1, name: 'Bar Soap', sku: 'SP-01', barcode: 6161100012345, colour: 'Blue', size: 'Large' },
  { id: 2, name: 'Blue Pen', colour: null, size: 'Small', branch_name: 'Westlands' },
  { id: 3, display_name: 'Rice 2kg', category: 'Grains', description: 'Pishori' },
];

const ids = (found: readonly JsonMap[]) => found.map((r) => r.id);

describe('RecordSearchIndex', () => {
  it.each([
    ['trimmed and case-folded', '  SOAP  ', [1]],
    ['words that match different fields', 'blue large', [1]],
    ['words in any order', 'large blue', [1]],
    ['a word inside a longer word', 'oap', [1]],
    ['a numeric barcode by its text', '0012345', [1]],
    ['a word shared by several records, in list order', 'blue', [1, 2]],
    ['the last searched field', 'pishori', [3]],
    ['every word required', 'blue westlands', [2]],
    ['nothing', 'soap small', []],
    ['no absent field read as "null"', 'null', []],
  ])('matches %s', (_name, query, expected) => {
    // A new index for each row keeps one query's cached result from reaching the next.
    expect(ids(new RecordSearchIndex().filter(records, query))).toEqual(expected);
  });

  it('gives the very list for an empty or blank query', () => {
    const index = new RecordSearchIndex();
    expect(index.filter(records, '')).toBe(records);
    expect(index.filter(records, ' \t ')).toBe(records);
  });

  it('reuses the last result for the same query and rebuilds for a new list object', () => {
    const index = new RecordSearchIndex();
    const first = index.filter(records, 'Blue');
    // Both queries normalise to "blue", so the second call returns the stored array itself.
    expect(index.filter(records, ' blue ')).toBe(first);

    const changed = records.map((r) => (r.id === 2 ? { ...r, name: 'Red Pen' } : r));
    expect(ids(index.filter(changed, 'blue'))).toEqual([1]);
    // The same records in a new array count as a new list, so the texts are built again and record
    // 2 matches once more.
    expect(ids(index.filter([...records], 'blue'))).toEqual([1, 2]);
  });
});
