/*
 * Runs a table of field kinds and typed texts through fieldValue, where a refused or empty text
 * must give undefined, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import { fieldValue } from './fieldValue';

describe('what a form field hands over', () => {
  // The domain needs a dot with at least one character on each side, which refuses "riet@example"
  // and "riet@example..nl".
  it.each([
    ['text', '  Riet Jansen ', 'Riet Jansen'],
    ['text', '   ', undefined],
    ['password', ' geheim 1 ', ' geheim 1 '],
    ['password', '', undefined],
    ['email', ' riet@example.nl ', 'riet@example.nl'],
    ['email', 'riet.jansen+hulp@mail.example.nl', 'riet.jansen+hulp@mail.example.nl'],
    ['email', 'riet@example', undefined],
    ['email', 'riet@', undefined],
    ['email', 'riet example@nl.nl', undefined],
    ['email', 'riet@@example.nl', undefined],
    ['email', 'riet@example..nl', undefined],
    ['email', '', undefined],
  ] as const)('a %s field with %j gives %j', (kind, text, value) => {
    expect(fieldValue(kind, text)).toBe(value);
  });
});
