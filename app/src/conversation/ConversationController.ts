/**
 * One conversation: its messages, newest at the bottom, with the day and time of each; new ones arrive
 * through the live stream and are marked read while the screen shows them. What is typed is kept on the
 * device per conversation until it is sent; a message that could not be sent stays in the list with a
 * way to send it again, so nothing typed is ever lost.
 */
import { MESSAGE_MAX_LENGTH, type Conversation, type ConversationMessage } from '@miravo/protocol';
import type { LocalStore } from '../platform/stores';
import type { Dialogs, DialogOptions } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { ConversationApi } from './conversationApi';
import type { LiveMessages } from './LiveMessages';

export const TEXTS = {
  loading: t('Gesprek aan het laden...'),
  loadFailed: t('Het gesprek kon niet worden geladen.'),
  sending: t('Wordt verstuurd...'),
  notSent: t('Niet verstuurd.'),
  retry: t('Opnieuw proberen'),
  closed: t('Dit gesprek is gesloten. Je kunt hier geen berichten meer sturen.'),
  empty: t('Nog geen berichten. Schrijf als eerste!'),
  tooLong: t('Een bericht mag hoogstens 1000 tekens lang zijn.'),
  reportTitle: t('Bericht melden'),
  reportText: t('Wil je dit bericht melden? Een moderator leest dan dit deel van het gesprek.'),
  reported: t('Bedankt voor je melding.'),
} as const;

export const REPORT_DIALOG: DialogOptions = {
  title: TEXTS.reportTitle,
  html: TEXTS.reportText,
  buttons: [{ text: t('Annuleren'), cancel: true }, { text: t('Melden') }],
};

/** A message on screen: one from the service, or one of the user's that is on its way or failed. */
export interface ShownMessage extends ConversationMessage {
  /** Absent for a message the service has; `failure` holds why it was not sent. */
  pending?: { state: 'sending' | 'failed'; failure: string | null };
}

export const draftKey = (itemId: string, userId: string): string => `messageDraft:${itemId}:${userId}`;

const DAY = new Intl.DateTimeFormat('nl', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'Europe/Amsterdam' });
const TIME = new Intl.DateTimeFormat('nl', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Amsterdam' });
/** "zaterdag 26 december om 10:15": the day and time of a message. */
export const whenText = (iso: string): string => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : `${DAY.format(at)} ${t('om')} ${TIME.format(at)}`;
};

export interface ConversationDeps {
  api: ConversationApi;
  live: Pick<LiveMessages, 'listen' | 'markSeen'>;
  local: LocalStore;
  overlay: Pick<Overlay, 'show' | 'error'>;
  dialogs: Pick<Dialogs, 'confirm'>;
}

let localIds = 0;

export class ConversationController {
  itemId = '';
  userId = '';
  conversation: Conversation | null = null;
  messages: ShownMessage[] = [];
  loading = false;
  loadFailure: string | null = null;
  draft = '';
  private seq = 0;
  private stopListening: (() => void) | null = null;
  /** The screen is on top: arriving messages are read at once. */
  private shown = false;

  constructor(private readonly deps: ConversationDeps) {}

  enter(itemId: string, userId: string): void {
    this.shown = true;
    if (itemId !== this.itemId || userId !== this.userId) {
      this.itemId = itemId;
      this.userId = userId;
      this.conversation = null;
      this.messages = [];
    }
    this.draft = this.deps.local.get<string>(draftKey(itemId, userId)) ?? '';
    this.stopListening ??= this.deps.live.listen({
      message: (message) => this.arrived(message),
      resync: () => { void this.load(true); },
    });
    void this.load(false);
  }

  leave(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  get closed(): boolean {
    return this.conversation?.closed === true;
  }

  get otherName(): string {
    return this.conversation?.other.name ?? '';
  }

  get tooLong(): boolean {
    return this.draft.trim().length > MESSAGE_MAX_LENGTH;
  }

  get canSend(): boolean {
    return !this.closed && this.conversation !== null && this.draft.trim() !== '' && !this.tooLong;
  }

  /** The newest message the service has. */
  private get lastId(): number {
    return this.messages.reduce((last, m) => (m.pending ? last : Math.max(last, m.id)), 0);
  }

  /** Reads the conversation, or (after the stream was away) only what came since the last message shown. */
  async load(missedOnly: boolean): Promise<void> {
    const seq = ++this.seq;
    const { itemId, userId } = this;
    const after = missedOnly && this.conversation ? this.lastId : 0;
    this.loading = !missedOnly;
    this.loadFailure = null;
    try {
      const answer = await this.deps.api.load(itemId, userId, after);
      if (seq !== this.seq) return;
      this.conversation = answer;
      const pending = this.messages.filter((m) => m.pending);
      const known = after ? this.messages.filter((m) => !m.pending) : [];
      this.messages = [...merge(known, answer.messages), ...pending];
      this.markRead();
    } catch (failure) {
      if (seq !== this.seq) return;
      if (!missedOnly) this.loadFailure = Overlay.messageOf(failure) || TEXTS.loadFailed;
    } finally {
      if (seq === this.seq) this.loading = false;
    }
  }

  /** Keeps what is typed on the device, for this conversation. */
  setDraft(text: string): void {
    this.draft = text;
    const key = draftKey(this.itemId, this.userId);
    if (text === '') this.deps.local.remove(key);
    else this.deps.local.set(key, text);
  }

  /** Sends the draft: it shows at once, marked as on its way; the typed text goes only once it is sent. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const text = this.draft.trim();
    const shown: ShownMessage = {
      id: -(++localIds), itemId: Number(this.itemId), userId: Number(this.userId), mine: true, text,
      createdAt: new Date().toISOString(), pending: { state: 'sending', failure: null },
    };
    this.messages.push(shown);
    this.setDraft('');
    // The list's own (reactive) copy, so that the screen follows its state.
    await this.deliver(this.messages[this.messages.length - 1]!);
  }

  /** Sends a message that failed again. */
  async retry(message: ShownMessage): Promise<void> {
    if (message.pending?.state !== 'failed') return;
    message.pending = { state: 'sending', failure: null };
    await this.deliver(message);
  }

  private async deliver(message: ShownMessage): Promise<void> {
    const { itemId, userId } = this;
    try {
      const answer = await this.deps.api.send(itemId, userId, message.text);
      const at = this.messages.indexOf(message);
      const sent: ShownMessage = { ...message, id: answer.id, createdAt: answer.createdAt, pending: undefined };
      delete sent.pending;
      // The stream may have brought it already, in its place or beside it.
      if (at < 0) return;
      if (this.messages.some((m) => !m.pending && m.id === answer.id)) this.messages.splice(at, 1);
      else this.messages.splice(at, 1, sent);
    } catch (failure) {
      message.pending = { state: 'failed', failure: Overlay.messageOf(failure) || null };
    }
  }

  /** A message of the live stream: shown when it belongs here, and read when the screen is on top. */
  arrived(message: ConversationMessage): void {
    if (String(message.itemId) !== this.itemId || String(message.userId) !== this.userId) return;
    if (this.messages.some((m) => !m.pending && m.id === message.id)) return;
    // The service hands a message to the streams before it answers the send: one of ours that comes
    // this way takes the place of its copy on the way, rather than showing twice.
    const onItsWay = message.mine ? this.messages.find((m) => m.pending?.state === 'sending' && m.text === message.text) : undefined;
    const pending = this.messages.filter((m) => m.pending && m !== onItsWay);
    this.messages = merge(this.messages.filter((m) => !m.pending), [message]).concat(pending);
    this.markRead();
  }

  private markRead(): void {
    if (!this.shown) return;
    const last = this.lastId;
    this.deps.live.markSeen(this.itemId, this.userId);
    if (last > 0) this.deps.api.markRead(this.itemId, this.userId, last).catch(() => undefined);
  }

  async report(message: ShownMessage): Promise<void> {
    if (message.mine || message.pending) return;
    if (await this.deps.dialogs.confirm(REPORT_DIALOG) !== 1) return;
    try {
      const answer = await this.deps.api.report(message.id);
      this.deps.overlay.show('check', answer?.message || TEXTS.reported, 3000);
    } catch (failure) {
      this.deps.overlay.error(Overlay.messageOf(failure), 3000);
    }
  }

  /** Whether the message starts a new day, so that the day is shown above it. */
  startsDay(index: number): boolean {
    if (index === 0) return true;
    const day = (m: ShownMessage) => DAY.format(new Date(m.createdAt));
    return day(this.messages[index - 1]!) !== day(this.messages[index]!);
  }

  dayOf(message: ShownMessage): string {
    const at = new Date(message.createdAt);
    return Number.isNaN(at.getTime()) ? '' : DAY.format(at);
  }

  timeOf(message: ShownMessage): string {
    const at = new Date(message.createdAt);
    return Number.isNaN(at.getTime()) ? '' : TIME.format(at);
  }
}

/** The messages of both lists once, in the order of their ids. */
function merge(known: ShownMessage[], more: ConversationMessage[]): ShownMessage[] {
  const byId = new Map<number, ShownMessage>();
  for (const m of [...known, ...more]) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}
