/** The failure paths that the backend operations share; each records the failure and fails with it. */
import type { ApiHost } from './host';

/** The caller shows the failure: `message` is recorded, and a failure that says the user is not signed in signs out. */
export function failSigningOut(api: ApiHost) {
  return (failure: unknown): never => {
    api.deps.answers.recordError(failure, 'message');
    api.logoutLocalIfNotAuth(failure);
    throw failure;
  };
}

/** The search operations: their failures carry an `error` field, and never sign out. */
export function failWithError(api: ApiHost) {
  return (failure: unknown): never => {
    api.deps.answers.recordError(failure, 'error');
    throw failure;
  };
}
