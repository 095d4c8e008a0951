import type { Conversation, ConversationMessage } from '@miravo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { FakeLocalStore } from '../platform/stores.fake';
import { ConversationController, draftKey } from './ConversationController';
import { LiveMessages, RETRY_FIRST_MS, type EventStream, type LiveListener } from './LiveMessages';

/**
 * The numeric 7 and 3 match the strings '7' and '3' given to `enter`, because the controller
 * compares ids as strings.
 */
const message = (id: number, text: string, mine = false): ConversationMessage =>
  ({ id, itemId: 7, userId: 3, mine, text, createdAt: '2026-12-26T09:15:00.000Z' });

const conversation = (messages: ConversationMessage[]): Conversation =>
  ({ itemId: 7, userId: 3, title: 'Heg snoeien', finished: false, closed: false, other: { id: 1, name: 'Annie', avatar: null }, messages });

/**
 * Each call builds a fresh controller with its own store and fakes. The fake load answers message
 * 5 when asked for what came after an id, and message 2 otherwise, so the list shows which kind of
 * load ran.
 */
function screen(answers: { send?: () => Promise<{ message: string; id: number; createdAt: string }> } = {}) {
  const local = new FakeLocalStore();
  let listener: LiveListener = {};
  const api = {
    load: vi.fn(async (_item: unknown, _user: unknown, after = 0) => conversation(after ? [message(5, 'Gemist')] : [message(2, 'Hallo')])),
    send: vi.fn(answers.send ?? (async () => ({ message: 'ok', id: 4, createdAt: '2026-12-26T09:16:00.000Z' }))),
    markRead: vi.fn(async () => ({ message: 'ok' })),
    report: vi.fn(async () => ({ message: 'ok' })),
    list: vi.fn(), ticket: vi.fn(), takers: vi.fn(), thank: vi.fn(),
  };
  // `enter` registers the listener kept here, and `arrive` and `resync` look it up at each call;
  // before `enter` they reach an empty listener and do nothing.
  const live = { listen: (l: LiveListener) => { listener = l; return () => { listener = {}; }; }, markSeen: vi.fn() };
  const ctrl = new ConversationController({ api, live, local, overlay: { show: vi.fn(), error: vi.fn() }, dialogs: { confirm: vi.fn(async () => 1) } });
  return { ctrl, api, local, live, arrive: (m: ConversationMessage) => listener.message?.(m), resync: () => listener.resync?.() };
}

describe('a conversation on screen', () => {
  it('keeps the draft on the device until it is sent, and a failed message with a way to send it again', async () => {
    let fail = true;
    const { ctrl, local, api } = screen({
      send: async () => { if (fail) throw { message: 'Je stuurt veel berichten kort na elkaar.' }; return { message: 'ok', id: 9, createdAt: '2026-12-26T09:20:00.000Z' }; },
    });
    local.set(draftKey('7', '3'), 'Half getypt');
    ctrl.enter('7', '3');
    expect(ctrl.draft).toBe('Half getypt');
    await vi.waitFor(() => expect(ctrl.conversation).not.toBeNull());
    ctrl.setDraft('Ik kom zaterdag\nom tien uur');
    expect(local.get(draftKey('7', '3'))).toBe('Ik kom zaterdag\nom tien uur');

    await ctrl.send();
    // `deliver` marks the failure on the list's own object, and `retry` later finds its place by
    // identity. A copy passed to `retry` would not be found, and the answer would not replace the
    // failed entry.
    const failed = ctrl.messages.at(-1)!;
    expect(failed).toMatchObject({ text: 'Ik kom zaterdag\nom tien uur', pending: { state: 'failed', failure: 'Je stuurt veel berichten kort na elkaar.' } });
    fail = false;
    await ctrl.retry(failed);
    expect(ctrl.messages.map((m) => [m.id, m.text, m.pending])).toEqual([[2, 'Hallo', undefined], [9, 'Ik kom zaterdag\nom tien uur', undefined]]);
    expect(api.send).toHaveBeenCalledTimes(2);
    expect(local.get(draftKey('7', '3'))).toBeUndefined();
  });

  it('shows a live message once and marks it read, and fetches only what it missed after the stream was away', async () => {
    const { ctrl, api, arrive, resync } = screen();
    ctrl.enter('7', '3');
    await vi.waitFor(() => expect(ctrl.messages).toHaveLength(1));
    arrive(message(3, 'Fijn!'));
    arrive(message(3, 'Fijn!'));
    // Same item but another user, so another conversation: `arrived` drops it, and id 8 must not
    // become the last id marked read.
    arrive({ ...message(8, 'Ander gesprek'), userId: 99 });
    expect(ctrl.messages.map((m) => m.id)).toEqual([2, 3]);
    expect(api.markRead).toHaveBeenLastCalledWith('7', '3', 3);
    // The newest id the service has given is 3, so the reload asks for what came after 3; the fake
    // answers message 5, which is merged behind 2 and 3.
    resync();
    await vi.waitFor(() => expect(ctrl.messages.map((m) => m.id)).toEqual([2, 3, 5]));
    expect(api.load).toHaveBeenLastCalledWith('7', '3', 3);
  });
});

describe('an own message', () => {
  it('shows once when the stream brings it before the send is answered, whichever comes first', async () => {
    // Holds the resolver of the latest send. `send` reaches the api before its first wait, so
    // `answer` is already the new resolver when `send()` returns its promise.
    let answer: (value: { message: string; id: number; createdAt: string }) => void = () => {};
    const { ctrl, arrive } = screen({ send: () => new Promise((resolve) => { answer = resolve; }) });
    ctrl.enter('7', '3');
    await vi.waitFor(() => expect(ctrl.messages).toHaveLength(1));
    ctrl.setDraft('Tot zaterdag');
    const sending = ctrl.send();
    arrive(message(4, 'Tot zaterdag', true));
    expect(ctrl.messages.map((m) => [m.id, m.text, m.pending?.state])).toEqual([[2, 'Hallo', undefined], [4, 'Tot zaterdag', undefined]]);
    // The copy on its way has already been replaced by the streamed message, so `deliver` no
    // longer finds it and leaves the list alone.
    answer({ message: 'ok', id: 4, createdAt: '2026-12-26T09:16:00.000Z' });
    await sending;
    expect(ctrl.messages.map((m) => m.id)).toEqual([2, 4]);
    // The other way round: the answer first, then the stream.
    ctrl.setDraft('Neem ik een schaar mee?');
    const second = ctrl.send();
    answer({ message: 'ok', id: 6, createdAt: '2026-12-26T09:17:00.000Z' });
    await second;
    arrive(message(6, 'Neem ik een schaar mee?', true));
    expect(ctrl.messages.map((m) => [m.id, m.pending?.state])).toEqual([[2, undefined], [4, undefined], [6, undefined]]);
  });
});

describe('the live stream', () => {
  // One handler per event type is enough, since `attach` registers each type once.
  class FakeStream implements EventStream {
    handlers = new Map<string, (event: MessageEvent) => void>();
    onerror: ((event: Event) => void) | null = null;
    closed = false;
    addEventListener(type: string, listener: (event: MessageEvent) => void) { this.handlers.set(type, listener); }
    close() { this.closed = true; }
    emit(type: string, data = '{}') { this.handlers.get(type)?.({ data } as MessageEvent); }
  }

  it('opens again with a fresh ticket after waits that double, and tells the screens to fetch what they missed', async () => {
    const streams: FakeStream[] = [];
    const timers: Array<{ run: () => void; ms: number }> = [];
    let tickets = 0;
    const live = new LiveMessages({
      ticket: async () => ({ ticket: `t${++tickets}` }),
      list: async () => [{ itemId: 7, userId: 3, title: 'x', other: { id: 1, name: 'Annie', avatar: null }, last: { text: 'a', mine: false, createdAt: '' }, unread: 2, closed: false }],
      open: () => { const s = new FakeStream(); streams.push(s); return s; },
      isSignedIn: () => true,
      setTimer: (run, ms) => { timers.push({ run, ms }); },
    });
    const resyncs = vi.fn();
    live.listen({ resync: resyncs });
    live.start();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    // Counts conversations, not messages: one conversation with 2 unread gives 1.
    expect(live.unreadConversations).toBe(1);
    streams[0]!.emit('open');
    streams[0]!.onerror!(new Event('error'));
    expect(streams[0]!.closed).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([RETRY_FIRST_MS]);
    timers[0]!.run();
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    // This stream fails without having opened, so the wait is not reset: the first drop used 1000
    // and doubled it, and this one uses 2000.
    streams[1]!.onerror!(new Event('error'));
    expect(timers.map((t) => t.ms)).toEqual([RETRY_FIRST_MS, 2 * RETRY_FIRST_MS]);
    timers[1]!.run();
    await vi.waitFor(() => expect(streams).toHaveLength(3));
    streams[2]!.emit('open');
    // The first opening missed nothing and the second stream never opened, so the third stream's
    // opening is the one that tells listeners to catch up.
    expect(resyncs).toHaveBeenCalledTimes(1);
    expect(tickets).toBe(3);
    // A stopping service says when to come back.
    streams[2]!.emit('reconnect', JSON.stringify({ afterMs: 2500 }));
    expect(timers.at(-1)!.ms).toBe(2500);
    live.stop();
    // `stop` has moved the generation on, so the timer left over from the reconnect returns
    // without starting anything.
    timers.at(-1)!.run();
    expect(streams).toHaveLength(3);
  });
});
