/**
 * Conversation endpoints: the list, one conversation, sending, marking read, reporting a message, and the
 * event stream with its ticket. Messages written by any process reach this process's streams through the
 * change feed; notices go out once a message has stayed unseen for a moment.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AttemptCounter, tooMany } from '../limits/rateLimit.js';
import { bearerToken } from '../auth/guard.js';
import { fail, notSignedIn } from '../http/errors.js';
import { IdField, rowId } from '../http/ids.js';
import { ConversationService, type MessageRow } from './ConversationService.js';
import { noticeOfMessage, sendHeldMessageSummaries } from './notices.js';
import { CONVERSATION_TEXT } from './texts.js';
import { thank } from './thanks.js';
import { ticketSigner } from './tickets.js';

const Id = IdField;
const IdParam = Type.String({ pattern: '^[0-9]{1,15}$' });
const REPORTS_PER_HOUR = 10;

/** An id that no row can have names no conversation. */
const idOf = (value: number | string): number => {
  const id = rowId(value);
  if (id === null) throw fail(404, CONVERSATION_TEXT.noConversation);
  return id;
};
const RETENTION_EVERY_MS = 3600_000;
const SUMMARY_CHECK_MS = 60_000;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const conversations = new ConversationService(app);
  const streams = app.eventStreams;
  const settings = app.config.conversations;
  const tickets = ticketSigner(app.config.jwtSecret);
  const sending = new AttemptCounter(app.db, settings.messagesPerWindow, settings.windowSeconds * 1000);
  const reports = new AttemptCounter(app.db, REPORTS_PER_HOUR, 3600_000);
  const signedIn = { onRequest: app.requireUser };

  const handOut = (rows: MessageRow[]) => streams.deliver(rows);
  await app.changes.listenMessages((ids) => {
    if (ids === null) return streams.resync();
    if (streams.size === 0) return;
    conversations.rows(ids).then(handOut, (err: unknown) => app.log.warn({ err }, 'messages not handed to streams'));
  });

  // A notice waits until the receiver had a moment to see the message; a process that stops sends what waits.
  const waiting = new Map<NodeJS.Timeout, () => Promise<void>>();
  const noticeLater = (row: MessageRow) => {
    const send = () => noticeOfMessage(app, conversations, row).catch((err: unknown) => app.log.warn({ err }, 'message notice not sent'));
    const timer = setTimeout(() => { waiting.delete(timer); void send(); }, settings.noticeDelayMs);
    waiting.set(timer, send);
  };
  const housekeeping = [
    setInterval(() => {
      conversations.removeFinished(settings.retentionDays).catch((err: unknown) => app.log.warn({ err }, 'old conversations not removed'));
    }, RETENTION_EVERY_MS),
    setInterval(() => {
      sendHeldMessageSummaries(app).catch((err: unknown) => app.log.warn({ err }, 'message summaries not sent'));
    }, SUMMARY_CHECK_MS),
  ];
  for (const timer of housekeeping) timer.unref();
  // Before the database closes.
  app.addHook('preClose', async () => {
    for (const timer of housekeeping) clearInterval(timer);
    const sends = [...waiting].map(([timer, send]) => { clearTimeout(timer); return send(); });
    waiting.clear();
    await Promise.all(sends);
  });

  app.get('/conversations', signedIn, async (request) => conversations.list(request.userId));

  app.get('/conversation/:itemId/:userId', {
    ...signedIn,
    schema: { params: Type.Object({ itemId: IdParam, userId: IdParam }), querystring: Type.Object({ after: Type.Optional(IdParam) }) },
  }, async (request) => conversations.read(idOf(request.params.itemId), idOf(request.params.userId), request.userId, Number(request.query.after ?? 0)));

  app.post('/send-message', {
    ...signedIn,
    schema: { body: Type.Object({ itemId: Id, userId: Type.Optional(Id), text: Type.Optional(Type.Unknown()) }) },
  }, async (request, reply) => {
    const { itemId, userId, text } = request.body;
    if (typeof text !== 'string' || text.trim() === '') throw fail(400, CONVERSATION_TEXT.textMissing);
    const wait = await sending.hit(`message:user:${request.userId}`);
    if (wait > 0) tooMany(reply, wait, undefined, CONVERSATION_TEXT.tooMany);
    const row = await conversations.send(idOf(itemId), idOf(userId ?? request.userId), request.userId, text);
    handOut([row]);
    noticeLater(row);
    return { message: CONVERSATION_TEXT.sent, id: row.id, createdAt: row.created_at };
  });

  app.post('/mark-read', {
    ...signedIn,
    schema: { body: Type.Object({ itemId: Id, userId: Type.Optional(Id), messageId: Type.Optional(Id) }) },
  }, async (request) => {
    const { itemId, userId, messageId } = request.body;
    const who = await conversations.participants(idOf(itemId), idOf(userId ?? request.userId), request.userId);
    await conversations.markRead(who.itemId, who.takerId, request.userId, messageId === undefined ? undefined : Number(messageId));
    return { message: CONVERSATION_TEXT.read };
  });

  app.post('/report-message', { ...signedIn, schema: { body: Type.Object({ messageId: Id }) } }, async (request, reply) => {
    const wait = await reports.hit(`report-message:user:${request.userId}`);
    if (wait > 0) tooMany(reply, wait, undefined, CONVERSATION_TEXT.tooManyReports);
    await conversations.report(Number(request.body.messageId), request.userId);
    return { message: CONVERSATION_TEXT.reported };
  });

  app.post('/thank', { ...signedIn, schema: { body: Type.Object({ itemId: Id, userId: Id }) } }, async (request) => {
    await thank(app, idOf(request.body.itemId), idOf(request.body.userId), request.userId);
    return { message: CONVERSATION_TEXT.thanked };
  });

  app.post('/events-ticket', signedIn, async (request) => ({ ticket: tickets.issue(request.userId) }));

  app.get('/events', { schema: { querystring: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 200 })) }) } }, async (request, reply) => {
    const bearer = bearerToken(request);
    const userId = bearer ? await app.tokens.verify(bearer) : request.query.ticket ? tickets.verify(request.query.ticket) : null;
    // An expired ticket is no ended session: the app fetches a new one.
    if (userId === null) throw request.query.ticket && !bearer ? fail(401, CONVERSATION_TEXT.ticketInvalid) : notSignedIn();
    if (!streams.hasRoom(userId)) tooMany(reply, 5, undefined, CONVERSATION_TEXT.tooManyStreams);
    reply.hijack();
    const out = reply.raw;
    // The headers that the hooks set so far (the cross-origin ones) go out with the stream's own.
    const set = Object.fromEntries(Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined));
    out.writeHead(200, {
      ...set,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
      // A stream's connection carries nothing after it: once ended, it closes, and a stopping server need not wait for it.
      connection: 'close',
    });
    // The comment lines keep it busy; the connection's idle limit would end a quiet stream.
    request.raw.socket.setTimeout(0);
    streams.add(userId, out);
  });
};

export default routes;
