/**
 * Reporting an item and blocking its poster, from the detail screen. The poster never learns who
 * reported; a block keeps the two from each other's items, so the screen leaves the item at once.
 */
import type { Api } from '../api/Api';
import { REPORT_REASONS, type ReportReason } from '@miravo/protocol';
import { roleOf } from '../kernel/role';
import type { Navigation } from '../kernel/navigation';
import type { SearchResults } from '../state/searchResults';
import type { Session } from '../state/session';
import type { Dialogs } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import { blockDialog } from './blockTexts';

export interface ReportDeps {
  api: Pick<Api, 'reportItem' | 'blockPoster'>;
  /** A block changes what the search finds. */
  results: Pick<SearchResults, 'resetPublicCollections'>;
  session: Pick<Session, 'user'>;
  nav: Pick<Navigation, 'backInPlaceOf'>;
  dialogs: Pick<Dialogs, 'confirm'>;
}

const REASON_LABELS: Record<ReportReason, string> = {
  ongepast: t('Ongepast'),
  spam: t('Oplichting of spam'),
  onveilig: t('Onveilig'),
  anders: t('Anders'),
};

/** The reasons in the service's order, each with its label. */
export const REASONS: ReadonlyArray<{ value: ReportReason; label: string }> =
  REPORT_REASONS.map((value) => ({ value, label: REASON_LABELS[value] }));

export const REPORT_TEXTS = {
  chooseReason: t('Kies waarom je deze oproep meldt.'),
  writeNote: t('Schrijf kort wat er aan de hand is.'),
  notSent: t('De melding kon niet worden verstuurd. Probeer het opnieuw.'),
  notBlocked: t('Het blokkeren is niet gelukt. Probeer het opnieuw.'),
} as const;

export const NOTE_MAX = 500;

export class ReportController {
  open = false;
  reason: ReportReason | null = null;
  note = '';
  busy = false;
  /** The service's thanks, once the report is in. */
  sent: string | null = null;
  error: string | null = null;
  private itemId: number | string | null = null;

  constructor(private readonly deps: ReportDeps) {}

  start(itemId: number | string): void {
    Object.assign(this, { open: true, reason: null, note: '', busy: false, sent: null, error: null, itemId });
  }

  close(): void {
    this.open = false;
  }

  choose(reason: ReportReason): void {
    this.reason = reason;
    this.error = null;
  }

  write(note: string): void {
    this.note = note;
  }

  /** The reason's problem before sending, if any. */
  private problem(): string | null {
    if (!this.reason) return REPORT_TEXTS.chooseReason;
    if (this.reason === 'anders' && !this.note.trim()) return REPORT_TEXTS.writeNote;
    return null;
  }

  send(): Promise<void> {
    this.error = this.problem();
    if (this.error || this.busy || this.itemId === null) return Promise.resolve();
    this.busy = true;
    return this.deps.api.reportItem(this.itemId, this.reason!, this.note.trim().slice(0, NOTE_MAX)).then((answer) => {
      this.sent = answer?.message ?? '';
    }, (failure: unknown) => {
      this.error = Overlay.messageOf(failure) || REPORT_TEXTS.notSent;
    }).finally(() => { this.busy = false; });
  }

  /** After a confirmation, blocks the poster and goes back: the item is no longer the user's to see. */
  async block(): Promise<void> {
    if (this.busy || this.itemId === null) return;
    const chosen = await this.deps.dialogs.confirm(blockDialog(roleOf(this.deps.session.user)));
    if (chosen !== 1) return;
    this.busy = true;
    this.error = null;
    try {
      await this.deps.api.blockPoster(this.itemId);
      // The search list held the poster's items: the dashboard searches afresh.
      this.deps.results.resetPublicCollections();
      this.open = false;
      this.deps.nav.backInPlaceOf('app.dashboard');
    } catch (failure) {
      this.error = Overlay.messageOf(failure) || REPORT_TEXTS.notBlocked;
    } finally {
      this.busy = false;
    }
  }
}
