/**
 * A logout that the service did not hear (no network): the session ends on the device at once, and its
 * token waits in the local store until the service answers anything again; then the logout is sent, so that
 * the session and the device's link end there too.
 */
import type { LocalStore } from '../platform/stores';
import type { RequestLayer } from './request';

export const PENDING_LOGOUT_KEY = 'pendingLogout';

interface PendingLogout {
  token: string;
  devicetoken: string;
}

export function rememberLogout(local: LocalStore, token: string, devicetoken: string): void {
  local.set(PENDING_LOGOUT_KEY, { token, devicetoken } satisfies PendingLogout);
}

/** Sends the logout that waits, once; it waits again only when the service still cannot be reached. */
export async function sendPendingLogout(http: Pick<RequestLayer, 'post'>, local: LocalStore): Promise<void> {
  const pending = local.get<PendingLogout>(PENDING_LOGOUT_KEY);
  if (typeof pending?.token !== 'string') return;
  local.remove(PENDING_LOGOUT_KEY);
  // Its own token; a refusal (the token has expired meanwhile) ends nothing of the session now in use.
  await http.post('/logout', { devicetoken: pending.devicetoken }, { headers: { Authorization: `Bearer ${pending.token}` }, quiet: true })
    .catch((failure: unknown) => { if (failure === null) rememberLogout(local, pending.token, pending.devicetoken); });
}
