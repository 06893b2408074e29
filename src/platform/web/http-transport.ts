import type { AxiosInstance, AxiosResponse, AxiosStatic } from 'axios';
import { announcedLength, decodeBody, encodeBody, lowerCaseHeaders, multipartBytes } from '../http-codec';
import {
  anySignal,
  HttpFailure,
  MultipartBody,
  ReceiveWatch,
  requestUrl,
  type HttpFailureKind,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
} from '../http';
import {
  isLoopbackUrl,
  type LoopbackHandler,
  type LoopbackRegistry,
  type LoopbackRequest,
} from '../loopback';

let library: Promise<AxiosStatic> | undefined;

/**
 * The HTTP library is fetched with the first request that leaves the page rather than with the page
 * itself: the sign-in form and the till draw without it, and a page whose server is in-page never
 * needs it. A fetch that fails is forgotten, so that the next request tries again.
 */
function axiosLibrary(): Promise<AxiosStatic> {
  library ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

/**
 * Browser transport: axios over XHR, except that requests for a loopback port registered in this page
 * are answered in-page by the registered handler.
 */
export function createWebHttpTransport(registry: LoopbackRegistry): HttpTransport {
  let client: AxiosInstance | undefined;
  return {
    async send(request) {
      const url = requestUrl(request);
      const handler = loopbackHandler(registry, url);
      if (handler) return sendInPage(handler, url, request);
      let axios: AxiosStatic;
      try {
        axios = await axiosLibrary();
      } catch (e) {
        // The library's own file could not be fetched: the host is out of reach.
        throw new HttpFailure(request.signal?.aborted ? 'cancel' : 'connectionError', request, null, e);
      }
      client ??= axios.create();
      return sendXhr(axios, client, url, request);
    },
  };
}

function loopbackHandler(registry: LoopbackRegistry, url: URL): LoopbackHandler | undefined {
  if (url.protocol !== 'http:' || !isLoopbackUrl(url) || url.port === '') return undefined;
  return registry.lookup(Number(url.port));
}

/**
 * XHR shows no connection phase, so the receive limit bounds the whole exchange, widened by the connect
 * and send allowances. Without a receive limit there is none: a connect limit alone cannot be told apart
 * from a slow reply here, and cutting off a reply that is arriving would be worse.
 */
function overallTimeoutMs(request: HttpRequest): number {
  const { connectTimeoutMs: connect, sendTimeoutMs: send, receiveTimeoutMs: receive } = request;
  return receive === undefined ? 0 : receive + (connect ?? 0) + (send ?? 0);
}

function requestHeaders(
  request: HttpRequest,
  contentType: string | undefined,
  isForm: boolean,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) {
    // A form's content type carries its boundary, which only the encoder knows.
    if (isForm && k.toLowerCase() === 'content-type') continue;
    headers[k] = v;
  }
  if (contentType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
    headers['Content-Type'] = contentType;
  return headers;
}

async function sendXhr(
  axios: AxiosStatic,
  client: AxiosInstance,
  url: URL,
  request: HttpRequest,
): Promise<HttpReply> {
  const { data, contentType } = encodeBody(request.body);
  const stop = new AbortController();
  const watch = new ReceiveWatch(request, overallTimeoutMs(request) || undefined, () => stop.abort());
  const watched = watch.bounds || request.onProgress !== undefined;
  let response: AxiosResponse<ArrayBuffer>;
  try {
    response = await client.request<ArrayBuffer>({
      url: url.toString(),
      method: request.method,
      headers: requestHeaders(request, contentType, data instanceof FormData),
      data,
      timeout: watch.bounds ? 0 : overallTimeoutMs(request),
      transitional: { clarifyTimeoutError: true },
      signal: watch.bounds
        ? anySignal([stop.signal, ...(request.signal ? [request.signal] : [])])
        : request.signal,
      responseType: 'arraybuffer',
      adapter: 'xhr',
      validateStatus: () => true,
      transformRequest: [(d: unknown) => d],
      transformResponse: [(d: unknown) => d],
      onDownloadProgress: watched ? (e) => watch.progress(e.loaded, e.total) : undefined,
    });
  } catch (e) {
    watch.stop();
    if (watch.failure) throw watch.failure;
    throw new HttpFailure(failureKind(axios, e, request), request, null, e);
  }
  const headers = lowerCaseHeaders(toPlainHeaders(response.headers));
  const bytes = response.data ? new Uint8Array(response.data) : new Uint8Array();
  watch.done(bytes.length, announcedLength(headers));
  return {
    status: response.status,
    headers,
    body: decodeBody(bytes, headers['content-type'] ?? '', request.responseType),
    request,
  };
}

function toPlainHeaders(headers: unknown): Record<string, unknown> {
  if (headers && typeof headers === 'object' && 'toJSON' in headers && typeof headers.toJSON === 'function')
    return headers.toJSON() as Record<string, unknown>;
  return (headers ?? {}) as Record<string, unknown>;
}

function failureKind(axios: AxiosStatic, e: unknown, request: HttpRequest): HttpFailureKind {
  const { AxiosError } = axios;
  if (axios.isCancel(e) || request.signal?.aborted) return 'cancel';
  if (e instanceof AxiosError) {
    if (e.code === AxiosError.ETIMEDOUT) return 'receiveTimeout';
    if (e.code === AxiosError.ERR_NETWORK) return 'connectionError';
  }
  return 'unknown';
}

async function sendInPage(handler: LoopbackHandler, url: URL, request: HttpRequest): Promise<HttpReply> {
  const signal = request.signal;
  if (signal?.aborted) throw new HttpFailure('cancel', request, null, signal.reason);
  const loopbackRequest = toLoopbackRequest(url, request);
  return new Promise<HttpReply>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => finish(() => reject(new HttpFailure('cancel', request, null, signal?.reason)));
    let done = false;
    function finish(settle: () => void) {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (request.receiveTimeoutMs !== undefined) {
      timer = setTimeout(
        () => finish(() => reject(new HttpFailure('receiveTimeout', request))),
        request.receiveTimeoutMs,
      );
    }
    handler(loopbackRequest).then(
      (response) =>
        finish(() => {
          const headers = lowerCaseHeaders(response.headers);
          const body = response.body;
          // An in-page reply arrives whole.
          if (request.onProgress) {
            const size = typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
            request.onProgress({ received: size, total: size });
          }
          resolve({
            status: response.status,
            headers,
            body: decodeBody(body, headers['content-type'] ?? '', request.responseType),
            request,
          });
        }),
      // A handler that fails is a peer that dropped the connection without answering.
      (e: unknown) => finish(() => reject(new HttpFailure('connectionError', request, null, e))),
    );
  });
}

function toLoopbackRequest(url: URL, request: HttpRequest): LoopbackRequest {
  const headers = lowerCaseHeaders(request.headers);
  let body: Uint8Array | null = null;
  if (request.body instanceof MultipartBody) {
    const wire = multipartBytes(request.body);
    headers['content-type'] = wire.contentType;
    body = wire.bytes;
  } else {
    const { data, contentType } = encodeBody(request.body);
    if (typeof data === 'string') body = new TextEncoder().encode(data);
    else if (data instanceof Uint8Array) body = data;
    if (contentType && !('content-type' in headers)) headers['content-type'] = contentType;
  }
  return { method: request.method, path: url.pathname + url.search, headers, body };
}
