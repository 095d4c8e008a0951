/** The people the user blocked, each with the way to unblock them. */
import type { BlockedPerson } from '@miravo/protocol';
import type { Api } from '../api/Api';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export const BLOCKED_TEXTS = {
  notLoaded: t('De lijst kon niet worden geladen.'),
  notUnblocked: t('Het deblokkeren is niet gelukt. Probeer het opnieuw.'),
} as const;

export class BlockedPeopleController {
  people: BlockedPerson[] = [];
  loaded = false;
  error: string | null = null;
  /**
   * Number of the latest load; an answer that belongs to an earlier one is dropped.
   */
  private seq = 0;

  constructor(private readonly api: Pick<Api, 'blockedUsers' | 'unblockUser'>) {}

  load(): Promise<void> {
    // With two loads under way, the first holds 1 while the field is 2, so its late answer or
    // failure changes nothing.
    const seq = ++this.seq;
    this.error = null;
    return this.api.blockedUsers().then((people) => {
      if (seq !== this.seq) return;
      this.people = Array.isArray(people) ? people : [];
      this.loaded = true;
    }, () => {
      if (seq === this.seq) this.error = BLOCKED_TEXTS.notLoaded;
    });
  }

  unblock(person: BlockedPerson): Promise<void> {
    this.error = null;
    return this.api.unblockUser(person.id).then(() => {
      // The person leaves the list after the service has agreed, matched by id rather than by
      // object.
      this.people = this.people.filter((p) => p.id !== person.id);
    }, (failure: unknown) => {
      // The controller's own text steps in when the failure yields no message.
      this.error = Overlay.messageOf(failure) || BLOCKED_TEXTS.notUnblocked;
    });
  }
}
