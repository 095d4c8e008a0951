/** Limits of what a user types, shared by the service's checks and the app's fields and their hints. */
export const ACCOUNT_LIMITS = {
  /** The longest name of an account, in characters after trimming. */
  nameMax: 60,
  passwordMin: 8,
  passwordMax: 128,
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
