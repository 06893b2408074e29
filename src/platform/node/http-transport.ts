// The Node transport: axios over node:http, with a real connect time-out.
import http from 'node:http';
import https from 'node:https';
import axios, { type AxiosError } from 'axios';
import {
  anySignal,
  HttpFailure,
  ReceiveWatch,
  requestUrl,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
} from '../http';
import { announcedLength, decodeBody, encodeBody, lowerCaseHeaders } from '../http-codec';

/**
 * Each `send` has its own abort controller, watch and time-out flag, so concurrent requests share
 * only the axios client.
 */
export function createNodeHttpTransport(): HttpTransport {
  // A 404 or 500 comes back as a reply rather than a thrown error, a redirect is returned
  // unfollowed, and proxy settings in the environment are ignored.
  const client = axios.create({ validateStatus: () => true, maxRedirects: 0, proxy: false });
  return {
    async send(req: HttpRequest): Promise<HttpReply> {
      const url = requestUrl(req);
      const encoded = encodeBody(req.body);
      const contentType = encoded.contentType;
      const data = encoded.data instanceof Uint8Array ? Buffer.from(encoded.data) : encoded.data;
      const headers: Record<string, string> = { ...req.headers };
      // The caller's own content type wins in whatever case it is written; a second header is not
      // added beside it.
      if (contentType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
        headers['Content-Type'] = contentType;
      let connectTimedOut = false;
      const stop = new AbortController();
      const watch = new ReceiveWatch(req, req.receiveTimeoutMs, () => stop.abort());
      const watched = watch.bounds || req.onProgress !== undefined;
      const mod = url.protocol === 'https:' ? https : http;
      // Axios calls this in place of its own transport, which gives access to the raw request and
      // socket that the connect timer needs.
      const transport = {
        request(options: http.RequestOptions, callback: (res: http.IncomingMessage) => void) {
          const r = mod.request(options, (res) => {
            // Axios takes the response first; the data listener below only counts bytes and leaves
            // the body to axios.
            callback(res);
            if (!watched) return;
            // Counted off the wire as it comes, unthrottled, so that a stall is timed from the last byte.
            const total = announcedLength(lowerCaseHeaders(res.headers));
            let received = 0;
            watch.progress(0, total);
            // Chunks of 1000 and 500 bytes are reported as 1000, then 1500, after the opening 0.
            res.on('data', (chunk: Buffer) => watch.progress((received += chunk.length), total));
          });
          if (req.connectTimeoutMs !== undefined) {
            const ms = req.connectTimeoutMs;
            r.on('socket', (socket) => {
              // A kept-alive socket arrives already connected and needs no timer.
              if (!socket.connecting) return;
              const timer = setTimeout(() => {
                connectTimedOut = true;
                r.destroy(new Error('connect timeout'));
              }, ms);
              // Either event clears the timer: a refused connection closes without ever
              // connecting.
              socket.once('connect', () => clearTimeout(timer));
              socket.once('close', () => clearTimeout(timer));
            });
          }
          return r;
        },
      };
      try {
        // When the watch bounds the wait, axios's own time-out is off and `stop` is joined to the
        // caller's signal.
        const res = await client.request<ArrayBuffer>({
          url: url.toString(),
          method: req.method,
          headers,
          data,
          responseType: 'arraybuffer',
          timeout: watch.bounds ? 0 : (req.receiveTimeoutMs ?? 0),
          signal: watch.bounds ? anySignal([stop.signal, ...(req.signal ? [req.signal] : [])]) : req.signal,
          transport,
        });
        const replyHeaders = lowerCaseHeaders(res.headers);
        const bytes = new Uint8Array(res.data ?? new ArrayBuffer(0));
        watch.done(bytes.length, announcedLength(replyHeaders));
        return {
          status: res.status,
          headers: replyHeaders,
          body: decodeBody(bytes, replyHeaders['content-type'] ?? '', req.responseType),
          request: req,
        };
      } catch (e) {
        watch.stop();
        // Order matters: an abort by the watch reaches axios as a cancel, and a connect time-out
        // as a plain error, so both are tested before the codes.
        if (watch.failure) throw watch.failure;
        const err = e as AxiosError;
        if (connectTimedOut) throw new HttpFailure('connectionTimeout', req, null, e);
        if (axios.isCancel(e) || err.code === 'ERR_CANCELED') throw new HttpFailure('cancel', req, null, e);
        if (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT')
          throw new HttpFailure('receiveTimeout', req, null, e);
        if (
          ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE', 'ERR_NETWORK'].includes(
            err.code ?? '',
          ) ||
          /socket hang up/i.test(err.message)
        )
          throw new HttpFailure('connectionError', req, null, e);
        // An error thrown by `decodeBody` also ends here unless it matches a case above.
        throw new HttpFailure('unknown', req, null, e);
      }
    },
  };
}
