// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_DISCONNECTED } from './bridge';
import { publicCart } from './payload';
import { customerDisplayHtml, DISPLAY_TITLE, PAGE_DISCONNECTED } from './template';
import { dec } from '../../core/decimal';

/**
 * What the fake fetch does with one request: answer with a status and body, reject, or stay
 * pending for ever.
 */
type Reply = { status: number; body: string } | 'network-error' | 'hang';

/** Runs the page's script in this document with a clock, timers and fetch of the test's own. */
function runPage(html: string, replies: () => Reply) {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.title = doc.title;
  document.body.innerHTML = doc.body.innerHTML;
  // Scripts do not run in a DOMParser document, nor when inserted through innerHTML, so the text
  // is taken out here and run by hand below with the fakes as its globals.
  const script = doc.querySelector('script')?.textContent ?? '';
  let clock = 0;
  // A null period marks a one-shot timer; the others are moved on by their period each time they
  // run.
  const timers: { at: number; every: number | null; run: () => void }[] = [];
  const requests: string[] = [];
  const fetch = (url: string, init: RequestInit) => {
    requests.push(`${url} ${init.cache}`);
    // Asked once per request, so a test can change the answer while the page is running.
    const reply = replies();
    if (reply === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') return new Promise(() => undefined);
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  };
  const setInterval = (run: () => void, ms: number) => timers.push({ at: clock + ms, every: ms, run });
  const setTimeout = (run: () => void, ms: number) => timers.push({ at: clock + ms, every: null, run });
  // Cancelled timeouts still fire on this clock. That has no effect, because AbortController is
  // passed as undefined and the page then has nothing to abort.
  const clearTimeout = () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script, run as the browser would
  new Function('fetch', 'setInterval', 'setTimeout', 'clearTimeout', 'Date', 'AbortController', script)(
    fetch,
    setInterval,
    setTimeout,
    clearTimeout,
    { now: () => clock },
    undefined,
  );
  // Uses the real timer, not the fake above: its callback comes after the promise callbacks
  // already queued.
  const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  return {
    requests,
    settle,
    /** Moves the clock on, running due timers in order and letting replies arrive after each. */
    async advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        // The earliest due timer, picked afresh each round because running one may add others.
        // Equal times keep their order of creation, so at a shared instant the poll runs before
        // the watchdog.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        clock = due.at;
        if (due.every === null) timers.splice(timers.indexOf(due), 1);
        else due.at += due.every;
        due.run();
        // The page skips a poll while one is open, so the reply must land before the next timer
        // runs.
        await settle();
      }
      clock = end;
    },
  };
}

const byId = (id: string) => document.getElementById(id)?.textContent;
/**
 * A row's name, detail and amount come out joined with no space between them.
 */
const rows = () => [...document.querySelectorAll('#rows > *')].map((r) => r.textContent);

const cart = publicCart(
  'Nairobi CBD',
  'KES',
  [
    {
      name: '<img src=x onerror=alert(1)>',
      quantity: dec('2'),
      price: dec('100'),
      tax_rate: dec('16'),
      tax_inclusive: false,
    },
  ],
  'Duka <b>One</b>',
);
const ok = (state: unknown): Reply => ({ status: 200, body: JSON.stringify(state) });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('customerDisplayHtml', () => {
  it('starts with its welcome texts and polls the state address right away, bypassing the cache', async () => {
    const page = runPage(customerDisplayHtml('/state?key=k'), () => 'hang');
    expect(document.title).toBe(DISPLAY_TITLE);
    expect([byId('shop'), byId('branch'), byId('count'), byId('total'), byId('net'), byId('tax')]).toEqual([
      'Welcome',
      'Your checkout, clearly displayed',
      'Ready when you are',
      '—',
      '—',
      '—',
    ]);
    expect([byId('status'), byId('message')]).toEqual([
      'Welcome. Your items will appear here.',
      'Thank you for shopping with us.',
    ]);
    expect(rows()).toEqual(['A clear view of every item and every price.']);
    await page.settle();
    expect(page.requests).toEqual(['/state?key=k no-store']);
    // A request that never answers is not joined by others.
    await page.advance(2000);
    // Four more poll ticks, at 500 to 2000 ms, found the first request still open and returned.
    expect(page.requests).toHaveLength(1);
  });

  it('shows names and figures as text only', async () => {
    const page = runPage(customerDisplayHtml('/state?key=k'), () => ok(cart));
    await page.settle();
    expect(byId('shop')).toBe('Duka <b>One</b>');
    expect(byId('count')).toBe('1 item lines · Please check your order');
    expect([byId('total'), byId('net'), byId('tax')]).toEqual(['KES 232.00', 'KES 200.00', 'KES 32.00']);
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>2 × KES 100.00KES 232.00']);
    // The markup in the shop and item names made no elements.
    expect(document.querySelectorAll('img, b')).toHaveLength(0);
  });

  it('does not redraw an unchanged state, ignores failures, and keeps its watchdog quiet while polls succeed', async () => {
    let reply: Reply = ok(cart);
    const page = runPage(customerDisplayHtml('/state?key=k'), () => reply);
    await page.settle();
    const firstRow = document.querySelector('#rows > *');
    await page.advance(20_000);
    // The same node after 40 more polls proves that the rows were not rebuilt. Unchanged replies
    // still count as good polls, otherwise the watchdog would have cleared the cart by now.
    expect(document.querySelector('#rows > *')).toBe(firstRow);
    expect(byId('status')).toBe('Please check your items before paying.');

    for (const failure of [
      { status: 500, body: '{}' },
      { status: 200, body: 'not json' },
      'network-error',
    ] as const) {
      reply = failure;
      // Two failing polls for each kind, 3 s in all, which is too short for the watchdog to step
      // in.
      await page.advance(1000);
      expect(byId('total')).toBe('KES 232.00');
    }
  });

  it('shows its own disconnected status after more than 15 s without a good poll, and recovers', async () => {
    let reply: Reply = ok(cart);
    const page = runPage(customerDisplayHtml('/state?key=k'), () => reply);
    await page.settle();
    reply = 'network-error';
    // The last good poll was at 0, and at exactly 15 000 ms the watchdog's strict comparison does
    // not yet hold. Its next check, at 18 000 ms, is the one that switches the page.
    await page.advance(15_000);
    expect(byId('total')).toBe('KES 232.00');
    await page.advance(3000);
    expect(byId('status')).toBe(PAGE_DISCONNECTED);
    // A state with only a status puts the other texts back to their defaults.
    expect([byId('shop'), byId('total'), byId('count')]).toEqual(['Welcome', '—', 'Ready when you are']);

    // The till is away: the page asks every 5 s instead of twice a second, and follows it back.
    const asked = page.requests.length;
    await page.advance(20_000);
    // The last request went out at 18 s, so the slow rhythm asks at 23, 28, 33 and 38 s.
    expect(page.requests.length - asked).toBe(4);
    reply = ok({ status: BRIDGE_DISCONNECTED });
    await page.advance(5000);
    expect(byId('status')).toBe(BRIDGE_DISCONNECTED);
    reply = ok(cart);
    await page.advance(5000);
    expect(byId('total')).toBe('KES 232.00');
    const back = page.requests.length;
    await page.advance(2000);
    // A full cart ended the away state, so 2 s again hold four polls at 500 ms.
    expect(page.requests.length - back).toBe(4);
  });

  it('writes the state address into the script so that it cannot end the script', () => {
    const html = customerDisplayHtml('/state?key=</script><script>alert(1)</script>');
    // Only the page's own opening tag is left; the escaped form below still reads as the same
    // address when the script runs.
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html).toContain('"/state?key=\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
  });
});
