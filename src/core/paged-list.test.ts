/*
 * Drives a `PagedList` through its public methods against an in-memory api and checks which paths
 * are read, in what order, and what the list holds afterwards. Most cases load the first page, ask
 * for the next one and compare the calls to `get` with the records. Replies held back with
 * `deferred` let a case act while a read is still running. The failure cases check that the error
 * text is set while the records stay as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { describe as describeFailure } from './describe';
import { PagedList, type PagedApi } from './paged-list';

/**
 * The promise executor runs at once, so `resolve` is already assigned when the pair is returned;
 * the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Answers each path from `pages`; records which paths were read. */
function fakeApi(pages: Record<string, unknown>, baseUrl = 'https://shop.example:8443') {
  // Being async, an unknown path gives a rejected promise, which the list turns into its error
  // text, so a wrong address shows up in the assertions on `error` or `records`.
  const get = vi.fn(async (path: string) => {
    if (!(path in pages)) throw new Error(`unexpected ${path}`);
    return pages[path];
  });
  const api: PagedApi = { get, client: { baseUrl } };
  return { api, get };
}

/**
 * The trailing slash and the query both matter to the cases below, which resolve relative
 * addresses against this one.
 */
const first = '/api/industry/rentals/contracts/?active=true';

function pagedList(api: PagedApi, invalidAddress?: string) {
  // Left undefined, `invalidAddress` falls back to the list's default message.
  return new PagedList({ api, firstPage: () => first, describe: describeFailure, invalidAddress });
}

describe('PagedList', () => {
  it('replaces with the first page and appends with "Load more" until there is no next', async () => {
    const { api, get } = fakeApi({
      [first]: { results: [{ id: 1 }], next: '/api/industry/rentals/contracts/?active=true&page=2' },
      '/api/industry/rentals/contracts/?active=true&page=2': { results: [{ id: 2 }], next: null },
    });
    const list = pagedList(api);
    await list.load();
    expect(list.hasMore).toBe(true);
    await list.loadMore();
    expect(list.records).toEqual([{ id: 1 }, { id: 2 }]);
    expect(list.hasMore).toBe(false);
    // With no next address and no load running this returns without reading, so the count below
    // stays at two.
    await list.loadMore();
    expect(get).toHaveBeenCalledTimes(2);
    // A first-page load replaces: two records become one, not three.
    await list.load();
    expect(list.records).toEqual([{ id: 1 }]);
  });

  // `?page=2` keeps the path and replaces the whole query, so `active=true` is gone;
  // `next/?page=2` goes below the path because that path ends in a slash.
  it.each([
    ['a query alone', '?page=2', '/api/industry/rentals/contracts/?page=2'],
    ['a path relative to the page', 'next/?page=2', '/api/industry/rentals/contracts/next/?page=2'],
  ])('resolves %s against the page just read, not the server root', async (_name, next, wanted) => {
    const { api, get } = fakeApi({
      [first]: { results: [{ id: 1 }], next },
      [wanted]: { results: [{ id: 2 }], next: null },
    });
    const list = pagedList(api);
    await list.load();
    await list.loadMore();
    expect(get.mock.calls.map((c) => c[0])).toEqual([first, wanted]);
    expect(list.records).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // The fake knows the second page by path and query alone, so asking for the full address would
  // fail. That page also has no `next` key, which counts as the last page and not as an error.
  it.each([
    ['a relative path', '/api/x/?page=2'],
    ['an absolute address of the server', 'https://shop.example:8443/api/x/?page=2'],
    ['the same origin in other letter case', 'HTTPS://Shop.Example:8443/api/x/?page=2'],
  ])('follows %s by its path and query', async (_name, next) => {
    const { api, get } = fakeApi({
      [first]: { results: [], next },
      '/api/x/?page=2': { results: [{ id: 2 }] },
    });
    const list = pagedList(api);
    await list.load();
    await list.loadMore();
    expect(get).toHaveBeenLastCalledWith('/api/x/?page=2');
    expect(list.records).toEqual([{ id: 2 }]);
    expect(list.error).toBeNull();
  });

  // An https address without a port means 443, which differs from 8443. The scheme-relative one
  // takes https from the server but still names another host.
  it.each([
    ['another host', 'https://elsewhere.example:8443/api/x/?page=2'],
    ['another port', 'https://shop.example/api/x/?page=2'],
    ['another scheme', 'http://shop.example:8443/api/x/?page=2'],
    ['a scheme-relative address', '//elsewhere.example/api/x/?page=2'],
  ])('refuses %s without reading it, keeping what was shown', async (_name, next) => {
    const { api, get } = fakeApi({ [first]: { results: [{ id: 1 }], next } });
    const list = pagedList(api, 'Invalid pagination address.');
    await list.load();
    await list.loadMore();
    // The address is checked before `get` is called, so the one call counted is the first page's.
    expect(get).toHaveBeenCalledTimes(1);
    expect(list.error).toBe('FormatException: Invalid pagination address.');
    expect(list.records).toEqual([{ id: 1 }]);
    // The refused address is kept as the next one, so "Load more" stays on offer.
    expect(list.hasMore).toBe(true);
  });

  it('reads a reload asked for while "Load more" reads after it; the page being extended is dropped', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>()];
    // The mock records a call before answering it, so the first read sees a count of 1 and says
    // "open"; the reload is the third call and says "approved".
    const get = vi.fn((path: string) =>
      path === first
        ? Promise.resolve({
            results: [{ id: 1, status: get.mock.calls.length > 1 ? 'approved' : 'open' }],
            next: '?page=2',
          })
        : replies[0].promise,
    );
    const list = pagedList({ get, client: { baseUrl: 'https://shop.example' } });
    await list.load();
    const more = list.loadMore();
    // An action saved meanwhile asks for the first page again; "Load more" asked twice reads once.
    const reload = list.load();
    void list.loadMore();
    expect(list.loading).toBe(true);
    // By now a newer load has been asked for, so `latest()` is false for this page and record 2 is
    // never written.
    replies[0].resolve({ results: [{ id: 2 }], next: null });
    await Promise.all([more, reload]);
    expect(get.mock.calls.map((c) => c[0])).toEqual([first, `${first.split('?')[0]}?page=2`, first]);
    expect(list.records).toEqual([{ id: 1, status: 'approved' }]);
    expect([list.loading, list.hasMore]).toEqual([false, true]);
  });

  it('a failed load shows the desk text and keeps records, next and the read alongside', async () => {
    let workspaceFails = false;
    const { api } = fakeApi({
      [first]: { results: [{ id: 1 }], next: '/p2' },
      '/p2': { results: [{ id: 2 }] },
    });
    const list = new PagedList({
      api,
      firstPage: () => first,
      describe: (e) => `Could not load: ${(e as Error).message}`,
      alongside: async () => {
        // This read runs after the page itself and before anything is written, so its failure also
        // discards the second page already fetched.
        if (workspaceFails) throw new Error('workspace');
        return 'workspace v1';
      },
    });
    await list.load();
    workspaceFails = true;
    await list.loadMore();
    expect(list.error).toBe('Could not load: workspace');
    expect(list.records).toEqual([{ id: 1 }]);
    expect(list.next).toBe('/p2');
    expect(list.alongside).toBe('workspace v1');
    workspaceFails = false;
    // The failed attempt left `/p2` as the next address, so the same page is read again and its
    // success clears the error.
    await list.loadMore();
    expect(list.error).toBeNull();
    expect(list.records).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // Each body is rejected while the page is being read, before any state is written, so the
  // records keep their initial empty list.
  it.each([
    ['a bare list', [{ id: 1 }]],
    ['a page without results', { next: null }],
    ['a next that is no text', { results: [], next: 2 }],
  ])('fails on %s', async (_name, body) => {
    const { api } = fakeApi({ [first]: body });
    const list = pagedList(api);
    await list.load();
    expect(list.error).toMatch(/^FormatException: /);
    expect(list.records).toEqual([]);
  });

  it('ignores a reply that arrives after the view has gone', async () => {
    const reply = deferred<unknown>();
    const list = pagedList({ get: () => reply.promise, client: { baseUrl: 'https://shop.example' } });
    const running = list.load();
    // The close has to come before the reply is resolved; the other way round the records could be
    // written first.
    list.close();
    reply.resolve({ results: [{ id: 1 }], next: null });
    // A dropped load still settles its promise, so a caller waiting on it does not hang.
    await running;
    expect(list.records).toEqual([]);
  });
});
