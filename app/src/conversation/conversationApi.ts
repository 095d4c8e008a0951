/** The conversation operations of the service, through the app's request layer. */
import type { Conversation, ConversationSummary, ItemTaker } from '@miravo/protocol';
import type { Api } from '../api/Api';
import { failSigningOut } from '../api/failures';

type Id = number | string;

export interface SentMessage {
  message: string;
  id: number;
  createdAt: string;
}

/**
 * Derived from the function's result, so an operation added below becomes part of the type that
 * the controller and its fakes must satisfy.
 */
export type ConversationApi = ReturnType<typeof conversationApi>;

/** `api` signs out on "Niet ingelogd." as every other operation does. */
export function conversationApi(api: Api) {
  const { http } = api.deps;
  const fail = failSigningOut(api);
  return {
    list: () => http.get<ConversationSummary[]>('/conversations').catch(fail),
    // An `after` of 0 leaves the parameter out and asks for the whole conversation; 3 adds
    // `?after=3`. Both ids are encoded because they may be strings.
    load: (itemId: Id, userId: Id, after = 0) =>
      http.get<Conversation>(`/conversation/${encodeURIComponent(String(itemId))}/${encodeURIComponent(String(userId))}${after ? `?after=${after}` : ''}`).catch(fail),
    send: (itemId: Id, userId: Id, text: string) => http.post<SentMessage>('/send-message', { itemId, userId, text }).catch(fail),
    // Without a message id the field is left out of the body altogether rather than sent empty.
    markRead: (itemId: Id, userId: Id, messageId?: number) =>
      http.post<{ message: string }>('/mark-read', { itemId, userId, ...(messageId ? { messageId } : {}) }).catch(fail),
    report: (messageId: number) => http.post<{ message: string }>('/report-message', { messageId }).catch(fail),
    // Has no `fail` handler, unlike its neighbours: a rejection reaches the caller unchanged, and
    // `LiveMessages` takes a failed ticket as a reason to try again later.
    ticket: () => http.post<{ ticket: string }>('/events-ticket', {}),
    takers: (itemId: Id) => http.get<ItemTaker[]>(`/item-takers/${encodeURIComponent(String(itemId))}`).catch(fail),
    thank: (itemId: Id, userId: Id) => http.post<{ message: string }>('/thank', { itemId, userId }).catch(fail),
  };
}
