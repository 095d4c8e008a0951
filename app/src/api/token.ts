/** Reading the expiry of a JSON Web Token; the app never builds or alters one. */

/** The token's `exp` in seconds, or undefined when it is not a well-formed token with a numeric `exp`. */
export function tokenExpiry(token: unknown): number | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const json = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    const payload: unknown = JSON.parse(json);
    const exp = (payload as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : undefined;
  } catch {
    return undefined;
  }
}

/** A token counts as valid while its `exp` lies after the current second; a malformed one never does. */
export function tokenIsValid(token: unknown, nowMs = Date.now()): boolean {
  const exp = tokenExpiry(token);
  return exp !== undefined && exp > Math.floor(nowMs / 1000);
}
