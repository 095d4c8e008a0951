/** Service configuration from the environment. Every value has a default that works on a fresh clone. */
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Limits on sign-in, sign-up and reset requests in one window (see accounts/rateLimit.ts). */
  authRateLimit: { perEmail: number; perAddress: number; slowdownPerEmail: number; windowSeconds: number };
  /** Address lookups allowed per user and per client address in one window (the real service is paid). */
  lookupRateLimit: { perUser: number; perAddress: number; windowSeconds: number };
  /**
   * Whether the client address is read from X-Forwarded-For: false (the default: the socket's address),
   * true (any proxy), a number of proxy hops, or a list of proxy addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /**
   * Time limits in milliseconds: a whole request with its body (an upload over a slow line must fit), its
   * header, and a connection without traffic.
   */
  timeouts: { requestMs: number; headersMs: number; idleMs: number };
  /** Conversations between posters and takers, and their live streams. */
  conversations: ConversationSettings;
  /** Origins the app's page may use beyond its own: the map script, the map tiles, the social network. */
  cspOrigins: { map: string[]; tiles: string[]; social: string[] };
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

function objectStore(env: Env): ObjectStoreSettings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const prefix = (env.S3_PREFIX ?? '').trim().replace(/^\/+/, '');
  if (prefix && !/^[A-Za-z0-9._/-]+$/.test(prefix)) throw new Error(`S3_PREFIX holds characters a key cannot: ${prefix}`);
  return {
    bucket,
    endpoint: (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: (env.S3_FORCE_PATH_STYLE ?? 'false').trim().toLowerCase() === 'true',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

/** Reads the token secret from the environment, or from the data folder, creating it there once. */
function tokenSecret(env: Env, dataDir: string): string {
  if (env.JWT_SECRET) return env.JWT_SECRET;
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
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
function vapidKeys(env: Env, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim(), privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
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

/** The sender's address as the push services want it: a mailto: of the mail sender unless set. */
function vapidSubject(env: Env, mailFrom: string): string {
  const subject = env.VAPID_SUBJECT?.trim();
  if (subject) {
    if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`VAPID_SUBJECT is not a mailto: or https: address: ${subject}`);
    return subject;
  }
  return `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim()}`;
}

function positive(env: Env, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} is not a positive whole number: ${env[name]}`);
  return value;
}

/** A list of origins (blank- or comma-separated); each must be a bare origin, nothing a policy could misread. */
function origins(env: Env, name: string, fallback: string): string[] {
  const list = (env[name] ?? fallback).split(/[\s,]+/).filter(Boolean);
  for (const origin of list) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:[0-9]+)?$/i.test(origin)) throw new Error(`${name} holds something that is not an origin: ${origin}`);
  }
  return list;
}

function timeouts(env: Env): Config['timeouts'] {
  const requestMs = positive(env, 'REQUEST_TIMEOUT_SECONDS', 120) * 1000;
  // The header is part of the request, so its limit is never the longer one.
  const headersMs = Math.min(requestMs, positive(env, 'HEADER_TIMEOUT_SECONDS', 20) * 1000);
  return { requestMs, headersMs, idleMs: positive(env, 'IDLE_TIMEOUT_SECONDS', 30) * 1000 };
}

function databaseUrl(value = ''): string {
  const url = value.trim();
  // The message leaves out the value: it may hold a password.
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL is not a postgres:// address');
  return url;
}

function trustProxy(value = ''): Config['trustProxy'] {
  const text = value.trim().toLowerCase();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^[0-9]+$/.test(text)) return Number(text);
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

export function loadConfig(env: Env = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR ?? join(repoRoot, 'data'));
  const configuredPublicUrl = env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null;
  const publicUrl = configuredPublicUrl ?? `http://localhost:${port}`;
  const mailFrom = env.MAIL_FROM ?? 'Miravo <noreply@miravo.nl>';
  const pushTimeoutMs = positive(env, 'PUSH_TIMEOUT_MS', 10_000);
  return {
    port,
    host,
    dataDir,
    dbFile: resolve(dataDir, env.DB_FILE ?? 'miravo.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: positive(env, 'DATABASE_POOL_SIZE', 10),
    jwtSecret: tokenSecret(env, dataDir),
    positionSecret: storedSecret(env.POSITION_SECRET, dataDir, 'position-secret'),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    appDir: resolve(env.APP_DIR ?? join(repoRoot, 'app/dist')),
    itemsDir: resolve(dataDir, 'items'),
    objectStore: objectStore(env),
    corsOrigins: (env.CORS_ORIGINS ?? `${publicUrl},capacitor://localhost,https://localhost,http://localhost`)
      .split(',').map((s) => s.trim()).filter(Boolean),
    publicUrl,
    configuredPublicUrl,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom,
    seedDemo: (env.SEED_DEMO ?? 'true') !== 'false',
    postnlApiKey: env.POSTNL_API_KEY ?? '',
    push: {
      projectId: env.FCM_PROJECT_ID ?? '',
      clientEmail: env.FCM_CLIENT_EMAIL ?? '',
      // Environments often carry a PEM on one line, with its line breaks written as "\n".
      privateKey: (env.FCM_PRIVATE_KEY ?? '').replace(/\\n/g, '\n'),
      apiUrl: (env.FCM_API_URL ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      tokenUrl: env.FCM_TOKEN_URL ?? 'https://oauth2.googleapis.com/token',
      timeoutMs: pushTimeoutMs,
    },
    webPush: {
      ...vapidKeys(env, dataDir),
      subject: vapidSubject(env, mailFrom),
      allowLoopback: env.WEB_PUSH_ALLOW_LOOPBACK === 'true',
      timeoutMs: pushTimeoutMs,
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID ?? '',
      appSecret: env.FACEBOOK_APP_SECRET ?? '',
      graphUrl: (env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
      graphVersion: env.FACEBOOK_GRAPH_VERSION ?? 'v21.0',
      timeoutMs: positive(env, 'FACEBOOK_TIMEOUT_MS', 10_000),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    workers: positive(env, 'WORKERS', availableParallelism()),
    authRateLimit: {
      perEmail: positive(env, 'AUTH_LIMIT_PER_EMAIL', 10),
      perAddress: positive(env, 'AUTH_LIMIT_PER_ADDRESS', 50),
      slowdownPerEmail: positive(env, 'AUTH_SLOWDOWN_PER_EMAIL', 100),
      windowSeconds: positive(env, 'AUTH_LIMIT_WINDOW_SECONDS', 15 * 60),
    },
    lookupRateLimit: {
      perUser: positive(env, 'LOOKUP_LIMIT_PER_USER', 30),
      perAddress: positive(env, 'LOOKUP_LIMIT_PER_ADDRESS', 100),
      windowSeconds: positive(env, 'LOOKUP_LIMIT_WINDOW_SECONDS', 15 * 60),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeouts: timeouts(env),
    conversations: {
      retentionDays: positive(env, 'MESSAGE_RETENTION_DAYS', 90),
      messagesPerWindow: positive(env, 'MESSAGE_LIMIT', 30),
      windowSeconds: positive(env, 'MESSAGE_LIMIT_WINDOW_SECONDS', 5 * 60),
      pingMs: positive(env, 'EVENT_PING_SECONDS', 25) * 1000,
      streamsPerUser: positive(env, 'EVENT_STREAMS_PER_USER', 5),
      noticeDelayMs: positive(env, 'MESSAGE_NOTICE_DELAY_MS', 3000),
    },
    cspOrigins: {
      // Google Maps loads its script, tiles, styles and fonts from these families of hosts.
      map: origins(env, 'CSP_MAP_ORIGINS', 'https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.googleusercontent.com'),
      tiles: origins(env, 'CSP_TILE_ORIGINS', 'https://tile.openstreetmap.org'),
      social: origins(env, 'CSP_SOCIAL_ORIGINS', 'https://connect.facebook.net https://*.facebook.com https://*.fbcdn.net'),
    },
  };
}
