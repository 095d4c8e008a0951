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

/**
 * The codes of a refused sign-up (`error` beside the Dutch `message`): each names its field first, so
 * that the app can put the message next to that field.
 */
export const SIGNUP_ERRORS = {
  emailMissing: 'email_missing',
  emailTaken: 'email_taken',
  nameMissing: 'name_missing',
  nameTooLong: 'name_too_long',
  passwordMissing: 'password_missing',
  passwordTooShort: 'password_too_short',
  passwordTooLong: 'password_too_long',
} as const;
