/**
 * The local stand-in for the business's REST server: the same contract as the app uses, seeded data,
 * and fault switches. Tests start one per case on a free port; `npm start` serves the app from it.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { FaultSwitches, htmlErrorPage, type ActiveFault } from './faults';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { brandingRoutes } from './routes/branding';
import { checkoutQuoteRoutes } from './routes/checkout-quotes';
import type { RouteFamily, SandboxApp, SandboxContext, SandboxEnv } from './routes/common';
import { darajaRoutes } from './routes/daraja';
import { CONTROL_PREFIX, controlRoutes } from './routes/control';
import { deviceRegistrationRoutes } from './routes/device-registration';
import { documentRoutes } from './routes/documents';
import { liquorResolveRoutes } from './routes/liquor-resolve';
import { listRoutes } from './routes/lists';
import { nativeRoutes } from './routes/native';
import { presentationRoutes } from './routes/presentation';
import { receiptRoutes } from './routes/receipts';
import { salesRoutes } from './routes/sales';
import { shiftRoutes } from './routes/shifts';
import { recordsRoutes } from './routes/records';
import { operationsRoutes } from './routes/operations';
import { reportsRoutes } from './routes/reports';
import { customerCreditRoutes } from './routes/customer-credit';
import { variantsRoutes } from './routes/variants';
import { documentImportRoutes } from './routes/document-import';
import { dashboardRoutes } from './routes/dashboard';
import { commissionsRoutes } from './routes/commissions';
import { erpRoutes } from './routes/erp';
import { pricingRoutes } from './routes/pricing';
import { loyaltyRoutes } from './routes/loyalty';
import { prepaidRoutes } from './routes/prepaid';
import { catalogueStudioRoutes } from './routes/catalogue-studio';
import { serialsRoutes } from './routes/serials';
import { warrantiesRoutes } from './routes/warranties';
import { membershipsRoutes } from './routes/memberships';
import { hireRoutes } from './routes/hire';
import { serviceDeskRoutes } from './routes/service-desk';
import { quotationsRoutes } from './routes/quotations';
import { returnablesRoutes } from './routes/returnables';
import { productionRoutes } from './routes/production';
import { deliveryRoutes } from './routes/delivery';
import { hospitalityRoutes } from './routes/hospitality';
import { accommodationRoutes } from './routes/accommodation';
import { liquorRoutes } from './routes/liquor';
import { catalogueFieldsRoutes } from './routes/catalogue-fields';
import { batchesRoutes } from './routes/batches';
import { demoSeed } from './seed/demo';
import type { Seed } from './seed/types';
import { SandboxState } from './state';
import { appFiles } from './static';

export { FaultSwitches, SandboxState };
export type { ActiveFault, FaultAction, FaultRule } from './faults';
export type { SandboxApp, SandboxEnv } from './routes/common';
export * from './seed';

export interface SandboxOptions {
  seed?: Seed;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder of the built app, served at / with index.html for app routes; none serves the API only. */
  appDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
}

export interface RecordedRequest {
  method: string;
  /** Path with its query string. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON for a JSON body, text for a text body, bytes otherwise; undefined when empty. */
  body: unknown;
}

export interface Sandbox {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  url: string;
  port: number;
  state: SandboxState;
  faults: FaultSwitches;
  /** Every request but the control routes', in arrival order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Route families in registration order; later work adds its own file here. */
const ROUTE_FAMILIES: RouteFamily[] = [
  authRoutes,
  listRoutes,
  deviceRegistrationRoutes,
  accountRoutes,
  brandingRoutes,
  presentationRoutes,
  documentRoutes,
  nativeRoutes,
  salesRoutes,
  receiptRoutes,
  shiftRoutes,
  darajaRoutes,
  liquorResolveRoutes,
  checkoutQuoteRoutes,
  recordsRoutes,
  operationsRoutes,
  reportsRoutes,
  customerCreditRoutes,
  variantsRoutes,
  documentImportRoutes,
  dashboardRoutes,
  commissionsRoutes,
  erpRoutes,
  pricingRoutes,
  loyaltyRoutes,
  prepaidRoutes,
  catalogueStudioRoutes,
  serialsRoutes,
  warrantiesRoutes,
  membershipsRoutes,
  hireRoutes,
  serviceDeskRoutes,
  quotationsRoutes,
  returnablesRoutes,
  productionRoutes,
  deliveryRoutes,
  hospitalityRoutes,
  accommodationRoutes,
  liquorRoutes,
  catalogueFieldsRoutes,
  batchesRoutes,
];

/**
 * Request headers a preflight answer allows. A custom header missing from this list makes the
 * browser block the cross-origin call before it reaches a route, so a header added to the client
 * must be added here too.
 */
export const CORS_HEADERS = [
  'Authorization',
  'X-Business-ID',
  'X-Device-Token',
  'X-Native-Local',
  'X-Native-Request',
  'X-Native-Grant',
  'Content-Type',
];

/**
 * Picks the logged form from the content type. JSON that fails to parse is kept as its raw text,
 * so a malformed body still shows in the log instead of failing the request.
 */
function decodeBody(bytes: ArrayBuffer, contentType: string): unknown {
  if (bytes.byteLength === 0) return undefined;
  const raw = new Uint8Array(bytes);
  if (/json/i.test(contentType)) {
    const text = new TextDecoder().decode(raw);
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  if (/^text\/|urlencoded/i.test(contentType)) return new TextDecoder().decode(raw);
  return raw;
}

/** A JSON page's `next` replaced; other headers (CORS among them) are kept by Hono's response setter. */
function rewriteNext(c: SandboxContext, next: string | null): Promise<void> | void {
  // Runs after the route has answered. Replies that are not JSON pass through unread, and so do
  // JSON values without a `results` key: `{"detail":"x"}` stays as it is, while
  // `{"next":"a","results":[]}` with `next` null becomes `{"next":null,"results":[]}`.
  if (!(c.res.headers.get('content-type') ?? '').includes('json')) return;
  return c.res
    .clone()
    .json()
    .then((body: unknown) => {
      if (typeof body !== 'object' || body === null || Array.isArray(body) || !('results' in body)) return;
      const headers = new Headers(c.res.headers);
      // The new `next` changes the body's length, so a length copied from the old reply would be
      // wrong.
      headers.delete('content-length');
      c.res = new Response(JSON.stringify({ ...body, next }), { status: c.res.status, headers });
    });
}

async function dropConnection(c: SandboxContext): Promise<void> {
  const socket = c.env?.incoming?.socket;
  if (!socket) throw new Error('A dropped reply needs a real connection (startSandbox)');
  await new Promise<void>((resolve) => {
    // A socket that is already destroyed may have emitted its `close` event, and waiting for
    // another would hang the request.
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    socket.destroy();
  });
}

/**
 * Plays the matched rules in a fixed order, whatever their order in `hits`: delays, then a canned
 * answer, then the real route, then changes to its reply.
 */
async function applyFaults(c: SandboxContext, hits: ActiveFault[], next: () => Promise<void>) {
  // Delays add up because each is awaited in turn: rules of 200 and 300 ms hold the request for
  // 500 ms, also before a canned answer.
  for (const rule of hits) if (rule.kind === 'delay') await sleep(rule.ms);
  // The first status or html rule wins. It returns without calling `next`, so the route does not
  // run and the state keeps its data; `next` and `drop` rules matched by the same request then
  // have no effect.
  const answer = hits.find((r) => r.kind === 'status' || r.kind === 'html');
  if (answer?.kind === 'status') {
    // Undefined sends an empty body and a string goes out as plain text. Anything else is sent as
    // JSON, null included.
    if (answer.body === undefined) return c.body(null, answer.status as 200);
    if (typeof answer.body === 'string') return c.text(answer.body, answer.status as 200);
    return c.json(answer.body, answer.status as 200);
  }
  if (answer?.kind === 'html') {
    const status = answer.status ?? 500;
    return c.html(answer.html ?? htmlErrorPage(status), status as 200);
  }
  await next();
  // With several `next` rules each rewrites the reply of the one before, so the last value stands.
  for (const rule of hits) if (rule.kind === 'next') await rewriteNext(c, rule.next);
  // The drop comes after the route has run, so a write has already taken effect when the client
  // loses its connection. This is the case of a request that succeeded but whose reply never
  // arrived.
  if (hits.some((r) => r.kind === 'drop')) await dropConnection(c);
}

/** The sandbox's Hono app over the given state, fault switches and request log. */
export function createSandboxApp(
  state: SandboxState,
  faults: FaultSwitches,
  log: RecordedRequest[],
  appDir?: string,
): SandboxApp {
  const app = new Hono<SandboxEnv>();

  // The order of registration below is the order in which a request passes through. Logging comes
  // first, so preflights and requests later answered by a fault are recorded as well.
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    if (!url.pathname.startsWith(CONTROL_PREFIX)) {
      // Hono caches the body it reads here, so a route can still call `c.req.json()` afterwards.
      // GET and HEAD get an empty buffer, which is logged as undefined.
      const bytes =
        c.req.method === 'GET' || c.req.method === 'HEAD' ? new ArrayBuffer(0) : await c.req.arrayBuffer();
      const headers: Record<string, string> = {};
      c.req.raw.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
      log.push({
        method: c.req.method,
        path: url.pathname + url.search,
        headers,
        body: decodeBody(bytes, headers['content-type'] ?? ''),
      });
    }
    await next();
  });

  // Placed ahead of the faults so that canned error replies carry the CORS headers too; without
  // them a browser would report a network failure instead of the status. The middleware answers
  // OPTIONS itself, so a preflight never reaches `faults.take`.
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: CORS_HEADERS,
      exposeHeaders: ['Content-Disposition'],
      maxAge: 600,
    }),
  );

  controlRoutes(app, faults);

  // Control paths skip the faults, so a rule that matches everything cannot block the requests
  // that manage the rules.
  app.use('*', async (c, next) => {
    if (c.req.path.startsWith(CONTROL_PREFIX)) return next();
    const url = new URL(c.req.url);
    const hits = faults.take(c.req.method, url.pathname, url.search);
    if (hits.length === 0) return next();
    return applyFaults(c, hits, next);
  });

  // Hono tries handlers in registration order, so when two families answer the same method and
  // path, the earlier one replies.
  for (const family of ROUTE_FAMILIES) family(app, state);

  // Must stay after the families and before the app's files. Otherwise an unknown API path such as
  // `/api/nothing` would get index.html with status 200 instead of a JSON 404.
  app.all('/api/*', (c) => c.json({ detail: 'Not found.' }, 404));
  if (appDir) app.use('*', appFiles(appDir));
  app.notFound((c) => c.json({ detail: 'Not found.' }, 404));
  // Errors thrown in routes and middleware end here: the message goes to the console and the
  // client sees only a generic 500.
  app.onError((err, c) => {
    console.error(
      'sandbox: request failed:',
      c.req.method,
      c.req.path,
      err instanceof Error ? err.message : err,
    );
    return c.json({ detail: 'A server error occurred.' }, 500);
  });
  return app;
}

/** Starts a sandbox with its own copy of the seed (the demo seed by default). */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const state = new SandboxState(options.seed ?? demoSeed());
  const faults = new FaultSwitches();
  const requests: RecordedRequest[] = [];
  // The app and the returned sandbox share these same objects, so a test's change to the state or
  // faults applies to the next request, and `requests` grows as requests arrive.
  const app = createSandboxApp(state, faults, requests, options.appDir);
  const host = options.host ?? '127.0.0.1';
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, is reported as an event. The handler turns it into a
    // rejection that callers can catch, and is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because the requested port may be 0, while the real one is known
  // only after listening.
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    state,
    faults,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // `close` calls back only when all connections have ended, so open ones, such as a delayed
        // request, are cut here rather than waited for.
        server.closeAllConnections();
      }),
  };
}
