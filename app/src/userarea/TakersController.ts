/**
 * The people who took a poster's open request on, in "Mijn oproepen": the list per request (opened on a
 * tap, loaded again on every entry of the screen), and blocking or reporting one of them. The young
 * person's own details never come here: only first name, avatar, age, thanks and when they took it on.
 */
import type { Item, ItemTaker } from '@miravo/protocol';
import type { Api } from '../api/Api';
import type { ReportReason } from '../api/items';
import { NOTE_MAX } from '../item/ReportController';
import { blockDialog } from '../item/blockTexts';
import type { Dialogs } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export const TAKER_TEXTS = {
  notLoaded: t('De lijst kon niet worden geladen.'),
  loading: t('Lijst aan het laden...'),
  nobody: t('Nog niemand heeft deze oproep aangenomen.'),
  blocking: t('Bezig met blokkeren...'),
  notBlocked: t('Het blokkeren is niet gelukt. Probeer het opnieuw.'),
  chooseReason: t('Kies waarom je deze persoon meldt.'),
  writeNote: t('Schrijf kort wat er aan de hand is.'),
  notSent: t('De melding kon niet worden verstuurd. Probeer het opnieuw.'),
} as const;

/** How long the outcome of a block stays on screen. */
export const BLOCKED_MS = 3000;

/** "1 persoon heeft deze oproep aangenomen", "3 personen hebben deze oproep aangenomen". */
export const takenByText = (count: number): string =>
  count === 1 ? t('1 persoon heeft deze oproep aangenomen') : `${count} ${t('personen hebben deze oproep aangenomen')}`;

/** "1 keer geholpen", "4 keer geholpen". */
export const helpedText = (count: number): string => `${count} ${t('keer geholpen')}`;

export const ageText = (age: number | null): string => (age === null ? '' : `${age} ${t('jaar')}`);

const takenAtFormat = new Intl.DateTimeFormat('nl-NL', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
/** "Aangenomen op 26 december om 14:05". */
export function takenAtText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const parts = Object.fromEntries(takenAtFormat.formatToParts(date).map((p) => [p.type, p.value]));
  return `${t('Aangenomen op')} ${parts.day} ${parts.month} ${t('om')} ${parts.hour}:${parts.minute}`;
}

export interface TakerList {
  open: boolean;
  takers: ItemTaker[] | null;
  error: string | null;
}

/** The person being reported, with the form's state. */
export interface TakerReport {
  itemId: Item['id'];
  taker: ItemTaker;
  reason: ReportReason | null;
  note: string;
  busy: boolean;
  sent: string | null;
  error: string | null;
}

export interface TakersDeps {
  api: Pick<Api, 'itemTakers' | 'blockTaker' | 'reportTaker'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  overlay: Pick<Overlay, 'show' | 'error'>;
}

export class TakersController {
  /** By item id. */
  lists: Record<string, TakerList> = {};
  report: TakerReport | null = null;
  private seqs: Record<string, number> = {};

  constructor(private readonly deps: TakersDeps) {}

  list(itemId: Item['id']): TakerList {
    return this.lists[String(itemId)] ?? { open: false, takers: null, error: null };
  }

  /** How many took the item on: the list once loaded, else the count that came with the item. */
  countOf(item: Item): number {
    const takers = this.list(item.id).takers;
    return takers ? takers.length : typeof item.takers === 'number' ? item.takers : 0;
  }

  toggle(itemId: Item['id']): Promise<void> {
    const key = String(itemId);
    const list = this.list(itemId);
    this.lists[key] = { ...list, open: !list.open };
    return this.lists[key]!.open ? this.load(itemId) : Promise.resolve();
  }

  /** Loads every opened list again (the screen was entered once more). */
  refresh(): Promise<void> {
    return Promise.all(Object.entries(this.lists).filter(([, list]) => list.open).map(([key]) => this.load(key))).then(() => undefined);
  }

  /** Loads one list; only the answer to the latest request for it is kept. */
  load(itemId: Item['id']): Promise<void> {
    const key = String(itemId);
    const seq = (this.seqs[key] ?? 0) + 1;
    this.seqs[key] = seq;
    this.lists[key] = { ...this.list(itemId), error: null };
    return this.deps.api.itemTakers(itemId).then((takers) => {
      if (this.seqs[key] !== seq) return;
      this.lists[key] = { ...this.list(itemId), takers: Array.isArray(takers) ? takers : [] };
    }, (failure: unknown) => {
      if (this.seqs[key] !== seq) return;
      this.lists[key] = { ...this.list(itemId), error: Overlay.messageOf(failure) || TAKER_TEXTS.notLoaded };
    });
  }

  /** After a confirmation, blocks the person: they leave the list, and the poster's requests leave them. */
  async block(itemId: Item['id'], taker: ItemTaker): Promise<void> {
    const { api, dialogs, overlay } = this.deps;
    const chosen = await dialogs.confirm(blockDialog('old', taker.name));
    if (chosen !== 1) return;
    overlay.show('spinner', TAKER_TEXTS.blocking);
    let answer: { message?: string } | undefined;
    try {
      answer = await api.blockTaker(itemId, taker.id);
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure) || TAKER_TEXTS.notBlocked);
      return;
    }
    const key = String(itemId);
    const list = this.list(itemId);
    this.lists[key] = { ...list, takers: (list.takers ?? []).filter((p) => p.id !== taker.id) };
    if (this.report?.taker.id === taker.id) this.report = null;
    overlay.show('check', answer?.message ?? '', BLOCKED_MS);
  }

  startReport(itemId: Item['id'], taker: ItemTaker): void {
    this.report = { itemId, taker, reason: null, note: '', busy: false, sent: null, error: null };
  }

  closeReport(): void {
    this.report = null;
  }

  choose(reason: ReportReason): void {
    if (!this.report) return;
    this.report.reason = reason;
    this.report.error = null;
  }

  write(note: string): void {
    if (this.report) this.report.note = note;
  }

  sendReport(): Promise<void> {
    const report = this.report;
    if (!report || report.busy) return Promise.resolve();
    report.error = !report.reason ? TAKER_TEXTS.chooseReason : report.reason === 'anders' && !report.note.trim() ? TAKER_TEXTS.writeNote : null;
    if (report.error) return Promise.resolve();
    report.busy = true;
    return this.deps.api.reportTaker(report.itemId, report.taker.id, report.reason!, report.note.trim().slice(0, NOTE_MAX)).then((answer) => {
      report.sent = answer?.message ?? '';
    }, (failure: unknown) => {
      report.error = Overlay.messageOf(failure) || TAKER_TEXTS.notSent;
    }).finally(() => { report.busy = false; });
  }
}
