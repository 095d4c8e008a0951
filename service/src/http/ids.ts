/**
 * Row ids as requests carry them. Columns of ids are 32-bit integers on PostgreSQL, so a larger number can
 * name no row: it is treated as any unknown id, before it reaches a statement that would overflow.
 */
import { Type } from 'typebox';

export const ID_MAX = 2 ** 31 - 1;

/** An id as a number or as a text of digits (the app sends either). */
export const IdField = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/** The id as a number, or null when no row can have it. */
export function rowId(value: number | string): number | null {
  const id = Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= ID_MAX ? id : null;
}
