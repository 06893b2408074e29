// The search texts the serial and warranty desks send.
/** A query component as a form would send it: spaces as "+", everything else percent-encoded. */
export function queryText(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}
