/**
 * Fault switches: rules that make the sandbox misbehave for chosen requests, set in code or through
 * POST /__sandbox/faults.
 */
export type FaultAction =
  /** Apply the request, then close the connection without a reply. */
  | { kind: 'drop' }
  /** Wait, then carry on (other rules still apply). */
  | { kind: 'delay'; ms: number }
  /** Answer with this status instead of applying the request; a text body goes out as text/plain. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Answer with an HTML error page instead of applying the request. */
  | { kind: 'html'; status?: number; html?: string }
  /** Apply the request, then make the list page's `next` point here (null ends the list). */
  | { kind: 'next'; next: string | null };

export type FaultRule = FaultAction & {
  /** Any method when absent. */
  method?: string;
  /** An exact path, or a prefix when it ends with "*". A rule path holding "?" is matched with the query. */
  path: string;
  /** Only the first N matching requests; every one when absent. */
  times?: number;
};

export type ActiveFault = FaultRule & { id: number };

export class FaultSwitches {
  private list: ActiveFault[] = [];
  private lastId = 0;

  get rules(): readonly ActiveFault[] {
    return this.list;
  }

  add(rule: FaultRule): ActiveFault {
    const problems = faultRuleProblems(rule);
    if (problems) throw new Error(`Invalid fault rule: ${JSON.stringify(problems)}`);
    const active = { ...rule, method: rule.method?.toUpperCase(), id: ++this.lastId };
    if (active.method === undefined) delete active.method;
    this.list.push(active);
    return active;
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((r) => r.id !== id);
    return this.list.length !== before;
  }

  clear(): void {
    this.list = [];
  }

  /** The rules that match this request, in the order added; each counts one use. */
  take(method: string, path: string, query: string): ActiveFault[] {
    const hits = this.list.filter((r) => matches(r, method.toUpperCase(), path, query));
    for (const r of hits) {
      if (r.times === undefined) continue;
      r.times -= 1;
      if (r.times <= 0) this.remove(r.id);
    }
    return hits;
  }
}

function matches(rule: FaultRule, method: string, path: string, query: string): boolean {
  if (rule.method !== undefined && rule.method !== method) return false;
  const target = rule.path.includes('?') ? path + query : path;
  return rule.path.endsWith('*') ? target.startsWith(rule.path.slice(0, -1)) : target === rule.path;
}

/** Field errors of a rule from outside (the control route), in the server's `{field: [messages]}` form. */
export function faultRuleProblems(value: unknown): Record<string, string[]> | null {
  const errors: Record<string, string[]> = {};
  const add = (field: string, message: string) => (errors[field] ??= []).push(message);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { non_field_errors: ['Expected a JSON object.'] };
  }
  const r = value as Record<string, unknown>;
  if (typeof r.path !== 'string' || r.path === '') add('path', 'This field is required.');
  if (r.method !== undefined && typeof r.method !== 'string') add('method', 'Expected a text.');
  if (r.times !== undefined && !(Number.isInteger(r.times) && (r.times as number) > 0)) {
    add('times', 'Expected a positive integer.');
  }
  const isStatus = (s: unknown) => Number.isInteger(s) && (s as number) >= 200 && (s as number) <= 599;
  switch (r.kind) {
    case 'drop':
      break;
    case 'delay':
      if (!(typeof r.ms === 'number' && r.ms >= 0 && Number.isFinite(r.ms)))
        add('ms', 'Expected milliseconds.');
      break;
    case 'status':
      if (!isStatus(r.status)) add('status', 'Expected an HTTP status from 200 to 599.');
      break;
    case 'html':
      if (r.status !== undefined && !isStatus(r.status))
        add('status', 'Expected an HTTP status from 200 to 599.');
      if (r.html !== undefined && typeof r.html !== 'string') add('html', 'Expected a text.');
      break;
    case 'next':
      if (!(typeof r.next === 'string' || r.next === null)) add('next', 'Expected a text or null.');
      break;
    default:
      add('kind', 'Expected one of drop, delay, status, html, next.');
  }
  return Object.keys(errors).length > 0 ? errors : null;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The kind of error page a proxy or a failing framework answers with. */
export function htmlErrorPage(status: number): string {
  const title = `${REASONS[status] ?? 'Error'} (${status})`;
  return `<!DOCTYPE html>\n<html lang="en">\n<head><title>${title}</title></head>\n<body><h1>${title}</h1></body>\n</html>\n`;
}
