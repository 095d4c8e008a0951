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
