/*
 * Checks the production desk without rendering it. Number formatting and the request bodies of the
 * two dialogs are called as plain functions. The desk state then runs against a fake api that
 * answers from a table of paths and records what was asked, which lets the tests check the order
 * of loads, which load may write, and when an error survives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { _ProductionDeskPageState, RECORDED_REFRESH } from './production-desk-state';
import { productionNumber } from './production-number';
import { runBody, scaledQuantity } from './production-run-dialog';
import { RECIPE_INCOMPLETE, recipeBody } from './recipe-dialog';

describe('productionNumber', () => {
  // Ties round away from zero in both directions, and a result that rounds to zero loses its minus
  // sign. Values such as ' 12', '.' and the huge exponent come back exactly as given, so
  // unreadable data stays visible instead of turning into a number.
  it.each([
    ['2.345', 2, '2.35'],
    ['-2.345', 2, '-2.35'],
    [1005, 2, '1005.00'],
    ['12.34565', 4, '12.3457'],
    ['-0.001', 2, '0.00'],
    ['1.5e2', 0, '150'],
    ['.5', 2, '0.50'],
    ['5.', 2, '5.00'],
    ['n/a', 2, 'n/a'],
    [' 12', 2, ' 12'],
    ['.', 2, '.'],
    ['1e999999999', 2, '1e999999999'],
  ])('writes %j with %i places as %j', (value, places, shown) => {
    expect(productionNumber(value, { places })).toBe(shown);
  });
});

describe('run dialog arithmetic and body', () => {
  // The multiplier is not trimmed, so ' 2' gives null although runBody accepts ' 2 ' and trims it.
  // Products drop trailing zeros: 0.25 times 0.4 is '0.1'.
  it.each([
    ['12.5', '2', '25'],
    ['3', '0.5', '1.5'],
    ['0.25', '0.4', '0.1'],
    ['12.5', '', null],
    ['12.5', ' 2', null],
    ['12.5', '1,5', null],
  ])('yield %s times %j gives %j', (y, m, product) => {
    expect(scaledQuantity(y, m)).toBe(product);
  });

  const fields = {
    branch: 'b1',
    scale: ' 2 ',
    output: ' 25 ',
    cost: '0',
    notes: ' ok ',
    batch: ' B7 ',
    expiry: '2026-01-31',
  };
  // Without batch tracking the typed ' B7 ' is discarded and an empty text is sent, so the key
  // itself is still present.
  it.each([
    [true, 'B7'],
    [false, ''],
  ])('sends every key trimmed; batch tracking %s sends batch %j', (tracking, batch) => {
    const body = runBody('id-1', { id: 'r1', batch_tracking: tracking }, fields);
    expect(body).toEqual({
      id: 'id-1',
      recipe: 'r1',
      branch: 'b1',
      scale: '2',
      output_quantity: '25',
      additional_cost: '0',
      notes: 'ok',
      batch_number: batch,
      expires_on: '2026-01-31',
    });
  });

  it('refuses a run without a branch and a recipe without output or materials', () => {
    expect(() => runBody('i', { id: 'r' }, { ...fields, branch: null })).toThrow(
      'Choose the production branch.',
    );
    // Either gap is enough to refuse: here the output is null while a material is chosen, and next
    // the output is set but the map is empty.
    expect(() => recipeBody('i', 'n', null, '1', new Map([['p', '1']]))).toThrow(RECIPE_INCOMPLETE);
    expect(() => recipeBody('i', 'n', 'o', '1', new Map())).toThrow(RECIPE_INCOMPLETE);
    // Ingredients follow the map's insertion order, p2 before p1. The quantity 'x' goes through,
    // so recipeBody trims quantities but does not check that they are numbers.
    expect(
      recipeBody(
        'i',
        ' Loaf ',
        'o',
        ' 2 ',
        new Map([
          ['p2', ' 1.5 '],
          ['p1', 'x'],
        ]),
      ),
    ).toEqual({
      id: 'i',
      name: 'Loaf',
      output: 'o',
      yield_quantity: '2',
      ingredients: [
        { product: 'p2', quantity: '1.5' },
        { product: 'p1', quantity: 'x' },
      ],
    });
  });
});

/**
 * Builds a desk whose run pages come from a table keyed by exact path. An Error in the table
 * becomes a rejected read, and a path that is not listed resolves to undefined.
 */
function desk(
  pages: Record<string, unknown>,
  options: { onRefresh?: () => Promise<void>; run?: boolean } = {},
) {
  // Filled by the default get only; a call answered through mockImplementationOnce leaves no entry
  // here.
  const gets: string[] = [];
  const get = vi.fn((path: string): Promise<unknown> => {
    gets.push(path);
    const page = pages[path];
    return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
  });
  const api = {
    get,
    list: vi.fn(() => Promise.resolve([{ id: 'r1', name: 'Loaf' }])),
    client: { baseUrl: 'https://shop.example:8443', get: vi.fn() },
  } as unknown as Api;
  const state = new _ProductionDeskPageState({
    api,
    role: 'supervisor',
    describe: describeError,
    onRefresh: options.onRefresh ?? (() => Promise.resolve()),
    dialogs: { run: () => Promise.resolve(options.run ?? true) },
  });
  return { state, gets, get };
}

const run = (id: string): JsonMap => ({ id, reference: `PRD-${id}` });

describe('production desk', () => {
  it('appends older batches, refuses another origin and keeps an earlier failure until the next load', async () => {
    const { state, gets } = desk({
      '/api/industry/production/runs/': {
        results: [run('1')],
        next: '/api/industry/production/runs/?page=2',
      },
      '/api/industry/production/runs/?page=2': {
        results: [run('2')],
        next: 'https://evil.example/runs/?page=3',
      },
    });
    await state.load();
    await state.olderBatches();
    expect(state.runs.map((r) => r.id)).toEqual(['1', '2']);
    // The next address now points at another host than the api's base address. The desk must
    // refuse it before any request goes out, and must keep both the address and the two runs
    // already read.
    await state.olderBatches();
    expect(state.error).toContain('Invalid pagination address');
    expect(gets.some((g) => g.includes('evil'))).toBe(false);
    expect(state.next).toBe('https://evil.example/runs/?page=3');
    expect(state.runs).toHaveLength(2);
    // A load from the first page clears the error, whereas loading older batches leaves it
    // standing.
    await state.load();
    expect(state.error).toBeNull();
  });

  it('after a recorded run whose refresh fails, reloads and then shows the refresh failure', async () => {
    const { state, gets } = desk(
      { '/api/industry/production/runs/': { results: [], next: null } },
      { onRefresh: () => Promise.reject(new Error('offline')) },
    );
    await state.produce({ id: 'r1' });
    expect(gets).toEqual(['/api/industry/production/runs/']);
    // The message has to outlast the reload that follows the failed refresh. The match is on the
    // start only, because the described error comes after the prefix.
    expect(state.error).toMatch(new RegExp(`^${RECORDED_REFRESH}`));
    expect(state.recipes).toEqual([{ id: 'r1', name: 'Loaf' }]);
  });

  it('lets only the latest load write the lists, and stays loading until it ends', async () => {
    // A placeholder until get is called; the promise made at that moment puts its own resolve
    // function here.
    let late: (page: unknown) => void = () => undefined;
    const { state, get } = desk({ '/api/industry/production/runs/': { results: [run('new')], next: null } });
    get.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    const first = state.load();
    // late can release the page only after get has run, so the test waits for that call before
    // going on.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    // A dialog saved meanwhile asks again: the load under way may no longer write, and the desk stays
    // loading until the one asked for has read.
    const second = state.load();
    late({ results: [run('old')], next: '/api/industry/production/runs/?page=2' });
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(state.runs.map((r) => r.id)).not.toContain('old');
    await Promise.all([first, second]);
    // The held page offered a second page, so a null next shows that the superseded load wrote
    // neither its runs nor its paging address.
    expect([state.runs.map((r) => r.id), state.next, state.loading]).toEqual([['new'], null, false]);
  });

  it('changes nothing when the run dialog is dismissed', async () => {
    const refresh = vi.fn(() => Promise.resolve());
    const { state, gets } = desk({}, { onRefresh: refresh, run: undefined as unknown as boolean });
    // Passing undefined through the helper would turn into true by its default, so the dismissed
    // answer is set on the state's dialogs directly.
    state.dialogs.run = () => Promise.resolve(undefined);
    await state.produce({ id: 'r1' });
    expect(refresh).not.toHaveBeenCalled();
    expect(gets).toEqual([]);
  });
});
