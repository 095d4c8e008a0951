/** Which requests may carry the bearer token. */

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * True when `url` goes to a whitelisted host (equal to an entry or a sub-domain of it, never merely
 * ending with the same letters) over https, or to the loopback host.
 */
export function mayCarryToken(url: string, whitelist: readonly string[]): boolean {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  const host = parsed.hostname.toLowerCase();
  const loopback = LOOPBACK.has(host);
  const listed = loopback
    ? whitelist.some((entry) => LOOPBACK.has(entry.toLowerCase()))
    : whitelist.some((entry) => { const e = entry.toLowerCase(); return e !== '' && (host === e || host.endsWith(`.${e}`)); });
  return listed && (parsed.protocol === 'https:' || (loopback && parsed.protocol === 'http:'));
}
