import type { ProfileRecord } from '@miravo/protocol';

/** A profile record as the app holds it: the wire fields, and whatever else the service sent. */
export type Profile = Partial<ProfileRecord> & Record<string, unknown>;

/** Where the profile editor keeps what was typed until it is saved (profile/profileDraft.ts); the sign-out removes it. */
export const PROFILE_DRAFT_KEY = 'profileDraft';
