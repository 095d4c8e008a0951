/** Service configuration from the environment. Every value has a default that works on a fresh clone. */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** Secret for signing bearer tokens (HS256). */
  jwtSecret: string;
  /** Lifetime of a bearer token in seconds. */
  tokenTtlSeconds: number;
  /** Folder with the built app, served at "/". */
  appDir: string;
  /** Folder with item pictures, served at "/items/". */
  itemsDir: string;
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
  /** Push provider endpoint and key; empty keeps push notices in the database outbox. */
  pushUrl: string;
  pushKey: string;
  logLevel: string;
  /** Sign-in, sign-up and reset requests allowed per e-mail address and per client address in one window. */
  authRateLimit: { perEmail: number; perAddress: number; windowSeconds: number };
}

type Env = Record<string, string | undefined>;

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

function positive(env: Env, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} is not a positive whole number: ${env[name]}`);
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR ?? join(repoRoot, 'data'));
  const configuredPublicUrl = env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null;
  const publicUrl = configuredPublicUrl ?? `http://localhost:${port}`;
  return {
    port,
    host,
    dataDir,
    dbFile: resolve(dataDir, env.DB_FILE ?? 'miravo.sqlite'),
    jwtSecret: tokenSecret(env, dataDir),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    appDir: resolve(env.APP_DIR ?? join(repoRoot, 'app/dist')),
    itemsDir: resolve(dataDir, 'items'),
    corsOrigins: (env.CORS_ORIGINS ?? `${publicUrl},capacitor://localhost,http://localhost`)
      .split(',').map((s) => s.trim()).filter(Boolean),
    publicUrl,
    configuredPublicUrl,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Miravo <noreply@miravo.nl>',
    seedDemo: (env.SEED_DEMO ?? 'true') !== 'false',
    postnlApiKey: env.POSTNL_API_KEY ?? '',
    pushUrl: env.PUSH_URL ?? '',
    pushKey: env.PUSH_KEY ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    authRateLimit: {
      perEmail: positive(env, 'AUTH_LIMIT_PER_EMAIL', 10),
      perAddress: positive(env, 'AUTH_LIMIT_PER_ADDRESS', 50),
      windowSeconds: positive(env, 'AUTH_LIMIT_WINDOW_SECONDS', 15 * 60),
    },
  };
}
