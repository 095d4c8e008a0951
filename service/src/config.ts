/**
 * Service configuration from the environment, read through one schema (`SETTINGS`) with each setting's
 * default, range and format. Every value has a default that works on a fresh clone; a bad value stops the
 * start with one line per setting saying what it takes.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { ObjectStoreSettings } from './images/pictureStore.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** A PostgreSQL server (postgres://user:password@host:port/database); empty keeps the SQLite file `dbFile`. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  dbPoolSize: number;
  /** Secret for signing bearer tokens (HS256). */
  jwtSecret: string;
  /** Key from which each item's shown position is drawn (never the address itself). */
  positionSecret: string;
  /** Lifetime of a bearer token in seconds. */
  tokenTtlSeconds: number;
  /** Folder with the built app, served at "/". */
  appDir: string;
  /** Folder with item pictures, served at "/items/" (unless they live in an object store). */
  itemsDir: string;
  /** The S3-compatible object store for item pictures, shared by every machine; null keeps them in `itemsDir`. */
  objectStore: ObjectStoreSettings | null;
  /** Origins allowed to call the API from a browser or a phone shell. */
  corsOrigins: string[];
  /** Public address of this service, used in links that leave it (password reset e-mails). */
  publicUrl: string;
  /**
   * The configured PUBLIC_URL, or null when none is set: picture addresses then follow the address
   * each request came to, so a phone on the network gets addresses that it can reach.
   */
  configuredPublicUrl: string | null;
  /** SMTP server as a URL (smtp://user:pass@host:port); empty keeps mail in the database outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Seed demo content on an empty database. */
  seedDemo: boolean;
  /** Key of the real address service; empty uses the address book shipped with the service. */
  postnlApiKey: string;
  /** Firebase Cloud Messaging (HTTP v1); without a project every notice stays in the database outbox. */
  push: FcmSettings;
  /** Web push to the browsers that subscribed (Push API, VAPID). */
  webPush: WebPushSettings;
  /** The social network's sign-in; without an app id and secret the service refuses it with 503. */
  facebook: FacebookSettings;
  logLevel: string;
  /** Service processes that `start:cluster` runs on this machine. */
  workers: number;
  /** Limits on sign-in, sign-up and reset requests in one window (see limits/rateLimit.ts). */
  authRateLimit: { perEmail: number; perAddress: number; slowdownPerEmail: number; windowSeconds: number };
  /** Address lookups allowed per user and per client address in one window (the real service is paid). */
  lookupRateLimit: { perUser: number; perAddress: number; windowSeconds: number };
  /**
   * Whether the client address is read from X-Forwarded-For: false (the default: the socket's address),
   * a number of proxy hops, or a list of proxy addresses and ranges. Never "any proxy": the left-most
   * entry is whatever the client wrote.
   */
  trustProxy: false | number | string[];
  /**
   * Time limits in milliseconds: a whole request with its body (an upload over a slow line must fit), its
   * header, and a connection without traffic.
   */
  timeouts: { requestMs: number; headersMs: number; idleMs: number };
  /** Conversations between posters and takers, and their live streams. */
  conversations: ConversationSettings;
  /** Origins the app's page may use beyond its own: the map script, the map tiles, the social network. */
  cspOrigins: { map: string[]; tiles: string[]; social: string[] };
  /** How long a stop waits for the requests in flight before it cuts them. */
  shutdownDrainMs: number;
  /** The bearer token that `GET /metrics` wants; empty leaves the metrics off. */
  metricsToken: string;
  /** Where `npm run backup` writes and `npm run restore` reads by default. */
  backupDir: string;
  /** Reset mails sent to one address in an hour at most, whoever asks. */
  resetMailsPerHour: number;
  /** Days that things are kept (see retention.ts). */
  retention: { finishedDays: number; outboxDays: number; clientErrorDays: number };
}

export interface ConversationSettings {
  /** Days after an item is finished before its conversations are removed. */
  retentionDays: number;
  /** Messages one account may send in one window. */
  messagesPerWindow: number;
  windowSeconds: number;
  /** Between the comment lines that keep a quiet event stream open through proxies. */
  pingMs: number;
  /** Event streams one account may hold on one process. */
  streamsPerUser: number;
  /** How long a message may stay unseen before its receiver gets a push notice. */
  noticeDelayMs: number;
}

export interface FcmSettings {
  projectId: string;
  /** The service account that may send: its e-mail address and private key (PEM). */
  clientEmail: string;
  privateKey: string;
  /** Where messages go and where the access token comes from (a fake of the provider in tests). */
  apiUrl: string;
  tokenUrl: string;
  timeoutMs: number;
}

export interface WebPushSettings {
  /** The VAPID key pair (P-256, base64url: the public key uncompressed, the private key raw). */
  publicKey: string;
  privateKey: string;
  /** Who sends, for the push services: a mailto: or https: address. */
  subject: string;
  /** Accept http:// endpoints on the loopback address (tests only; real push services are https). */
  allowLoopback: boolean;
  timeoutMs: number;
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** The graph service's origin, and the API version used there. */
  graphUrl: string;
  graphVersion: string;
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

/** A whole number in a range, converted from its text. */
const whole = (minimum: number, maximum: number, fallback: number | undefined, what: string) =>
  Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }), description: `${what} from ${minimum} to ${maximum}` });
const flag = (fallback: boolean) => Type.Boolean({ default: fallback, description: 'true or false' });
const text = (fallback: string | undefined, what = 'a text', pattern?: string, extra: Record<string, unknown> = {}) =>
  Type.String({ ...(fallback === undefined ? {} : { default: fallback }), ...(pattern ? { pattern } : {}), description: what, ...extra });
/** A value that is never repeated in a refusal: it may be or hold a password. */
const secret = { secret: true };

const ORIGIN = '(https?://(\\*\\.)?[A-Za-z0-9.-]+(:[0-9]+)?)';
/** Origins separated by blanks or commas: nothing a page policy could misread. */
const ORIGINS = `^[\\s,]*(${ORIGIN}([\\s,]+${ORIGIN})*)?[\\s,]*$`;
const WEB_ADDRESS = '^https?://[^\\s/?#]+(/[^\\s?#]*)?$';
const origins = (fallback: string) => text(fallback, 'origins such as https://tiles.example.nl, separated by blanks or commas', ORIGINS);

/** Every setting the service reads, by its name in the environment. */
export const SETTINGS = Type.Object({
  PORT: whole(0, 65535, 8080, 'a port number'),
  HOST: text('127.0.0.1', 'an address to listen on', '^\\S+$'),
  DATA_DIR: Type.Optional(text(undefined, 'a folder', '\\S')),
  DB_FILE: text('miravo.sqlite', 'a file name', '\\S'),
  DATABASE_URL: text('', 'a postgres:// address', '^(postgres(ql)?://\\S+)?$', secret),
  DATABASE_POOL_SIZE: whole(1, 1000, 10, 'a number of connections'),
  JWT_SECRET: Type.Optional(text(undefined, 'a secret of at least 32 characters', '^.{32,}$', secret)),
  POSITION_SECRET: Type.Optional(text(undefined, 'a secret of at least 32 characters', '^.{32,}$', secret)),
  TOKEN_TTL_SECONDS: whole(60, 10 * 365 * 24 * 3600, 30 * 24 * 3600, 'a number of seconds'),
  APP_DIR: Type.Optional(text(undefined, 'a folder', '\\S')),
  PUBLIC_URL: Type.Optional(text(undefined, 'an http:// or https:// address', `(${WEB_ADDRESS})|^$`)),
  CORS_ORIGINS: Type.Optional(text(undefined, 'origins separated by commas')),
  SMTP_URL: text('', 'an smtp:// or smtps:// address', '^(smtps?://\\S+)?$', secret),
  MAIL_FROM: text('Miravo <noreply@miravo.nl>', 'a sender such as Miravo <noreply@miravo.nl>', '@'),
  FCM_PROJECT_ID: text(''),
  FCM_CLIENT_EMAIL: text(''),
  FCM_PRIVATE_KEY: text('', 'a PEM key', undefined, secret),
  FCM_API_URL: text('https://fcm.googleapis.com', 'an http:// or https:// address', WEB_ADDRESS),
  FCM_TOKEN_URL: text('https://oauth2.googleapis.com/token', 'an http:// or https:// address', WEB_ADDRESS),
  PUSH_TIMEOUT_MS: whole(1, 600_000, 10_000, 'a number of milliseconds'),
  VAPID_PUBLIC_KEY: Type.Optional(text(undefined, 'a base64url key', '^[A-Za-z0-9_-]*$')),
  VAPID_PRIVATE_KEY: Type.Optional(text(undefined, 'a base64url key', '^[A-Za-z0-9_-]*$', secret)),
  VAPID_SUBJECT: Type.Optional(text(undefined, 'a mailto: or https:// address', '^((mailto:|https://)\\S+)?$')),
  WEB_PUSH_ALLOW_LOOPBACK: flag(false),
  FACEBOOK_APP_ID: text(''),
  FACEBOOK_APP_SECRET: text('', 'a text', undefined, secret),
  FACEBOOK_GRAPH_URL: text('https://graph.facebook.com', 'an http:// or https:// address', WEB_ADDRESS),
  FACEBOOK_GRAPH_VERSION: text('v21.0', 'a version such as v21.0', '^v[0-9]+\\.[0-9]+$'),
  FACEBOOK_TIMEOUT_MS: whole(1, 600_000, 10_000, 'a number of milliseconds'),
  POSTNL_API_KEY: text('', 'a text', undefined, secret),
  SEED_DEMO: flag(true),
  LOG_LEVEL: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
    { default: 'info', description: 'one of fatal, error, warn, info, debug, trace, silent' }),
  AUTH_LIMIT_PER_EMAIL: whole(1, 1_000_000, 10, 'a number'),
  AUTH_LIMIT_PER_ADDRESS: whole(1, 1_000_000, 50, 'a number'),
  AUTH_SLOWDOWN_PER_EMAIL: whole(1, 1_000_000, 100, 'a number'),
  AUTH_LIMIT_WINDOW_SECONDS: whole(1, 7 * 24 * 3600, 15 * 60, 'a number of seconds'),
  RESET_MAILS_PER_HOUR: whole(1, 100, 3, 'a number of mails'),
  LOOKUP_LIMIT_PER_USER: whole(1, 1_000_000, 30, 'a number'),
  LOOKUP_LIMIT_PER_ADDRESS: whole(1, 1_000_000, 100, 'a number'),
  LOOKUP_LIMIT_WINDOW_SECONDS: whole(1, 7 * 24 * 3600, 15 * 60, 'a number of seconds'),
  TRUST_PROXY: text('false', 'false, the number of proxies in front (1 or more), or their addresses and ranges separated by commas'),
  CSP_MAP_ORIGINS: origins('https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.googleusercontent.com'),
  CSP_TILE_ORIGINS: origins('https://tile.openstreetmap.org'),
  CSP_SOCIAL_ORIGINS: origins('https://connect.facebook.net https://*.facebook.com https://*.fbcdn.net'),
  REQUEST_TIMEOUT_SECONDS: whole(1, 24 * 3600, 120, 'a number of seconds'),
  HEADER_TIMEOUT_SECONDS: whole(1, 3600, 20, 'a number of seconds'),
  IDLE_TIMEOUT_SECONDS: whole(1, 24 * 3600, 30, 'a number of seconds'),
  SHUTDOWN_DRAIN_SECONDS: whole(0, 3600, 10, 'a number of seconds'),
  S3_BUCKET: text(''),
  S3_ENDPOINT: text('', 'an http:// or https:// address', `(${WEB_ADDRESS})|^$`),
  S3_REGION: text('us-east-1', 'a region such as eu-west-1', '^[A-Za-z0-9-]+$'),
  S3_ACCESS_KEY_ID: text('', 'a text', undefined, secret),
  S3_SECRET_ACCESS_KEY: text('', 'a text', undefined, secret),
  S3_FORCE_PATH_STYLE: flag(false),
  S3_PREFIX: text('', 'letters, digits and . _ / -', '^[A-Za-z0-9._/-]*$'),
  WORKERS: Type.Optional(whole(1, 1024, undefined, 'a number of processes')),
  METRICS_TOKEN: text('', 'a token of at least 16 characters', '^(.{16,})?$', secret),
  BACKUP_DIR: Type.Optional(text(undefined, 'a folder', '\\S')),
  RETENTION_FINISHED_DAYS: whole(1, 36_500, 365, 'a number of days'),
  RETENTION_OUTBOX_DAYS: whole(1, 36_500, 30, 'a number of days'),
  RETENTION_CLIENT_ERRORS_DAYS: whole(1, 36_500, 30, 'a number of days'),
  MESSAGE_RETENTION_DAYS: whole(1, 36_500, 90, 'a number of days'),
  MESSAGE_LIMIT: whole(1, 100_000, 30, 'a number of messages'),
  MESSAGE_LIMIT_WINDOW_SECONDS: whole(1, 24 * 3600, 5 * 60, 'a number of seconds'),
  EVENT_PING_SECONDS: whole(1, 3600, 25, 'a number of seconds'),
  EVENT_STREAMS_PER_USER: whole(1, 1000, 5, 'a number of streams'),
  MESSAGE_NOTICE_DELAY_MS: whole(1, 600_000, 3000, 'a number of milliseconds'),
});

export type Settings = Static<typeof SETTINGS>;

/** A start refused for its settings: one line for each bad one. */
export class ConfigError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
  }
}

type SettingSchema = TSchema & { type?: string; description?: string; secret?: boolean };
const properties = SETTINGS.properties as unknown as Record<string, SettingSchema>;

/** The setting's text as its schema's type: whole numbers and true/false; anything else stays text (and fails). */
function converted(schema: SettingSchema, value: string): unknown {
  const trimmed = value.trim();
  if (schema.type === 'integer') return /^-?[0-9]+$/.test(trimmed) ? Number(trimmed) : value;
  if (schema.type === 'boolean') return ({ true: true, false: false } as Record<string, boolean>)[trimmed.toLowerCase()] ?? value;
  return trimmed;
}

const refusal = (name: string, value: string | undefined, what: string): string => {
  const schema = properties[name];
  return `${name}${schema?.secret || value === undefined ? '' : `=${JSON.stringify(value)}`}: takes ${what}`;
};

/** The settings from the environment, with their defaults, or every bad one refused at once. */
export function readSettings(env: Env): Settings {
  const given: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(properties)) {
    const value = env[name];
    // An empty value counts as not set, except for a text whose default is itself empty.
    if (value === undefined || (value.trim() === '' && (schema.type !== 'string' || (schema as { default?: unknown }).default !== ''))) continue;
    given[name] = converted(schema, value);
  }
  const settings = Value.Default(SETTINGS, given) as Settings;
  // Setting by setting, so that each bad one gets its line.
  const lines = Object.entries(properties)
    .filter(([name, schema]) => name in settings && !Value.Check(schema, (settings as Record<string, unknown>)[name]))
    .map(([name, schema]) => refusal(name, env[name], schema.description ?? 'another value'));
  lines.push(...crossChecks(settings, env));
  if (lines.length > 0) throw new ConfigError(lines);
  return settings;
}

/** What one schema cannot say: settings that go together, and the forms of TRUST_PROXY. */
function crossChecks(settings: Settings, env: Env): string[] {
  const lines: string[] = [];
  if (!settings.S3_ACCESS_KEY_ID !== !settings.S3_SECRET_ACCESS_KEY) lines.push('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: take both or neither');
  if (!settings.VAPID_PUBLIC_KEY !== !settings.VAPID_PRIVATE_KEY) lines.push('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: take both or neither');
  if (trustProxy(settings.TRUST_PROXY) === null) {
    lines.push(refusal('TRUST_PROXY', env.TRUST_PROXY, settings.TRUST_PROXY.trim().toLowerCase() === 'true'
      ? 'the number of proxies in front or their addresses; true would trust whatever a client writes in X-Forwarded-For'
      : properties.TRUST_PROXY!.description!));
  }
  return lines;
}

/** Names that the proxy-address library knows for ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...more] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || more.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** TRUST_PROXY as off, a hop count or a list of addresses; null when it is none of these. */
function trustProxy(value: string): Config['trustProxy'] | null {
  const text = value.trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  return list.length > 0 && list.every(isAddressOrRange) ? list : null;
}

/** A secret from the environment, or from a file in the data folder, created there once. */
function storedSecret(value: string | undefined, dataDir: string, fileName: string): string {
  if (value) return value;
  const file = join(dataDir, fileName);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
}

/**
 * A P-256 private key as its full 32 bytes: the key is a number, and one in 256 of them starts with a
 * zero byte, which Node leaves out; push signing refuses the shorter key.
 */
export const fullPrivateKey = (key: Buffer): Buffer => Buffer.concat([Buffer.alloc(Math.max(0, 32 - key.length)), key]);

/** The VAPID key pair from the environment, or from the data folder, generated there once. */
function vapidKeys(settings: Settings, dataDir: string): { publicKey: string; privateKey: string } {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = settings;
  // Both or neither, as readSettings checked.
  if (publicKey && privateKey) return { publicKey, privateKey };
  const file = join(dataDir, 'vapid-keys.json');
  if (!existsSync(file)) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const pair = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: fullPrivateKey(ecdh.getPrivateKey()).toString('base64url') };
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, JSON.stringify(pair), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
}

function objectStore(settings: Settings): ObjectStoreSettings | null {
  const bucket = settings.S3_BUCKET;
  if (!bucket) return null;
  const prefix = settings.S3_PREFIX.replace(/^\/+/, '');
  return {
    bucket,
    endpoint: settings.S3_ENDPOINT.replace(/\/+$/, ''),
    region: settings.S3_REGION,
    accessKeyId: settings.S3_ACCESS_KEY_ID,
    secretAccessKey: settings.S3_SECRET_ACCESS_KEY,
    forcePathStyle: settings.S3_FORCE_PATH_STYLE,
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

const list = (value: string): string[] => value.split(/[\s,]+/).filter(Boolean);

/** The sender's address as the push services want it: a mailto: of the mail sender unless set. */
const vapidSubject = (subject: string | undefined, mailFrom: string): string =>
  subject || `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim()}`;

export function loadConfig(env: Env = process.env): Config {
  const settings = readSettings(env);
  const { PORT: port } = settings;
  const dataDir = resolve(settings.DATA_DIR ?? join(repoRoot, 'data'));
  const configuredPublicUrl = settings.PUBLIC_URL ? settings.PUBLIC_URL.replace(/\/+$/, '') : null;
  const publicUrl = configuredPublicUrl ?? `http://localhost:${port}`;
  const mailFrom = settings.MAIL_FROM;
  const requestMs = settings.REQUEST_TIMEOUT_SECONDS * 1000;
  return {
    port,
    host: settings.HOST,
    dataDir,
    dbFile: resolve(dataDir, settings.DB_FILE),
    databaseUrl: settings.DATABASE_URL,
    dbPoolSize: settings.DATABASE_POOL_SIZE,
    jwtSecret: storedSecret(settings.JWT_SECRET, dataDir, 'jwt-secret'),
    positionSecret: storedSecret(settings.POSITION_SECRET, dataDir, 'position-secret'),
    tokenTtlSeconds: settings.TOKEN_TTL_SECONDS,
    appDir: resolve(settings.APP_DIR ?? join(repoRoot, 'app/dist')),
    itemsDir: resolve(dataDir, 'items'),
    objectStore: objectStore(settings),
    corsOrigins: (settings.CORS_ORIGINS ?? `${publicUrl},capacitor://localhost,https://localhost,http://localhost`)
      .split(',').map((s) => s.trim()).filter(Boolean),
    publicUrl,
    configuredPublicUrl,
    smtpUrl: settings.SMTP_URL,
    mailFrom,
    seedDemo: settings.SEED_DEMO,
    postnlApiKey: settings.POSTNL_API_KEY,
    push: {
      projectId: settings.FCM_PROJECT_ID,
      clientEmail: settings.FCM_CLIENT_EMAIL,
      // Environments often carry a PEM on one line, with its line breaks written as "\n".
      privateKey: settings.FCM_PRIVATE_KEY.replace(/\\n/g, '\n'),
      apiUrl: settings.FCM_API_URL.replace(/\/+$/, ''),
      tokenUrl: settings.FCM_TOKEN_URL,
      timeoutMs: settings.PUSH_TIMEOUT_MS,
    },
    webPush: {
      ...vapidKeys(settings, dataDir),
      subject: vapidSubject(settings.VAPID_SUBJECT, mailFrom),
      allowLoopback: settings.WEB_PUSH_ALLOW_LOOPBACK,
      timeoutMs: settings.PUSH_TIMEOUT_MS,
    },
    facebook: {
      appId: settings.FACEBOOK_APP_ID,
      appSecret: settings.FACEBOOK_APP_SECRET,
      graphUrl: settings.FACEBOOK_GRAPH_URL.replace(/\/+$/, ''),
      graphVersion: settings.FACEBOOK_GRAPH_VERSION,
      timeoutMs: settings.FACEBOOK_TIMEOUT_MS,
    },
    logLevel: settings.LOG_LEVEL,
    workers: settings.WORKERS ?? availableParallelism(),
    authRateLimit: {
      perEmail: settings.AUTH_LIMIT_PER_EMAIL,
      perAddress: settings.AUTH_LIMIT_PER_ADDRESS,
      slowdownPerEmail: settings.AUTH_SLOWDOWN_PER_EMAIL,
      windowSeconds: settings.AUTH_LIMIT_WINDOW_SECONDS,
    },
    lookupRateLimit: {
      perUser: settings.LOOKUP_LIMIT_PER_USER,
      perAddress: settings.LOOKUP_LIMIT_PER_ADDRESS,
      windowSeconds: settings.LOOKUP_LIMIT_WINDOW_SECONDS,
    },
    trustProxy: trustProxy(settings.TRUST_PROXY) ?? false,
    timeouts: {
      requestMs,
      // The header is part of the request, so its limit is never the longer one.
      headersMs: Math.min(requestMs, settings.HEADER_TIMEOUT_SECONDS * 1000),
      idleMs: settings.IDLE_TIMEOUT_SECONDS * 1000,
    },
    conversations: {
      retentionDays: settings.MESSAGE_RETENTION_DAYS,
      messagesPerWindow: settings.MESSAGE_LIMIT,
      windowSeconds: settings.MESSAGE_LIMIT_WINDOW_SECONDS,
      pingMs: settings.EVENT_PING_SECONDS * 1000,
      streamsPerUser: settings.EVENT_STREAMS_PER_USER,
      noticeDelayMs: settings.MESSAGE_NOTICE_DELAY_MS,
    },
    cspOrigins: {
      // Google Maps loads its script, tiles, styles and fonts from these families of hosts.
      map: list(settings.CSP_MAP_ORIGINS),
      tiles: list(settings.CSP_TILE_ORIGINS),
      social: list(settings.CSP_SOCIAL_ORIGINS),
    },
    shutdownDrainMs: settings.SHUTDOWN_DRAIN_SECONDS * 1000,
    metricsToken: settings.METRICS_TOKEN,
    backupDir: resolve(dataDir, settings.BACKUP_DIR ?? 'backups'),
    resetMailsPerHour: settings.RESET_MAILS_PER_HOUR,
    retention: {
      finishedDays: settings.RETENTION_FINISHED_DAYS,
      outboxDays: settings.RETENTION_OUTBOX_DAYS,
      clientErrorDays: settings.RETENTION_CLIENT_ERRORS_DAYS,
    },
  };
}

/** The configuration, or the process ends with one line for each bad setting (for the programs that start). */
export function configOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Not started: ${error.lines.length === 1 ? 'a setting is' : 'some settings are'} not right.\n${error.lines.join('\n')}`);
    process.exit(1);
  }
}
