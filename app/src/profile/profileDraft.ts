/**
 * The profile form as typed, kept on the device until it is saved: a closed browser or a restart loses
 * nothing. One draft, for the user who typed it; the explicit sign-out removes it with the session.
 */
import type { Profile } from '../api/host';
import { plainCopy, type LocalStore } from '../platform/stores';
import { PROFILE_DRAFT_KEY } from '../state/profile';

/** A date of birth as the three fields of the form hold it. */
export interface BirthParts { day: string; month: string; year: string }

export { PROFILE_DRAFT_KEY };

interface StoredDraft {
  userId: number;
  /** The profile's fields, without the date of birth, which goes as its three typed parts. */
  fields: Profile;
  birth: BirthParts;
}

export class ProfileDraft {
  constructor(private readonly local: Pick<LocalStore, 'get' | 'set' | 'remove'>) {}

  keep(userId: number, profile: Profile, birth: BirthParts): void {
    const { dateofbirth: _date, ...fields } = profile;
    this.local.set(PROFILE_DRAFT_KEY, plainCopy({ userId, fields, birth } satisfies StoredDraft));
  }

  /** The draft of this user, if one is kept. */
  of(userId: number): { fields: Profile; birth: BirthParts } | null {
    const draft = this.local.get<StoredDraft>(PROFILE_DRAFT_KEY);
    if (!draft || typeof draft !== 'object' || draft.userId !== userId || typeof draft.fields !== 'object' || draft.fields === null) return null;
    const birth = draft.birth && typeof draft.birth === 'object' ? draft.birth : { day: '', month: '', year: '' };
    return { fields: draft.fields, birth: { day: String(birth.day ?? ''), month: String(birth.month ?? ''), year: String(birth.year ?? '') } };
  }

  drop(): void {
    this.local.remove(PROFILE_DRAFT_KEY);
  }
}
