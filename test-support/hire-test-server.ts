// A scripted server for the hire desk's component tests: answers by method and path, the last answer of a
// route repeating, and every request kept for inspection.
import { vi } from 'vitest';
import { Api } from '../src/core/api';
import { HttpFailure, type HttpReply, type HttpRequest } from '../src/platform/http';
import { createMemorySecureStorage } from '../src/platform/node/secure-storage';
import { setPlatform, type Platform } from '../src/platform/platform';

/** A reply, a lost connection (null), or a reply that arrives when the test settles the promise. */
export type Reply = { status: number; body: unknown } | null;
export type Answer = Reply | Promise<Reply>;

export interface HireTestServer {
  routes: Record<string, Answer[]>;
  seen: HttpRequest[];
  print: ReturnType<typeof vi.fn>;
  api: Api;
  posts: () => HttpRequest[];
}

export const page = (results: unknown[], next: string | null = null) => ({
  status: 200,
  body: { results, next },
});

export function hireTestServer(workspace: unknown): HireTestServer {
  const server: HireTestServer = {
    routes: { 'GET /api/industry/workspace/': [{ status: 200, body: workspace }] },
    seen: [],
    print: vi.fn(() => Promise.resolve(true)),
    api: new Api('http://pos.test', { send: (request) => send(request) }),
    posts: () => server.seen.filter((r) => r.method === 'POST' || r.method === 'PUT'),
  };
  const send = async (request: HttpRequest): Promise<HttpReply> => {
    server.seen.push(request);
    const key = `${request.method} ${request.path}`;
    const queue = server.routes[key];
    const queued = queue === undefined ? undefined : queue.length > 1 ? queue.shift() : queue[0];
    const answer = await queued;
    if (answer === undefined) throw new Error(`unexpected ${key}`);
    if (answer === null) throw new HttpFailure('connectionError', request);
    const reply = { status: answer.status, headers: {}, body: answer.body, request };
    if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
    return reply;
  };
  setPlatform({
    http: { send },
    secureStorage: createMemorySecureStorage(),
    print: { print: server.print },
  } as unknown as Platform);
  return server;
}
