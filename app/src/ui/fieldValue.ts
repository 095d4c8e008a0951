/** What a form field hands over from the text in it. */
import { isEmail } from './email';

/**
 * `text`: trimmed. `password`: exactly as typed. `email`: trimmed, and only while it is a well-formed
 * address. An empty field gives no value.
 */
export type FieldKind = 'text' | 'email' | 'password';

export function fieldValue(kind: FieldKind, text: string | null | undefined): string | undefined {
  const raw = text ?? '';
  const value = kind === 'password' ? raw : raw.trim();
  if (value === '') return undefined;
  if (kind === 'email' && !isEmail(value)) return undefined;
  return value;
}
