// The addresses of single records and the search texts the serial and warranty desks send.
/** A record's path below a base: the id is encoded, so no record id can change the address. */
export function recordPath(base: string, record: unknown, action: string): string {
  const id = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).id : null;
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return `${base}${encodeURIComponent(idText)}/${action}/`;
}

/** A query component as a form would send it: spaces as "+", everything else percent-encoded. */
export function queryText(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}
