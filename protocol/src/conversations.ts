/** Conversations between the poster of an item and each young user who took it on. */

/** A message as one side of the conversation sees it. */
export interface ConversationMessage {
  id: number;
  itemId: number;
  /** The young user of the conversation (the taker). */
  userId: number;
  mine: boolean;
  /** Plain text; line breaks are kept, nothing in it is markup or a link. */
  text: string;
  createdAt: string;
}

/** The other side, as much as is shown of them: the first name and the avatar. */
export interface ConversationPerson {
  id: number;
  name: string;
  avatar: string | null;
}

/** One entry of `GET /conversations`. */
export interface ConversationSummary {
  itemId: number;
  userId: number;
  title: string;
  other: ConversationPerson;
  last: { text: string; mine: boolean; createdAt: string };
  unread: number;
  /** A block between the two: nothing can be sent. */
  closed: boolean;
}

/** `GET /conversation/:itemId/:userId`. */
export interface Conversation {
  itemId: number;
  userId: number;
  title: string;
  finished: boolean;
  closed: boolean;
  other: ConversationPerson;
  messages: ConversationMessage[];
}
