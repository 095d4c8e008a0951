/** Builds a service on a fresh database (SQLite file or PostgreSQL database) with a temporary folder, for one test. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { testDatabaseEnv } from './database.js';

export interface TestService {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'miravo-test-'));
  const database = testDatabaseEnv(env.DATA_DIR ?? dataDir);
  const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', APP_DIR: join(dataDir, 'no-app'), ...database, ...env });
  const service: TestService = {
    app: await buildApp(config, { log: false }),
    config,
    async close() {
      await service.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** Stops the service and starts it again on the same files, as a restart or a second process would. */
export async function restartTestService(service: TestService): Promise<void> {
  await service.app.close();
  service.app = await buildApp(service.config, { log: false });
}

/** Adds a user straight into the database and hands back a bearer token for it. */
export async function signedInUser(app: FastifyInstance, role: 'young' | 'old' | null = 'young'): Promise<{ id: number; token: string }> {
  const { id } = await app.db.insertInto('users')
    .values({ email: `u${Math.random().toString(36).slice(2)}@example.nl`, password_hash: null, role, facebook_id: null, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow();
  await app.db.insertInto('profiles').values({ user_id: id }).execute();
  return { id, token: await app.tokens.issue(id) };
}

/**
 * Lets every statement wait for a turn of the event loop before it runs, so that requests sent together
 * interleave between their statements as they do under load (statements inside a transaction run as usual).
 */
export function interleaveStatements(app: FastifyInstance): void {
  const executor = app.db.getExecutor();
  const run = executor.executeQuery.bind(executor);
  executor.executeQuery = async (query, ...rest) => {
    await new Promise((resolve) => setImmediate(resolve));
    return run(query, ...rest);
  };
}
