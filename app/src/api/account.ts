/** Account and content operations of the `api` service. */
import { PROFILE_FIELDS, type FormRecord, type Role } from '@miravo/protocol';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { ApiHost, Profile } from './host';
import { failSigningOut } from './failures';
import { rememberLogout } from './pendingLogout';
import { wireDate } from './wireDate';
import { reported } from '../kernel/failureReports';

/** Failure of `linkDevice` when there is nothing to link. */
export const LINK_DEVICE_UNAVAILABLE = 'token or devicetoken not available';

/** Delay between a sign-in and the opening of the dashboard. */
export const LOGIN_DASHBOARD_DELAY_MS = 500;

type Answer = Record<string, unknown>;

/** The form record as a request body: fields without a value are left out. */
function formBody(form: FormRecord): FormRecord {
  return Object.fromEntries(Object.entries(form).filter(([, value]) => value !== undefined && value !== null && value !== ''));
}

const isRecord = (value: unknown): value is Answer => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Starts the device link after a sign-in; nobody waits for it and its failure is not reported. */
function linkDeviceQuietly(api: ApiHost): void {
  api.deps.began?.();
  linkDevice(api).catch(reported('link the device'));
}


function showFailure(api: ApiHost) {
  return (failure: unknown): never => {
    api.deps.overlay.error(Overlay.messageOf(failure));
    throw failure;
  };
}

export function signup(api: ApiHost, form: FormRecord): Promise<unknown> {
  return api.deps.http.post<Answer>('/auth/signup', formBody(form)).then((answer) => {
    if (isRecord(answer)) api.deps.session.setUserVars(answer);
    linkDeviceQuietly(api);
    return answer;
  }, showFailure(api));
}

export function login(api: ApiHost, form: FormRecord): Promise<unknown> {
  return api.deps.http.post<Answer>('/auth/login', formBody(form)).then((answer) => {
    if (isRecord(answer)) api.deps.session.setUserVars(answer);
    linkDeviceQuietly(api);
    // Only when the caller's own navigation has not taken the user elsewhere (for instance to the
    // item of a push notice): the dashboard must not replace what the user came to see.
    setTimeout(() => {
      if (api.deps.nav.current.state === 'app.auth') api.deps.nav.go('app.dashboard');
    }, LOGIN_DASHBOARD_DELAY_MS);
    return answer;
  }, (failure: unknown) => {
    api.deps.answers.recordError(failure, 'error');
    // A typo must not cost the device its drafts or bring the onboarding back.
    api.deps.session.dropSession();
    api.deps.overlay.error(Overlay.messageOf(failure));
    throw failure;
  });
}

export function loginWithFacebook(api: ApiHost, record: Record<string, unknown>): Promise<unknown> {
  return api.deps.http.post<Answer>('/auth/facebook', record).then((answer) => {
    if (isRecord(answer)) api.deps.session.setUserVars(answer);
    linkDeviceQuietly(api);
    return answer;
  });
}

export function selectRole(api: ApiHost, role: Role): Promise<unknown> {
  return api.deps.http.post<unknown>('/select-role', { role }).then((answer) => {
    api.deps.session.setRole(role);
    return answer;
  }, showFailure(api));
}

export function linkDevice(api: ApiHost): Promise<unknown> {
  const { token, devicetoken, pushSubscription } = api.deps.session;
  if (!token || !devicetoken) return Promise.reject(LINK_DEVICE_UNAVAILABLE);
  const body = pushSubscription ? { devicetoken, subscription: pushSubscription } : { devicetoken };
  // The session's own token, not the stored one: this runs right after a sign-in answer.
  return api.deps.http.post('/link-device', body, { headers: { Authorization: `Bearer ${token}` } });
}

/**
 * Always ends the session on this device; the service is told when it can be reached, and when it cannot
 * (no answer), at its next answer (pendingLogout.ts).
 */
export function logout(api: ApiHost): Promise<unknown> {
  const { session } = api.deps;
  if (!session.isAuthenticated()) api.deps.nav.go('app.auth');
  const { token, devicetoken } = session;
  return api.deps.http.post<unknown>('/logout', { devicetoken }).then((answer) => {
    api.deps.session.resetUserVars();
    return answer;
  }, (failure: unknown) => {
    if (failure === null && token) rememberLogout(api.deps.local, token, devicetoken);
    api.deps.session.resetUserVars();
    return failSigningOut(api)(failure);
  });
}

export function loadProfile(api: ApiHost): Promise<unknown> {
  return api.deps.http.get<unknown>('/load-profile/').then((answer) => {
    if (isRecord(answer)) api.deps.session.setUserVars(answer);
    return answer;
  }, failSigningOut(api));
}

/**
 * The profile as an update body: every profile field that the record holds, an emptied one as null, so
 * that the service clears it (the service keeps a field that is left out).
 */
export function profileBody(profile: Profile): Profile {
  const body: Record<string, unknown> = {};
  for (const field of PROFILE_FIELDS) {
    if (!(field in profile)) continue;
    const value = profile[field];
    body[field] = field === 'dateofbirth' ? wireDate(value) : value === undefined || value === '' ? null : value;
  }
  return body as Profile;
}

export function updateProfile(api: ApiHost, profile: Profile): Promise<unknown> {
  const body = profileBody(profile);
  return api.deps.http.post<unknown>('/update-profile', body).then((answer) => {
    api.deps.session.setProfile(profile);
    return answer;
  }, failSigningOut(api));
}

export function requestPasswordReset(api: ApiHost, form: FormRecord): Promise<unknown> {
  return api.deps.http.post<unknown>('/request-password-reset', formBody(form)).catch(failSigningOut(api));
}

export function removeAccount(api: ApiHost): Promise<unknown> {
  return api.deps.http.post<unknown>('/remove-account', { devicetoken: api.deps.session.devicetoken }).then((answer) => {
    api.deps.overlay.show('check', t('Je account is verwijderd'), 2000);
    api.deps.session.resetUserVars();
    api.deps.nav.go('app.auth');
    return answer;
  }, (failure: unknown) => {
    api.deps.answers.recordError(failure, 'message');
    api.deps.overlay.error(t('Er is een fout opgetreden.'));
    api.logoutLocalIfNotAuth(failure);
    throw failure;
  });
}

/** The page text as one HTML text, whether the service sent it as a JSON text or as a plain body. */
export function loadContent(api: ApiHost, name: string): Promise<string> {
  return api.deps.http.post<unknown>('/getcontent', { content: name }).then((answer) => {
    if (typeof answer === 'string') return answer;
    if (typeof answer === 'number' || typeof answer === 'boolean') return String(answer);
    return '';
  }, failSigningOut(api));
}

/** Everything the service holds about the account, as the JSON document it answers. */
export function myData(api: ApiHost): Promise<unknown> {
  return api.deps.http.get<unknown>('/my-data').catch(failSigningOut(api));
}
