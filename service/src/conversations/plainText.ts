/**
 * A message as it is stored: plain text whose line breaks are kept, without the characters that could
 * change how it or the text around it is shown (control characters, direction overrides).
 */
import { MESSAGE_MAX_LENGTH } from '@miravo/protocol';

export const MESSAGE_MAX = MESSAGE_MAX_LENGTH;

// C0 and C1 controls except the tab and the line feed; bidirectional overrides and isolates.
// eslint-disable-next-line no-control-regex -- removing them is the point
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text to store, or null when nothing is left of it. Length is checked by the caller, on what is stored. */
export function plainMessage(text: string): string | null {
  const plain = text.replace(/\r\n?/g, '\n').replace(HIDDEN, '').replace(/\n{4,}/g, '\n\n\n').trim();
  return plain === '' ? null : plain;
}
