// One voice for failures and titles: `describe` turns any failure into user text, `label` titles a key.
import { HttpFailure, isHttpFailure } from '../platform/http';
import { isMap } from './json';
import { recordLabel } from './record-label';

/** The app's own check of a value's shape or text failed. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation was asked for in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Any other failure of the app's own checks. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An HTTP failure whose own text already says what failed; it is shown as it is. */
export class ExplainedHttpFailure extends HttpFailure {}

const NO_SERVER = 'Cannot reach the server. Check your connection and server address.';

/** A value's plain text form: texts as they are, other JSON as JSON text. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A failed download asked for bytes; its error body is still the server's JSON or page. */
function readableBody(body: unknown): unknown {
  if (!(body instanceof Uint8Array)) return body;
  if (body.length === 0) return null;
  const textBody = new TextDecoder().decode(body);
  try {
    return JSON.parse(textBody) as unknown;
  } catch {
    return textBody;
  }
}

function ownText(error: unknown): string {
  if (error instanceof Error) return String(error);
  return plain(error);
}

/** The text shown to the user for any failure. */
export function describe(error: unknown): string {
  if (!isHttpFailure(error)) return ownText(error);
  if (error instanceof ExplainedHttpFailure) return error.message;
  const reply = error.reply;
  const body = readableBody(reply?.body ?? null);
  if (typeof body === 'string' && (body.includes('<html') || body.includes('<!DOCTYPE'))) {
    return `The server could not load this page. Try again or contact TOLVAN support. Error ${reply?.status ?? 'unknown'}.`;
  }
  // An empty object says nothing; it falls through to the generic text below.
  if (isMap(body) && Object.keys(body).length > 0) {
    return Object.entries(body)
      .map(([key, value]) => {
        const line = Array.isArray(value) ? value.map(plain).join(', ') : plain(value);
        return key === 'detail' ? line : `${recordLabel(key)}: ${line}`;
      })
      .join('\n');
  }
  if (!reply) {
    const headers = error.request.headers;
    const local = Object.keys(headers).some((k) => k.toLowerCase() === 'x-native-local');
    if (local) {
      return `The saved phone/PC workspace did not respond (${error.kind}). Existing records are retained. This is a local workspace error.`;
    }
    return NO_SERVER;
  }
  if (body === null || body === undefined || (isMap(body) && Object.keys(body).length === 0))
    return 'Request failed.';
  return plain(body);
}

/**
 * The text for a person at the counter: the app's own checks by their sentence alone (the kind in front
 * of it is for whoever reads the code), every other failure as `describe` gives it.
 */
export function describePlainly(error: unknown): string {
  if (error instanceof FormatException || error instanceof StateError || error instanceof AppException)
    return error.message;
  return describe(error);
}

/** The title of a menu entry name or a resource key. */
export function label(key: string): string {
  if (key === 'audit') return 'Staff activity';
  const last = key.slice(key.lastIndexOf('/') + 1);
  return last
    .replace(/-/g, ' ')
    .split(' ')
    .map((word) => word.replace(/^./u, (c) => c.toUpperCase()))
    .join(' ');
}
