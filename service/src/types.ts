/** What the service's plugins find on the Fastify instance and request. */
import 'fastify';
import type { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import type { DatabaseAvailability } from './db/availability.js';
import type { Db, OpenDatabase } from './db/database.js';
import type { PictureStore } from './images/pictureStore.js';
import type { UploadSlots } from './images/uploadSlots.js';
import type { EventStreams } from './conversations/EventStreams.js';
import type { ChangeFeed } from './items/changeFeed.js';
import type { PostingService } from './items/PostingService.js';
import type { TakingOnService } from './items/TakingOnService.js';
import type { TrustService } from './items/TrustService.js';
import type { Mailer } from './notify/mailer.js';
import type { ServiceMetrics } from './operations/metrics.js';
import type { PushSender } from './notify/push.js';
import type { SearchService } from './search/SearchService.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The database with its own connection: the SQLite one without the query builder, or the PostgreSQL pool. */
    database: OpenDatabase;
    /** Whether the database can be reached now (a PostgreSQL server may restart under the service). */
    availability: DatabaseAvailability;
    tokens: TokenService;
    mailer: Mailer;
    /** The counters and gauges that `GET /metrics` shows. */
    metrics: ServiceMetrics;
    push: PushSender;
    /** Where item pictures are kept: the items folder or the shared object store. */
    pictures: PictureStore;
    uploadSlots: UploadSlots;
    /** How this process tells the others of its item writes, and hears of theirs. */
    changes: ChangeFeed;
    /**
     * The event streams this process holds; `closeAll()` ends them with a hint to reconnect (done before
     * the server closes, which would otherwise wait for them).
     */
    eventStreams: EventStreams;
    /** Search and one item's detail, over the mirror of the open items; every item write goes through it. */
    itemSearch: SearchService;
    posting: PostingService;
    takingOn: TakingOnService;
    trust: TrustService;
    /** onRequest hook for endpoints that need a signed-in user. */
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number;
  }
}
