/**
 * The machine-readable `error` codes of failure answers. The app acts on these, never on the Dutch
 * `message`, which may be reworded.
 */
export const FAILURE_CODES = {
  /** No valid session: the app signs out. Every such 401 carries it. */
  notSignedIn: 'not_signed_in',
  /** The request's body did not have the required shape. */
  invalidInput: 'invalid_input',
} as const;
