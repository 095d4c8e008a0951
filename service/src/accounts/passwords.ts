/** Passwords: the length rule, and argon2id hashing (the library's default algorithm, OWASP's parameters). */
import { hash, verify } from '@node-rs/argon2';
import { fail } from '../http/errors.js';
import { ACCOUNT_MESSAGES } from './messages.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** The Dutch refusal for a password that breaks the length rule, or null when it is acceptable. */
export function passwordProblem(password: string | null | undefined): string | null {
  if (!password) return ACCOUNT_MESSAGES.passwordMissing;
  if (password.length < PASSWORD_MIN) return ACCOUNT_MESSAGES.passwordTooShort;
  if (password.length > PASSWORD_MAX) return ACCOUNT_MESSAGES.passwordTooLong;
  return null;
}

/** Throws a 400 with the refusal when the password breaks the length rule. */
export function checkNewPassword(password: string | null | undefined): string {
  const problem = passwordProblem(password);
  if (problem) throw fail(400, problem);
  return password!;
}

export const hashPassword = (password: string): Promise<string> => hash(password, OPTIONS);

// Checked against when the account does not exist, so that the answer takes as long as for a real one.
let dummyHash: Promise<string> | undefined;

/** True when the password matches the stored hash; a missing hash never matches but costs the same. */
export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('not-a-password-of-anyone');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
