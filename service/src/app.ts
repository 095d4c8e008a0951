/** Builds the service: external plugins, then our own, then the routes by area. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerGuard } from './auth/guard.js';
import { createTokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import { watchAvailability } from './db/availability.js';
import { isDatabaseAway } from './db/databaseAway.js';
import { openDatabase, type OpenDatabase } from './db/database.js';
import { createChangeFeed } from './items/createChangeFeed.js';
import { EventStreams } from './conversations/EventStreams.js';
import conversationRoutes from './conversations/routes.js';
import { PostingService } from './items/PostingService.js';
import { TakingOnService } from './items/TakingOnService.js';
import { TrustService } from './items/TrustService.js';
import { registerAfterAnswer } from './http/afterAnswer.js';
import { createPictureStore } from './images/pictureStore.js';
import { servePictures } from './images/servePictures.js';
import { UploadSlots } from './images/uploadSlots.js';
import { clientErrorHandler, fail, frameworkErrors, MESSAGES, registerFailureConvention } from './http/errors.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { registerControlCharacterCheck } from './http/controlCharacters.js';
import { loggerOptions, registerRequestIds, requestId } from './http/logging.js';
import { registerStopping } from './http/stopping.js';
import { createMailer } from './notify/mailer.js';
import { createMetrics, registerMetrics } from './operations/metrics.js';
import { scheduleRetention } from './operations/retention.js';
import { createPushSender } from './notify/push.js';
import { SearchService } from './search/SearchService.js';
import resetPage from './accounts/resetPage.js';
import moderationPage from './moderation/page.js';
import accountRoutes from './routes/account.js';
import contentRoutes from './routes/content.js';
import itemRoutes from './routes/items.js';
import lookupRoutes from './routes/lookup.js';
import myDataRoutes from './routes/myData.js';
import clientErrorRoutes from './routes/clientErrors.js';
import socialSignInRoutes from './routes/socialSignIn.js';
import './types.js';

/** A number of proxy hops is trusted as the hops nearest to the service. */
const proxyTrust = (trust: Config['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

export interface BuildOptions {
  /** Pino log level, or false for no log (tests). */
  log?: string | false;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: Writable;
  /** Run the daily clean-up (retention.ts): the service processes do, tools and tests do not. */
  maintenance?: boolean;
}

/**
 * The engine guesses from a few collections which places in the code make long-lived objects, and from then
 * on makes theirs in the old generation. The fill of the search mirror makes rows that live a turn or two:
 * in about half the starts the guess went wrong, and at a million items some 70 MB of them piled up there
 * until a full collection, the process's peak.
 */
setFlagsFromString('--no-allocation-site-pretenuring');

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const level = options.log === undefined ? config.logLevel : options.log;
  const { requestMs, headersMs, idleMs } = config.timeouts;
  const app = Fastify({ logger: level ? loggerOptions(level, options.logStream) : false, trustProxy: proxyTrust(config.trustProxy),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    // A request, body included, must arrive within its time; a connection that says nothing is closed.
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: Math.min(idleMs, 72_000),
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, Math.ceil(headersMs / 4)) },
    frameworkErrors,
    clientErrorHandler,
    // A request that arrives while stopping is answered in Dutch (http/stopping.ts).
    return503OnClosing: false,
    // Wrong types are refused rather than coerced; fields an endpoint does not take are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  const database = await openDatabase(config);
  const { db } = database;
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate<OpenDatabase>('database', database);
  const availability = watchAvailability(database);
  app.decorate('availability', availability);
  const metrics = createMetrics();
  app.decorate('metrics', metrics);
  const mailer = createMailer(db, config.smtpUrl, config.mailFrom);
  app.decorate('mailer', { send: (mail) => mailer.send(mail).catch((error: unknown) => { metrics.mailFailures.inc(); throw error; }) } satisfies typeof mailer);
  app.decorate('push', createPushSender(db, config));
  const pictures = createPictureStore(config.itemsDir, config.objectStore);
  app.decorate('pictures', pictures);
  // A slot is held at most as long as an upload may take, with a minute to decode it.
  app.decorate('uploadSlots', new UploadSlots(db, config.timeouts.requestMs + 60_000));
  const changes = createChangeFeed(db, config, (err, message) => {
    if (isDatabaseAway(err)) availability.lost();
    app.log.warn({ err }, message);
  }, (ms) => metrics.feedLag.observe(ms / 1000));
  app.decorate('changes', changes);
  const tokens = createTokenService(config.jwtSecret, config.tokenTtlSeconds, database, changes);
  app.decorate('tokens', tokens);
  const streams = new EventStreams({ pingMs: config.conversations.pingMs, perUser: config.conversations.streamsPerUser });
  app.decorate('eventStreams', streams);
  // The server waits for open connections as it closes: the streams end first, asking the app to come back.
  app.addHook('preClose', async () => streams.stop());
  const search = new SearchService(app);
  app.decorate('itemSearch', search);
  app.decorate('posting', new PostingService(app));
  app.decorate('takingOn', new TakingOnService(app));
  app.decorate('trust', new TrustService(app));
  const settle = registerAfterAnswer(app);
  app.addHook('onClose', async () => { await settle(); await search.close(); await changes.close(); availability.close(); await db.destroy(); pictures.close?.(); });
  await search.start();
  await tokens.start();

  registerFailureConvention(app);
  registerStopping(app);
  registerRequestIds(app);
  registerMetrics(app, metrics);
  await registerSecurityHeaders(app, config);
  registerGuard(app);
  registerControlCharacterCheck(app);
  await app.register(compress, { threshold: 1024 });
  // The app may quote an error answer's request id when it reports a failure.
  await app.register(cors, { origin: config.corsOrigins, exposedHeaders: ['x-request-id'] });

  await app.register(async (api) => {
    // Answers of the API carry profiles, contact details and positions: no cache along the way, nor the
    // browser's, keeps them (an answer that says otherwise for itself keeps its own).
    api.addHook('onSend', async (_request, reply) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
    // Liveness: the process answers, saying whether it reaches its database.
    api.get('/health', async () => ({ ok: true, database: availability.reachable }));
    // Readiness, for a load balancer: only while the database answers.
    api.get('/ready', async (_request, reply) => (await availability.check()
      ? { ok: true }
      : reply.status(503).header('retry-after', '5').send({ message: MESSAGES.databaseAway })));
    await api.register(accountRoutes);
    await api.register(socialSignInRoutes);
    await api.register(contentRoutes);
    await api.register(itemRoutes);
    await api.register(lookupRoutes);
    await api.register(myDataRoutes);
    await api.register(clientErrorRoutes);
    await api.register(conversationRoutes);
  }, { prefix: '/api' });
  await app.register(resetPage);
  await app.register(moderationPage);

  servePictures(app, app.pictures);
  if (options.maintenance) scheduleRetention(app);

  const hasApp = existsSync(join(config.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      // The build leaves Brotli and gzip copies beside each text file, made at the highest level.
      preCompressed: true,
      // Hashed bundles never change; the page itself is always fetched fresh. The plugin's own header
      // (max-age=0) would replace these.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith('/api/') || path === '/api' || path.startsWith('/items/') || request.method !== 'GET') {
      throw fail(404, MESSAGES.unknownPath);
    }
    // Every other address is an address of the app, which routes it itself.
    if (!hasApp) return reply.status(503).type('text/plain; charset=utf-8').send('De app is nog niet gebouwd: voer "npm run build" uit.');
    return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDir);
  });

  return app;
}
