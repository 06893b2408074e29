/** Body encoding and reply decoding shared by the HTTP transports (browser and Node). */
import { MultipartBody, type ResponseType } from './http';

export interface EncodedBody {
  /** What the transport sends: nothing, JSON text, raw bytes, or a form whose boundary the transport sets. */
  data: string | Uint8Array | FormData | undefined;
  /** Content type to send, or undefined to leave it to the transport (no body, or a form with its boundary). */
  contentType: string | undefined;
}

export function encodeBody(body: unknown): EncodedBody {
  if (body === undefined) return { data: undefined, contentType: undefined };
  if (body instanceof MultipartBody) return { data: multipartForm(body), contentType: undefined };
  if (body instanceof Uint8Array) return { data: body, contentType: 'application/octet-stream' };
  return { data: JSON.stringify(body), contentType: 'application/json' };
}

export function multipartForm(body: MultipartBody): FormData {
  const form = new FormData();
  for (const { name, value } of body.fields) {
    if (typeof value === 'string') form.append(name, value);
    else {
      const blob = new Blob([new Uint8Array(value.bytes)], {
        type: value.contentType ?? 'application/octet-stream',
      });
      form.append(name, blob, value.filename);
    }
  }
  return form;
}

/** A multipart body as it goes on the wire, for transports that carry bytes themselves. */
export function multipartBytes(body: MultipartBody): { bytes: Uint8Array; contentType: string } {
  const boundary = `----tolvan${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const { name, value } of body.fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteField(name)}"`;
    if (typeof value === 'string') {
      parts.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(value));
    } else {
      head += `; filename="${quoteField(value.filename)}"\r\nContent-Type: ${value.contentType ?? 'application/octet-stream'}`;
      parts.push(encoder.encode(`${head}\r\n\r\n`), value.bytes);
    }
    parts.push(encoder.encode('\r\n'));
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

// As browsers do: a quote or line break in a name must not end the header or start another.
function quoteField(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Decodes a reply body, its bytes or its text (an in-page reply's, which is read as it is rather than
 * written out to bytes and decoded again). An empty body is null whatever was asked; 'json' gives the
 * parsed value when the text parses and the text otherwise (servers answer errors in HTML or plain text too).
 */
export function decodeBody(
  body: Uint8Array | string,
  contentType: string,
  responseType: ResponseType,
): unknown {
  if (body.length === 0) return null;
  if (responseType === 'bytes') return typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const text = typeof body === 'string' ? body : new TextDecoder(charsetOf(contentType)).decode(body);
  if (responseType === 'text') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function charsetOf(contentType: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (!m) return 'utf-8';
  try {
    new TextDecoder(m[1]);
    return m[1];
  } catch {
    return 'utf-8';
  }
}

/** Header map with lower-case names; repeated headers joined with ", ". */
/**
 * The body length a reply announced (headers in lower case), or null when it announced none. A
 * compressed reply's Content-Length counts the compressed bytes, not the body as it is given.
 */
export function announcedLength(headers: Record<string, string>): number | null {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const value = headers['content-length'];
  const n = Number(value);
  return value !== undefined && /^\d+$/.test(value.trim()) && Number.isSafeInteger(n) ? n : null;
}

export function lowerCaseHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || v === null) continue;
    const value = (Array.isArray(v) ? (v as unknown[]) : [v]).map(headerText).join(', ');
    const key = k.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function headerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}
