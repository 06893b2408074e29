import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';
import { strFromU8, strToU8, Zip, type ZipInputFile } from 'fflate';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxApp, SandboxContext } from './common';
import { detail, jsonBody, malformed, REPLAYED_AT, requireBusiness } from './common';
import { LIST_RESOURCES, WHOLE_LIST_REQUESTS } from './lists';
import { RECORD_LISTS } from './records';

/** Single reads the workspace carries besides the lists, when the business has them. */
const WORKSPACE_READS = ['/api/industry/workspace/', '/api/presentation/', '/api/business-branding/'];
const PAGE_SIZE = 1000;
const REPLAY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The revision of a business's data: it changes whenever any of its records change. Of the records
 * themselves, not of a user's reads of them, so that the revision check the devices make every half
 * minute reads no list.
 */
export function workspaceCursor(business: SeedBusiness): string {
  const { records, modules, branch_modules, presentation } = business;
  const text = JSON.stringify({ records, modules, branch_modules, presentation });
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** The credentials of the incoming request, for reading and writing on its behalf inside the app. */
function forwardedHeaders(c: SandboxContext): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'x-business-id', 'x-device-token', 'x-native-grant']) {
    const value = c.req.header(name);
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The start of a list route's reply that holds the whole list: one page, no other. */
const WHOLE_PAGE = /^\{"count":\d+,"next":null,"previous":null,"results":\[/;

/**
 * Every record of a list route, read through the app page by page, as the text of one page without a
 * `next`: the reply's own bytes when the route gave the whole list at once, else the pages put together.
 */
async function wholeList(
  app: SandboxApp,
  path: string,
  headers: Record<string, string>,
): Promise<Uint8Array | null> {
  const results: unknown[] = [];
  let next: string | null = `${path}?page_size=${PAGE_SIZE}`;
  for (let pages = 0; next !== null && pages < 1000; pages++) {
    const request = new Request(new URL(next, 'http://localhost'), { headers });
    WHOLE_LIST_REQUESTS.add(request);
    const response = await app.request(request);
    if (response.status !== 200) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A whole list as the list routes write it needs no reading back to be put in the snapshot.
    const head = strFromU8(bytes.subarray(0, 100));
    const ends = bytes.length >= 2 && bytes[bytes.length - 2] === 0x5d && bytes[bytes.length - 1] === 0x7d;
    if (pages === 0 && WHOLE_PAGE.test(head) && ends) return bytes;
    let page: { results?: unknown; next?: unknown; previous?: unknown } | null;
    try {
      page = JSON.parse(strFromU8(bytes)) as typeof page;
    } catch {
      return null;
    }
    if (!Array.isArray(page?.results)) return null;
    next = typeof page.next === 'string' ? page.next : null;
    if (pages === 0 && next === null && (page.previous ?? null) === null) return bytes;
    for (const record of page.results as unknown[]) results.push(record);
  }
  return strToU8(JSON.stringify({ count: results.length, next: null, previous: null, results }));
}

const deflate = promisify(deflateRaw);

/**
 * A ZIP of the named files, each deflated by the host's zlib on its thread pool: a large business's
 * 40 MB of lists would otherwise be compressed in script on the event loop, holding every other
 * request for a second or more. At zlib's fastest level: the lists pack to a tenth of their size, a
 * fifth more than at its usual level, in a fifth of the time.
 */
async function zipFiles(files: Record<string, Uint8Array>): Promise<Uint8Array> {
  const names = Object.keys(files);
  const packed = await Promise.all(names.map((name) => deflate(files[name], { level: 1 })));
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  names.forEach((name, i) => {
    const data = files[name];
    const entry: ZipInputFile = { filename: name, size: data.length, crc: crc32(data), compression: 8 };
    zip.add(entry);
    entry.ondata!(null, packed[i], true);
  });
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The reads of a user's workspace, as its snapshot carries them. The back-office lists too, so that a
 * record made on the device joins its list at once; a list the user may not read is left out.
 */
async function workspaceReads(app: SandboxApp, c: SandboxContext): Promise<Array<[string, Uint8Array]>> {
  const headers = forwardedHeaders(c);
  const reads: Array<[string, Uint8Array]> = [];
  for (const resource of [...LIST_RESOURCES, ...RECORD_LISTS]) {
    const path = `/api/${resource}/`;
    const page = await wholeList(app, path, headers);
    if (page !== null) reads.push([path, page]);
  }
  for (const path of WORKSPACE_READS) {
    const response = await app.request(path, { headers });
    if (response.status === 200) reads.push([path, strToU8(JSON.stringify(await readJson(response)))]);
  }
  return reads;
}

function snapshotZip(reads: ReadonlyArray<[string, Uint8Array]>, manifest: JsonMap): Promise<Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  const index: Record<string, string> = {};
  for (const [path, text] of reads) {
    const name = `reads/${String(Object.keys(index).length + 1).padStart(4, '0')}.json`;
    index[path] = name;
    files[name] = text;
  }
  files['manifest.json'] = strToU8(JSON.stringify({ ...manifest, reads: index }));
  return zipFiles(files);
}

interface ReplayOutcome {
  id: string;
  status: number;
  outcome: 'applied' | 'rejected';
  reply: unknown;
}

/** Replayed commands of each sandbox by business and command id, done or in flight. */
const replays = new WeakMap<SandboxState, Map<string, Promise<ReplayOutcome | null>>>();

/** A replayed command's path, normalised, when it names a route a command may reach. */
function commandPath(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(value, 'http://sandbox.invalid');
  } catch {
    return null;
  }
  if (url.origin !== 'http://sandbox.invalid') return null;
  if (!url.pathname.startsWith('/api/') || url.pathname.startsWith('/api/native/')) return null;
  return url.pathname + url.search;
}

/**
 * The engine's endpoints: its grant, the workspace revision and snapshot, and the replay of the
 * operations it answered locally. Each works with a user token or with the device's grant.
 */
export const nativeRoutes: RouteFamily = (app, state) => {
  const device = (c: SandboxContext) => c.req.header('x-device-token');
  const needsDevice = (c: SandboxContext) => detail(c, 400, 'The X-Device-Token header is required.');
  const server = (c: SandboxContext) => new URL(c.req.url).origin;

  app.post('/api/native/grant/', requireBusiness(state), async (c) => {
    const token = device(c);
    if (!token) return needsDevice(c);
    if ((await jsonBody(c)) === null) return malformed(c);
    return c.json(state.issueGrant(c.var.user, c.var.business.id, token, server(c)));
  });

  app.get('/api/native/revision/', requireBusiness(state), (c) => {
    if (!device(c)) return needsDevice(c);
    return c.json({ cursor: workspaceCursor(c.var.business) });
  });

  app.get('/api/native/snapshot/', requireBusiness(state), async (c) => {
    const token = device(c);
    if (!token) return needsDevice(c);
    const business = c.var.business;
    // Taken before the reads: a write landing meanwhile makes the next revision check differ.
    const cursor = workspaceCursor(business);
    const reads = await workspaceReads(app, c);
    const b = business.branding;
    const zip = await snapshotZip(reads, {
      format: 1,
      business: business.id,
      user: c.var.user.id,
      role: c.var.role,
      cursor,
      grant: state.issueGrant(c.var.user, business.id, token, server(c)),
      business_profile: {
        id: business.id,
        name: business.name,
        currency: business.currency,
        ...(b
          ? {
              address: b.receipt_address,
              phone: b.contact_phone,
              email: b.contact_email,
              footer: b.receipt_footer,
            }
          : {}),
      },
      created_at: new Date(state.now()).toISOString(),
    });
    const bytes = new Uint8Array(zip);
    // Announced, so that the device can show how much of the workspace has come and size its limits.
    return c.body(bytes, 200, {
      'Content-Length': String(bytes.byteLength),
      'Content-Type': 'application/zip',
      'Content-Disposition': 'attachment; filename="workspace.zip"',
    });
  });

  app.post('/api/native/replay/', requireBusiness(state), async (c) => {
    if (!device(c)) return needsDevice(c);
    const command = await jsonBody(c);
    if (!command) return malformed(c);
    const problems: Record<string, string[]> = {};
    if (typeof command.id !== 'string' || command.id === '') problems.id = ['This field is required.'];
    const method = typeof command.method === 'string' ? command.method.toUpperCase() : '';
    if (!REPLAY_METHODS.has(method)) problems.method = ['Expected one of POST, PUT, PATCH, DELETE.'];
    const path = commandPath(command.path);
    if (path === null) problems.path = ['Expected a path under /api/.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);

    const done = replays.get(state) ?? new Map<string, Promise<ReplayOutcome | null>>();
    replays.set(state, done);
    const key = `${c.var.business.id}:${command.id as string}`;
    let run = done.get(key);
    if (!run) {
      const headers: Record<string, string> = {
        ...forwardedHeaders(c),
        'content-type': 'application/json',
        'x-native-request': command.id as string,
      };
      const body = command.body === undefined ? undefined : JSON.stringify(command.body);
      const request = new Request(new URL(path!, 'http://localhost'), { method, headers, body });
      // The route times the act when the person confirmed it on the device, not when it arrives here.
      if (typeof command.occurred_at === 'string') REPLAYED_AT.set(request, command.occurred_at);
      run = Promise.resolve(app.request(request)).then(async (response): Promise<ReplayOutcome | null> => {
        // A server fault says nothing about the command: it stays unapplied and may come again.
        if (response.status >= 500) return null;
        const ok = response.status >= 200 && response.status < 300;
        return {
          id: command.id as string,
          status: response.status,
          outcome: ok ? 'applied' : 'rejected',
          reply: await readJson(response),
        };
      });
      done.set(key, run);
      void run.then(
        // A refused command changed nothing here: sent again (after a shift was opened, say) it is tried
        // afresh. Only an applied one answers every repeat with its stored outcome.
        (outcome) => void ((outcome === null || outcome.outcome === 'rejected') && done.delete(key)),
        () => void done.delete(key),
      );
    }
    const outcome = await run;
    if (outcome === null)
      return c.json(
        { detail: 'The operation could not be applied now; it stays queued on the device.' },
        503,
      );
    return c.json(outcome, 200);
  });
};
