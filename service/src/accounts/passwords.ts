/** Passwords: the length rule, and argon2id hashing (the library's default algorithm, OWASP's parameters). */
import { hash, verify } from '@node-rs/argon2';
import { fail } from '../http/errors.js';
import { ACCOUNT_LIMITS, SIGNUP_ERRORS } from '@miravo/protocol';
import { ACCOUNT_MESSAGES } from './messages.js';

export const PASSWORD_MIN = ACCOUNT_LIMITS.passwordMin;
export const PASSWORD_MAX = ACCOUNT_LIMITS.passwordMax;

const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

type PasswordRule = 'passwordMissing' | 'passwordTooShort' | 'passwordTooLong';

/** The length rule that the password breaks, or null when it is acceptable. */
function brokenRule(password: string | null | undefined): PasswordRule | null {
  if (!password) return 'passwordMissing';
  if (password.length < PASSWORD_MIN) return 'passwordTooShort';
  if (password.length > PASSWORD_MAX) return 'passwordTooLong';
  return null;
}

/** The Dutch refusal for a password that breaks the length rule, or null when it is acceptable. */
export function passwordProblem(password: string | null | undefined): string | null {
  const rule = brokenRule(password);
  return rule ? ACCOUNT_MESSAGES[rule] : null;
}

/** Throws a 400 with the refusal (and the code of the rule) when the password breaks the length rule. */
export function checkNewPassword(password: string | null | undefined): string {
  const rule = brokenRule(password);
  if (rule) throw fail(400, ACCOUNT_MESSAGES[rule], SIGNUP_ERRORS[rule]);
  return password!;
}

export const hashPassword = (password: string): Promise<string> => hash(password, OPTIONS);

// Checked against when the account does not exist, so that the answer takes as long as for a real one.
let dummyHash: Promise<string> | undefined;

const theDummyHash = (): Promise<string> => (dummyHash ??= hashPassword('not-a-password-of-anyone'));

/**
 * Makes the stand-in hash now, at start: the hasher's first run in a process costs several times a later
 * one (about 80 ms against 10 to 30), which would otherwise fall on the first person to sign in.
 */
export function preparePasswordChecks(): void {
  theDummyHash().catch(() => undefined);
}

/** True when the password matches the stored hash; a missing hash never matches but costs the same. */
export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    await verify(await theDummyHash(), password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
