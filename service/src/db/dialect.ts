/**
 * The few places where SQLite and PostgreSQL differ in their schema, so that the migrations stay one
 * set and the stored values stay the same on both (whole-number ids, 0/1 flags, ISO dates as text).
 */
import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Any Kysely instance, whatever its tables. */
type AnyDb = Pick<Kysely<unknown>, 'getExecutor'>;

export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Arguments for `addColumn(name, ...)`: a primary key that the database numbers itself. */
export function autoId(db: AnyDb): [ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return dialectOf(db) === 'postgres'
    ? ['serial', (c) => c.primaryKey()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/** A floating-point number of 8 bytes (positions): PostgreSQL's `real` has only 4. */
export const float = (db: AnyDb): ColumnDataType => (dialectOf(db) === 'postgres' ? 'double precision' : 'real');

/** Milliseconds since the epoch: past the 4 bytes of PostgreSQL's `integer`. */
export const epochMillis = (db: AnyDb): ColumnDataType => (dialectOf(db) === 'postgres' ? 'bigint' : 'integer');

/** The current moment as the ISO text that the service itself writes (`2024-05-01T12:00:00.000Z`). */
export function isoNow(db: AnyDb): RawBuilder<string> {
  return dialectOf(db) === 'postgres'
    ? sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

const codeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** A unique index refused the row: SQLite's code, or PostgreSQL's SQLSTATE. */
export const isUniqueViolation = (error: unknown): boolean => ['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes(codeOf(error) as string);

/** The row named by a reference is gone (deleted by another transaction at the same moment). */
export const isForeignKeyViolation = (error: unknown): boolean => ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(codeOf(error) as string);
