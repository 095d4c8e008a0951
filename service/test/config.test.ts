import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const base = { DATA_DIR: '/tmp/miravo-config-test', JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256' };

describe('security settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,loopback', ['10.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ ...base, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(expected);
  });

  it.each([
    "'unsafe-inline'",
    'https://tiles.example.nl; script-src *',
    '*',
    'https://tiles.example.nl/path',
  ])('refuses %j as an origin for the page policy', (value) => {
    expect(() => loadConfig({ ...base, CSP_TILE_ORIGINS: value })).toThrow(/CSP_TILE_ORIGINS/);
  });

  it('never lets the header take longer than the whole request', () => {
    expect(loadConfig({ ...base, REQUEST_TIMEOUT_SECONDS: '10', HEADER_TIMEOUT_SECONDS: '60' }).timeouts)
      .toEqual({ requestMs: 10_000, headersMs: 10_000, idleMs: 30_000 });
  });
});

describe('picture store settings', () => {
  it('keep pictures in the items folder unless a bucket is named', () => {
    expect(loadConfig(base).objectStore).toBeNull();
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
    expect(() => loadConfig({ ...base, DATABASE_URL: 'mysql://root:geheim@db/miravo' })).toThrow(/^DATABASE_URL is not a postgres:\/\/ address$/);
  });
});
