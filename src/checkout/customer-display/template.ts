// The self-updating page a customer's screen opens from the display bridge: one document with its own
// style and script, fetching nothing but the state. Every text it shows is set with textContent.
import { STATUS_EMPTY, THANKS } from './payload';

export const DISPLAY_TITLE = 'TOLVAN • Customer display';
/**
 * Shown by the page's own watchdog, so it must be in the page from the start: by then the till can
 * no longer be reached for a text.
 */
export const PAGE_DISCONNECTED = 'Display disconnected. Please ask the cashier to reconnect.';
/**
 * The tick of the poll timer, not a promise of a request: a tick does nothing while a request is
 * open, or while the page is away and its last request is under 5 s old.
 */
export const POLL_EVERY_MS = 500;
/** While the till is away (a disconnected status is shown), the page asks this seldom. */
export const POLL_AWAY_EVERY_MS = 5000;
/**
 * Sets how late staleness is noticed. With a good poll at 0, the check at 15 s is not yet past the
 * limit, so the status changes at 18 s.
 */
export const WATCH_EVERY_MS = 3000;
/** Without a good poll for longer than this, the page shows its own disconnected status. */
export const PAGE_STALE_AFTER_MS = 15_000;

/**
 * Used twice: written into the HTML for the first view, and handed to the script as the fallback
 * for a missing or empty key, so both look the same. The HTML takes these texts unescaped, so they
 * must hold no markup characters.
 */
const DEFAULTS = {
  shop: 'Welcome',
  branch: 'Your checkout, clearly displayed',
  count: 'Ready when you are',
  empty: 'A clear view of every item and every price.',
  figure: '—',
  status: STATUS_EMPTY,
  message: THANKS,
};

/** JSON for a script block: no "<" can close the script, and the line separators stay escaped. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The class names row, what, name, detail, amount and none are also written by the script when it
 * builds rows, so rename them in both places. On narrow screens the totals move above the items.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;background:#eef2f7;color:#14202e;
  font-variant-numeric:tabular-nums}
header{display:flex;align-items:center;gap:16px;padding:20px 28px;background:#fff;border-bottom:1px solid #d8e0ea}
.titles{flex:1;min-width:0}
#shop{margin:0;font-size:32px;font-weight:800;overflow-wrap:anywhere}
#branch{margin-top:4px;color:#51627a;font-size:18px;overflow-wrap:anywhere}
.badge{flex:none;padding:8px 14px;border-radius:999px;background:#007e87;color:#fff;font-weight:700;letter-spacing:.04em}
main{display:grid;grid-template-columns:minmax(0,1fr) minmax(300px,420px);gap:24px;padding:24px 28px;align-items:start}
.items{background:#fff;border-radius:18px;padding:22px 24px;min-height:200px}
.items h2{margin:0;font-size:26px}
#count{margin:4px 0 16px;color:#51627a;font-size:17px}
.row{display:flex;gap:16px;align-items:flex-start;padding:14px 0;border-top:1px solid #e4e9f0}
.row .what{flex:1;min-width:0}
.row .name{font-size:21px;font-weight:700;overflow-wrap:anywhere}
.row .detail{margin-top:2px;color:#51627a;font-size:17px}
.row .amount{flex:none;font-size:21px;font-weight:700;text-align:right}
.none{padding:18px 0;color:#51627a;font-size:18px;border-top:1px solid #e4e9f0}
.totals{position:sticky;top:24px;background:#0d1928;color:#f4f7fb;border-radius:18px;padding:26px}
.label{font-size:15px;letter-spacing:.12em;color:#9fb3cc;font-weight:700}
#total{margin:6px 0 18px;font-size:56px;font-weight:800;line-height:1.05;overflow-wrap:anywhere}
.line{display:flex;justify-content:space-between;gap:12px;padding:8px 0;font-size:19px;border-top:1px solid #24364d}
.line span:last-child{font-weight:700}
#status{margin-top:18px;padding:14px 16px;border-radius:12px;background:#18304c;font-size:19px;font-weight:600}
#message{margin-top:16px;color:#c4d3e6;font-size:17px}
#fullscreen{margin-top:18px;width:100%;padding:12px;border:1px solid #5b7594;border-radius:10px;background:transparent;
  color:#f4f7fb;font-size:16px;cursor:pointer}
@media (max-width:700px){
  main{grid-template-columns:minmax(0,1fr);padding:16px}
  .totals{position:static;order:-1}
  #total{font-size:44px}
}
`;

/**
 * Builds the page's script with the address and timings written in as literals. It polls once at
 * load, then on a timer; a reply that is a plain object goes to render, and failures are swallowed
 * so the last view stays. The watchdog is silent until a first state has been rendered. When it
 * fires, it renders a status of its own, which also sets the slow polling, then clears the render
 * time so that it does not fire again before a new state arrives.
 */
function script(stateAddress: string): string {
  // This is a template literal, so a backslash meant for the page must be doubled, as in the
  // middle dot of the item count. Two orders matter inside. The render time is taken before the
  // comparison with the last text, so an unchanged cart still counts as a sign of life. The step
  // that clears the polling flag follows the catch, so it runs after failures too; otherwise one
  // failed request would stop polling for good.
  return `(function () {
'use strict';
var STATE_URL = ${scriptJson(stateAddress)};
var D = ${scriptJson(DEFAULTS)};
var DISCONNECTED = ${scriptJson(PAGE_DISCONNECTED)};
var lastText = null;
var lastRenderAt = null;
var polling = false;
// A state with nothing but a status is the till saying it is gone; the page's own watchdog says the same.
var away = false;
var lastPollAt = null;
function byId(id) { return document.getElementById(id); }
function value(state, key, fallback) {
  var v = state[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}
function textOf(v) { return typeof v === 'string' ? v : ''; }
function div(className, text) {
  var el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}
function render(state) {
  lastRenderAt = Date.now();
  var keys = Object.keys(state);
  away = keys.length === 1 && keys[0] === 'status';
  var text = JSON.stringify(state);
  if (text === lastText) return;
  lastText = text;
  var items = Array.isArray(state.items) ? state.items : [];
  byId('shop').textContent = value(state, 'shop', D.shop);
  byId('branch').textContent = value(state, 'branch', D.branch);
  byId('total').textContent = value(state, 'total', D.figure);
  byId('net').textContent = value(state, 'net', D.figure);
  byId('tax').textContent = value(state, 'tax', D.figure);
  byId('count').textContent = items.length > 0 ? items.length + ' item lines \\u00b7 Please check your order' : D.count;
  byId('status').textContent = value(state, 'status', D.status);
  byId('message').textContent = value(state, 'message', D.message);
  var rows = byId('rows');
  while (rows.firstChild) rows.removeChild(rows.firstChild);
  if (items.length === 0) rows.appendChild(div('none', D.empty));
  for (var i = 0; i < items.length; i++) {
    var item = items[i] !== null && typeof items[i] === 'object' ? items[i] : {};
    var row = div('row', '');
    var what = div('what', '');
    what.appendChild(div('name', textOf(item.name)));
    what.appendChild(div('detail', textOf(item.detail)));
    row.appendChild(what);
    row.appendChild(div('amount', textOf(item.total)));
    rows.appendChild(row);
  }
}
function poll() {
  // One request at a time: a slow answer must not pile up requests or land out of order.
  if (polling) return;
  // Nobody answers while the till is away: ask seldom rather than failing twice a second.
  if (away && lastPollAt !== null && Date.now() - lastPollAt < ${POLL_AWAY_EVERY_MS}) return;
  lastPollAt = Date.now();
  polling = true;
  var controller = typeof AbortController === 'function' ? new AbortController() : null;
  var timer = setTimeout(function () { if (controller) controller.abort(); }, 5000);
  fetch(STATE_URL, { cache: 'no-store', signal: controller ? controller.signal : undefined })
    .then(function (reply) {
      if (!reply.ok) throw new Error('status ' + reply.status);
      return reply.json();
    })
    .then(function (state) {
      if (state !== null && typeof state === 'object' && !Array.isArray(state)) render(state);
    })
    .catch(function () {})
    .then(function () {
      clearTimeout(timer);
      polling = false;
    });
}
function watch() {
  if (lastRenderAt !== null && Date.now() - lastRenderAt > ${PAGE_STALE_AFTER_MS}) {
    render({ status: DISCONNECTED });
    lastRenderAt = null;
  }
}
byId('fullscreen').addEventListener('click', function () {
  var root = document.documentElement;
  if (root.requestFullscreen) root.requestFullscreen().catch(function () {});
});
poll();
setInterval(poll, ${POLL_EVERY_MS});
setInterval(watch, ${WATCH_EVERY_MS});
})();`;
}

/**
 * The script stands at the end of the body because it looks up elements by id as soon as it runs.
 * Those ids are shared with the script and the style. The address enters the page only through the
 * script, where it is escaped.
 */
export function customerDisplayHtml(stateAddress: string): string {
  // The empty data: icon keeps the browser from requesting a favicon from the server.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${DISPLAY_TITLE}</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<header>
<div class="titles"><h1 id="shop">${DEFAULTS.shop}</h1><div id="branch">${DEFAULTS.branch}</div></div>
<div class="badge">TOLVAN POS</div>
</header>
<main>
<section class="items" aria-label="Your shopping">
<h2>Your shopping</h2>
<div id="count">${DEFAULTS.count}</div>
<div id="rows"><div class="none">${DEFAULTS.empty}</div></div>
</section>
<section class="totals" aria-label="Order total">
<div class="label">ORDER TOTAL</div>
<div id="total">${DEFAULTS.figure}</div>
<div class="line"><span>Before tax</span><span id="net">${DEFAULTS.figure}</span></div>
<div class="line"><span>Tax included / added</span><span id="tax">${DEFAULTS.figure}</span></div>
<div id="status" role="status">${DEFAULTS.status}</div>
<div id="message">${DEFAULTS.message}</div>
<button id="fullscreen" type="button">Full screen</button>
</section>
</main>
<script>${script(stateAddress)}</script>
</body>
</html>
`;
}
