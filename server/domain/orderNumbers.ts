/** An order code's time part: year to second, UTC. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/**
 * An order number, unique by construction: a prefix, the time to the second and the order row's
 * own id (at least `width` digits), so that two orders of the same second never share one.
 */
export function orderNumber(prefix: string, ms: number, id: number, width: number): string {
  return `${prefix}${stamp(ms)}${String(id).padStart(width, '0')}`;
}
