import type { ProfileRecord } from '@miravo/protocol';

/** A profile record as the app holds it: the wire fields, and whatever else the service sent. */
export type Profile = Partial<ProfileRecord> & Record<string, unknown>;
