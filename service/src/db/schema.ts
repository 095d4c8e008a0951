/** Tables of the service's database, as Kysely sees them. */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ReportReason } from '@miravo/protocol';

export interface UsersTable {
  id: Generated<number>;
  /** Stored in lower case; null for accounts that only sign in through a social network. */
  email: string | null;
  /** argon2id hash; null for accounts that cannot sign in with a password (demo posters). */
  password_hash: string | null;
  role: 'young' | 'old' | null;
  facebook_id: string | null;
  created_at: string;
  /** Raised to end every token issued before (a new password); tokens carry the version they were issued at. */
  session_version: Generated<number>;
  /** 1 for a moderator; set only by the service's command-line script. */
  moderator: Generated<number>;
  /** When a moderator blocked the account: it can no longer sign in. */
  blocked_at: string | null;
}

export interface ProfilesTable {
  user_id: number;
  name: string | null;
  email: string | null;
  dateofbirth: string | null;
  phonenumber: string | null;
  postalcode: string | null;
  streetnumber: string | null;
  addition: string | null;
  streetname: string | null;
  city: string | null;
  country: string | null;
  lat: number | null;
  lng: number | null;
  avatar: string | null;
  radius: number | null;
  email_parent: string | null;
  phonenumber_parent: string | null;
  reminders: number | null;
  reminders4weeks: number | null;
  /** Quiet hours for notices, as HH:MM in the Netherlands' time; null for the default. */
  quiet_from: string | null;
  quiet_until: string | null;
  notices_per_day: number | null;
}

export interface DevicesTable {
  user_id: number;
  devicetoken: string;
  created_at: string;
  /** A browser's push subscription keys (base64url), its endpoint being the device token; null for phones. */
  web_p256dh: string | null;
  web_auth: string | null;
}

export interface PasswordResetsTable {
  /** SHA-256 of the token in the link; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface ItemsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  /** Base name of the picture under /items/, without extension. */
  img: string;
  postalcode: string | null;
  streetnumber: string | null;
  addition: string | null;
  streetname: string | null;
  city: string | null;
  country: string | null;
  lat: number;
  lng: number;
  /** Contact offered by the poster; empty when not offered. */
  email: string;
  phonenumber: string;
  finished: number;
  /** 1 while the item is kept out of every search, list and load: hidden by a moderator or by reports awaiting one. */
  hidden: Generated<number>;
  created_at: string;
  updated_at: string;
  /**
   * Derived from the row and kept with it (see items/derived.ts): the shown point of the poster's home,
   * the tag words, and the stamp of the key and rules they were made with; null on rows from before.
   */
  shown_lat: number | null;
  shown_lng: number | null;
  tag_words: string | null;
  derived_with: number | null;
}

export interface ItemTagsTable {
  item_id: number;
  tag: string;
}

export interface LikesTable {
  item_id: number;
  user_id: number;
  created_at: string;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  devicetoken: string;
  title: string;
  body: string;
  item_id: number | null;
  created_at: string;
  /** The state the notice opens, without the "app." prefix. */
  state: string | null;
  /** "kept": no provider configured; "sent" or "failed": handed to the provider. */
  status: Generated<PushStatus>;
  /** The provider's refusal, or why it could not be reached. */
  error: string | null;
}

/** What became of each push notice. */
export type PushStatus = 'kept' | 'sent' | 'failed';

export interface ContentPagesTable {
  name: string;
  html: string;
}

export interface RevokedTokensTable {
  jti: string;
  /** Seconds since the epoch, as the token's own expiry. */
  expires_at: number;
}

export interface AttemptCountsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch at which the window of this count ends. */
  reset_at: number;
}

export interface ReportsTable {
  item_id: number;
  user_id: number;
  reason: ReportReason;
  note: Generated<string>;
  /** 1 until a moderator has acted on the item. */
  open: Generated<number>;
  created_at: string;
}

/** `user_id` blocked `blocked_id`; each is kept from the other's items. */
export interface BlocksTable {
  user_id: number;
  blocked_id: number;
  created_at: string;
}

export type ModerationAction = 'hide' | 'block' | 'dismiss';
export interface ModerationActionsTable {
  id: Generated<number>;
  moderator_id: number;
  item_id: number;
  action: ModerationAction;
  created_at: Generated<string>;
}

export interface HeldNoticesTable {
  user_id: number;
  item_id: number;
  created_at: string;
}

export interface NoticeCountsTable {
  user_id: number;
  /** YYYY-MM-DD in the Netherlands' time. */
  day: string;
  count: number;
}

/** The upload slots of each user. */
export interface UploadSlotsTable {
  user_id: number;
  /** 0 up to the number of uploads a user may have in hand at once. */
  slot: number;
  /** Who holds the slot: only that holder gives it up. */
  holder: string;
  /** ISO time after which another upload may take the slot over. */
  expires_at: string;
}

/** Item writes, for the other service processes. */
export interface ItemChangesTable {
  seq: Generated<number>;
  item_id: number;
  /** The process that wrote the change. */
  origin: string;
  /** Milliseconds since 1970. */
  created_at: number;
}

/** The app's reports of its own unexpected failures (migration 020). */
export interface ClientErrorsTable {
  id: Generated<number>;
  created_at: string;
  message: string;
  /** The app's screen (its state's name), never an address with ids or queries. */
  screen: string;
  app_version: string;
}
/** The day each maintenance job last ran. */
export interface MaintenanceRunsTable {
  name: string;
  /** YYYY-MM-DD (UTC) of the last run, claimed by one process. */
  day: string;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  devices: DevicesTable;
  password_resets: PasswordResetsTable;
  items: ItemsTable;
  item_tags: ItemTagsTable;
  likes: LikesTable;
  mail_outbox: MailOutboxTable;
  push_outbox: PushOutboxTable;
  content_pages: ContentPagesTable;
  revoked_tokens: RevokedTokensTable;
  attempt_counts: AttemptCountsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  moderation_actions: ModerationActionsTable;
  held_notices: HeldNoticesTable;
  notice_counts: NoticeCountsTable;
  upload_slots: UploadSlotsTable;
  item_changes: ItemChangesTable;
  client_errors: ClientErrorsTable;
  maintenance_runs: MaintenanceRunsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Profile = Selectable<ProfilesTable>;
export type ProfileUpdate = Updateable<ProfilesTable>;
export type ItemRow = Selectable<ItemsTable>;
export type NewItem = Insertable<ItemsTable>;

// Report standing, reports of people, undoable moderation and thank-yous (migration 018).
export interface ReportsTable {
  /** 1 when the reporter had standing (an account of a day or more with a role, that could see the item). */
  counts: Generated<number>;
}
export interface PersonReportsTable {
  id: Generated<number>;
  /** Who reported: the poster of `item_id`. */
  user_id: number;
  /** Who was reported: someone who took `item_id` on. */
  reported_id: number;
  item_id: number;
  reason: ReportReason;
  note: Generated<string>;
  open: Generated<number>;
  created_at: string;
}
export interface ModerationActionsTable {
  /** The account the action was about: the item's poster, or the person reported. */
  account_id: number | null;
  /** 1 for an action on a reported person rather than on the item. */
  on_person: Generated<number>;
  undone_at: string | null;
  undone_by: number | null;
}
export interface ModerationHiddenTable {
  action_id: number;
  item_id: number;
}
/** A poster's thank-you to the young user who helped with an item; one per item. */
export interface ThanksTable {
  item_id: number;
  user_id: number;
  created_at: string;
}
export interface Database {
  person_reports: PersonReportsTable;
  moderation_hidden: ModerationHiddenTable;
  thanks: ThanksTable;
}

// Conversations between a poster and each taker (migration 019).
export interface MessagesTable {
  id: Generated<number>;
  item_id: number;
  /** The young user of the conversation: one conversation per item and taker. */
  taker_id: number;
  sender_id: number;
  text: string;
  created_at: string;
}
export interface ConversationReadsTable {
  item_id: number;
  taker_id: number;
  user_id: number;
  /** The last message this side has seen. */
  message_id: number;
}
export interface MessageReportsTable {
  message_id: number;
  user_id: number;
  open: Generated<number>;
  created_at: string;
}
export interface HeldMessageNoticesTable {
  user_id: number;
  message_id: number;
  created_at: string;
}
export interface MessageChangesTable {
  seq: Generated<number>;
  message_id: number;
  origin: string;
  created_at: number;
}
export interface Database {
  messages: MessagesTable;
  conversation_reads: ConversationReadsTable;
  message_reports: MessageReportsTable;
  held_message_notices: HeldMessageNoticesTable;
  message_changes: MessageChangesTable;
}
