/*
 * Tests how loadConfig turns environment text into typed settings and which values it refuses.
 * Each case spreads its own settings over a small base that loads without error, so a refusal can
 * come only from what was added. Accepted values are compared after conversion; refused ones by
 * the text of the error, which has to name the setting and must not repeat a secret.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const base = { DATA_DIR: '/tmp/miravo-config-test', JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256' };

describe('security settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,loopback, ::1', ['10.0.0.1', '10.0.0.0/8', 'loopback', '::1']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    // For undefined the key is left out altogether. A whole number in text becomes a number, and a
    // list is split at its commas with the blanks around each entry removed.
    expect(loadConfig({ ...base, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'TRUE', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.nl'])('refuses TRUST_PROXY=%j', (value) => {
    // A plain yes is refused, as are host names and impossible ranges: 300 does not fit in an IPv4
    // part, and /33 is more than its 32 bits.
    expect(() => loadConfig({ ...base, TRUST_PROXY: value })).toThrow(/^TRUST_PROXY=/);
  });

  it.each([
    "'unsafe-inline'",
    'https://tiles.example.nl; script-src *',
    '*',
    'https://tiles.example.nl/path',
  ])('refuses %j as an origin for the page policy', (value) => {
    // A semicolon would end the directive in a content security policy and let the value add one
    // of its own, so only a bare origin is accepted, without a path.
    expect(() => loadConfig({ ...base, CSP_TILE_ORIGINS: value })).toThrow(/CSP_TILE_ORIGINS/);
  });

  it('never lets the header take longer than the whole request', () => {
    // The header time of 60 seconds is cut to the request time of 10, since the header is part of
    // the request.
    expect(loadConfig({ ...base, REQUEST_TIMEOUT_SECONDS: '10', HEADER_TIMEOUT_SECONDS: '60' }).timeouts)
      .toEqual({ requestMs: 10_000, headersMs: 10_000, idleMs: 30_000 });
  });
});

describe('picture store settings', () => {
  it('keep pictures in the items folder unless a bucket is named', () => {
    expect(loadConfig(base).objectStore).toBeNull();
    // Shows the clean-up as well: the endpoint loses its last slash, '/miravo' becomes 'miravo/',
    // 'TRUE' counts as a flag in capitals, and the region gets a default.
    expect(loadConfig({ ...base, S3_BUCKET: 'foto', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: 'TRUE', S3_PREFIX: '/miravo',
      S3_ACCESS_KEY_ID: 'sleutel', S3_SECRET_ACCESS_KEY: 'geheim' }).objectStore).toEqual({
      bucket: 'foto', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', forcePathStyle: true, prefix: 'miravo/',
      accessKeyId: 'sleutel', secretAccessKey: 'geheim',
    });
  });

  it.each([
    ['a key without its secret', { S3_ACCESS_KEY_ID: 'sleutel' }],
    ['a prefix a key cannot hold', { S3_PREFIX: 'a b' }],
  ])('refuse %s', (_name, env) => {
    // The bucket is named in both cases, as without one no picture store is configured.
    expect(() => loadConfig({ ...base, S3_BUCKET: 'foto', ...env })).toThrow();
  });
});

describe('database settings', () => {
  it('keeps SQLite without DATABASE_URL, and takes a postgres:// address with its pool size', () => {
    expect(loadConfig(base)).toMatchObject({ databaseUrl: '', dbPoolSize: 10 });
    expect(loadConfig({ ...base, DATABASE_URL: ' postgres://miravo:geheim@db:5432/miravo ', DATABASE_POOL_SIZE: '3' }))
      .toMatchObject({ databaseUrl: 'postgres://miravo:geheim@db:5432/miravo', dbPoolSize: 3 });
  });

  it('refuses another kind of address without repeating it, for it may hold a password', () => {
    // The pattern is anchored at both ends, so it fixes the entire message and leaves no room for
    // the address.
    expect(() => loadConfig({ ...base, DATABASE_URL: 'mysql://root:geheim@db/miravo' })).toThrow(/^DATABASE_URL: takes a postgres:\/\/ address$/);
  });
});

describe('the settings read through one schema', () => {
  /** The refusal's lines, or the configuration when there is none. */
  const refusal = (env: Record<string, string>): string[] => {
    // An accepted environment gives an empty list, so a test that expects a line fails on it. An
    // error of another class fails the check in the catch.
    try {
      loadConfig({ ...base, ...env });
      return [];
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      return (error as ConfigError).lines;
    }
  };

  it.each([
    ['TOKEN_TTL_SECONDS', 'abc'], ['TOKEN_TTL_SECONDS', '0'], ['TOKEN_TTL_SECONDS', '-5'], ['TOKEN_TTL_SECONDS', '1.5'],
    ['PORT', '70000'], ['DATABASE_POOL_SIZE', '0'], ['SEED_DEMO', 'ja'], ['LOG_LEVEL', 'loud'], ['SHUTDOWN_DRAIN_SECONDS', 'tien'],
    ['PUBLIC_URL', 'miravo.nl'], ['SMTP_URL', 'mail.example.nl'], ['JWT_SECRET', 'kort'], ['METRICS_TOKEN', 'kort'],
    ['RETENTION_FINISHED_DAYS', '0'], ['VAPID_SUBJECT', 'iemand@example.nl'], ['FACEBOOK_GRAPH_VERSION', '21'],
  ])('refuses %s=%j with one line naming it', (name, value) => {
    const lines = refusal({ [name]: value });
    expect(lines).toHaveLength(1);
    // The name must open the line and end at a word boundary. What stands between it and ': takes
    // ' is left free, because a secret's line does not show the value.
    expect(lines[0]).toMatch(new RegExp(`^${name}\\b.*: takes `));
  });

  it('names every bad setting at once, and never repeats a secret', () => {
    const lines = refusal({ TOKEN_TTL_SECONDS: 'abc', PORT: '-1', JWT_SECRET: 'geheim', SMTP_URL: 'geheim-wachtwoord', S3_BUCKET: 'foto', S3_ACCESS_KEY_ID: 'sleutel' });
    // Cutting at the first '=' or ':' leaves the names. Their order is not the one given here:
    // PORT was passed second and comes first. A key id without its secret yields one line that
    // names both settings.
    expect(lines.map((line) => line.split(/[=:]/)[0])).toEqual(['PORT', 'JWT_SECRET', 'TOKEN_TTL_SECONDS', 'SMTP_URL', 'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY']);
    expect(lines.join('\n')).not.toMatch(/geheim|sleutel/);
    // A port is no secret, so its line does repeat the refused value.
    expect(lines[0]).toBe('PORT="-1": takes a port number from 0 to 65535');
  });

  it('takes the defaults and converts whole numbers and flags from their text', () => {
    // The default token life of 2,592,000 seconds is 30 days; the drain time is set in seconds and
    // kept in milliseconds.
    expect(loadConfig(base)).toMatchObject({ tokenTtlSeconds: 2_592_000, shutdownDrainMs: 10_000, metricsToken: '', seedDemo: true,
      retention: { finishedDays: 365, outboxDays: 30, clientErrorDays: 30 }, resetMailsPerHour: 3 });
    // Zero is a valid drain time, though the pool size refuses it. An empty PUBLIC_URL counts as
    // not set and gives null instead of a refusal.
    expect(loadConfig({ ...base, TOKEN_TTL_SECONDS: ' 3600 ', SEED_DEMO: 'FALSE', SHUTDOWN_DRAIN_SECONDS: '0', PUBLIC_URL: '' }))
      .toMatchObject({ tokenTtlSeconds: 3600, seedDemo: false, shutdownDrainMs: 0, configuredPublicUrl: null });
  });
});
