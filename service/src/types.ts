/** What the service's plugins find on the Fastify instance and request. */
import type SQLite from 'better-sqlite3';
import 'fastify';
import type { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { ChangeFeed } from './items/changeFeed.js';
import type { Mailer } from './notify/mailer.js';
import type { PushSender } from './notify/push.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The database connection without the query builder. */
    sqlite: SQLite.Database;
    tokens: TokenService;
    mailer: Mailer;
    push: PushSender;
    /** How this process tells the others of its item writes, and hears of theirs. */
    changes: ChangeFeed;
    /** onRequest hook for endpoints that need a signed-in user. */
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number;
  }
}
