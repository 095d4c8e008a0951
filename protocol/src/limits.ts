/** Limits of what a user types, shared by the service's checks and the app's fields and their hints. */
export const ACCOUNT_LIMITS = {
  /** The longest name of an account, in characters after trimming. */
  nameMax: 60,
  passwordMin: 8,
  passwordMax: 128,
} as const;
