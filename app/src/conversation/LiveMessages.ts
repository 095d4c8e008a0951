/**
 * The app's one event stream while a user is signed in: new messages arrive through it without a reload,
 * and the number of conversations with unread messages (the badge on "Mijn oproepen") follows them. When
 * the stream drops, it is opened again after a wait that doubles up to a limit, and every listener is
 * told to fetch what it missed.
 */
import type { ConversationMessage, ConversationSummary } from '@miravo/protocol';

/** The part of a browser's `EventSource` that is used. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface LiveMessagesDeps {
  /** A ticket for the stream; fails when signed out or offline. */
  ticket(): Promise<{ ticket: string }>;
  list(): Promise<ConversationSummary[]>;
  /** Opens the stream at the service's address with this ticket. */
  open(ticket: string): EventStream;
  isSignedIn(): boolean;
  setTimer(run: () => void, ms: number): unknown;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export interface LiveListener {
  message?(message: ConversationMessage): void;
  /** The stream was away: messages may have been missed. */
  resync?(): void;
}

export class LiveMessages {
  /** The user's conversations as last listed. */
  conversations: ConversationSummary[] = [];
  private stream: EventStream | null = null;
  private wait = RETRY_FIRST_MS;
  private generation = 0;
  private readonly listeners = new Set<LiveListener>();
  private pendingRetry = false;
  /** A stream was open before: the next one opening means some time was missed. */
  private wasOpen = false;

  constructor(private readonly deps: LiveMessagesDeps) {}

  /** The number of conversations with a message not yet read. */
  get unreadConversations(): number {
    return this.conversations.filter((c) => c.unread > 0).length;
  }

  unreadIn(itemId: number | string, userId?: number | string): number {
    return this.conversations.filter((c) => String(c.itemId) === String(itemId) && (userId === undefined || String(c.userId) === String(userId)))
      .reduce((sum, c) => sum + c.unread, 0);
  }

  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the stream unless it is open; for a signed-in user only. */
  start(): void {
    if (this.stream || this.pendingRetry || !this.deps.isSignedIn()) return;
    const generation = ++this.generation;
    void this.refresh();
    this.deps.ticket().then(({ ticket }) => {
      if (generation !== this.generation) return;
      this.attach(this.deps.open(ticket), generation);
    }, () => this.retryLater(generation));
  }

  /** Closes the stream (signing out) and forgets the list. */
  stop(): void {
    this.generation++;
    this.stream?.close();
    this.stream = null;
    this.pendingRetry = false;
    this.conversations = [];
    this.wait = RETRY_FIRST_MS;
    this.wasOpen = false;
  }

  /** Reads the list again (the badge); a failure keeps the last one. */
  async refresh(): Promise<void> {
    if (!this.deps.isSignedIn()) return;
    try {
      const list = await this.deps.list();
      if (Array.isArray(list)) this.conversations = list;
    } catch {
      // offline or signed out: the badge stays as it was
    }
  }

  /** A conversation that the user has seen up to now: its badge goes at once. */
  markSeen(itemId: number | string, userId: number | string): void {
    for (const c of this.conversations) if (String(c.itemId) === String(itemId) && String(c.userId) === String(userId)) c.unread = 0;
  }

  private attach(stream: EventStream, generation: number): void {
    this.stream = stream;
    stream.addEventListener('open', () => {
      if (this.wasOpen) this.resync();
      this.wasOpen = true;
      this.wait = RETRY_FIRST_MS;
    });
    stream.addEventListener('message', (event) => {
      let message: ConversationMessage;
      try {
        message = JSON.parse(String(event.data)) as ConversationMessage;
      } catch {
        return;
      }
      void this.refresh();
      for (const listener of this.listeners) listener.message?.(message);
    });
    stream.addEventListener('resync', () => this.resync());
    // The service stops: it says when to come back, on any of its processes.
    stream.addEventListener('reconnect', (event) => {
      let after = RETRY_FIRST_MS;
      try { after = Number((JSON.parse(String(event.data)) as { afterMs?: number }).afterMs) || RETRY_FIRST_MS; } catch { /* the default */ }
      this.drop(generation, after);
    });
    // The browser would try again with the same ticket, which expires: a fresh one is fetched instead.
    stream.onerror = () => this.drop(generation, this.wait);
  }

  private drop(generation: number, after: number): void {
    if (generation !== this.generation) return;
    this.stream?.close();
    this.stream = null;
    this.retryLater(generation, after);
  }

  private retryLater(generation: number, after = this.wait): void {
    if (generation !== this.generation || this.pendingRetry) return;
    this.pendingRetry = true;
    this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
    this.deps.setTimer(() => {
      if (generation !== this.generation) return;
      this.pendingRetry = false;
      this.start();
    }, after);
  }

  private resync(): void {
    void this.refresh();
    for (const listener of this.listeners) listener.resync?.();
  }
}
