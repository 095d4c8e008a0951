/** Item endpoints: search, tag completion and suggestions, one item, the user's lists, posting and pictures. */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { REPORT_REASONS, type ReportReason, type TagOption } from '@miravo/protocol';
import { AttemptCounter, tooMany } from '../limits/rateLimit.js';
import { fail, MESSAGES } from '../http/errors.js';
import { IdField, rowId } from '../http/ids.js';
import { reservePicturePlace } from '../images/decodeQueue.js';
import { standardImgFor, standardImgFromAddress, picturesOrigin, standardPictureAddresses, standardPictureNames } from '../images/standard.js';
import { MAX_UPLOAD_BYTES, NotAPicture, storePicture } from '../images/upload.js';
import { createAddressProvider } from '../geocode/index.js';
import { draftFields } from '../items/draft.js';
import { editItem } from '../items/itemEdits.js';
import { placeDraft } from '../items/placement.js';
import { sendHeldSummaries, type NewItemNotice } from '../items/pushFanOut.js';
import { ownedItem, roleOf } from '../items/access.js';
import { ITEM_MESSAGES } from '../items/messages.js';
import { TRUST_MESSAGES } from '../trust/messages.js';
import { normaliseWord, queryKeys } from '../items/tags.js';

const ItemId = IdField;
/** The item's id; one that no row can have is unknown like any other. */
const toId = (id: number | string): number => {
  const known = rowId(id);
  if (known === null) throw fail(404, ITEM_MESSAGES.notFound);
  return known;
};

const QueryText = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()]));
/** Paging is checked by hand, so that a refusal carries its `error` code as the app expects. */
const SearchBody = Type.Object({ q: Type.Optional(Type.Unknown()), offset: Type.Optional(Type.Unknown()), take: Type.Optional(Type.Unknown()) });

/** The cards of a search page, written by a compiled serialiser (the hottest answer of the service). */
const Cards = Type.Array(Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  location: Type.String(),
  distance: Type.Optional(Type.Number()),
  finished: Type.Boolean(),
  updated_at: Type.String(),
}));

export const SEARCH_TAKE_MAX = 50;
const OFFSET_MAX = 100_000;
const COMPLETIONS = 10;
const SUMMARY_CHECK_MS = 60_000;
export const REPORTS_PER_HOUR = 10;
const NOTE_MAX = 500;
const SUGGESTIONS = 8;

const pagingNumber = (value: unknown, fallback: number, min: number, max: number): number => {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw fail(400, ITEM_MESSAGES.badPaging, 'invalid_paging');
  }
  return value;
};

const searchText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > 500) throw fail(400, MESSAGES.invalidInput, 'invalid_query');
  return value;
};

/** The fields and the one file of a multipart upload, read whole (the app may send the fields after the file). */
async function readUpload(request: FastifyRequest): Promise<{ fields: Record<string, string>; file: Buffer | null }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = data;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, ITEM_MESSAGES.pictureTooLarge);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw fail(400, ITEM_MESSAGES.pictureMissing);
    throw fail(400, MESSAGES.invalidInput);
  }
  return { fields, file };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { itemSearch: search, posting, takingOn, trust } = app;
  const addresses = createAddressProvider(app.config);
  // Notices held back by the quiet hours go out as a summary soon after those hours end.
  const summaries = setInterval(() => {
    sendHeldSummaries(app).catch((err: unknown) => app.log.warn({ err }, 'notice summaries not sent'));
  }, SUMMARY_CHECK_MS);
  summaries.unref();
  app.addHook('onClose', async () => { clearInterval(summaries); });
  const signedIn = { onRequest: app.requireUser };
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 } });

  app.post('/s', { ...signedIn, schema: { body: SearchBody, response: { 200: Cards } } }, async (request) => {
    const { q, offset, take } = request.body;
    const page = {
      keys: queryKeys(searchText(q)),
      offset: pagingNumber(offset, 0, 0, OFFSET_MAX),
      take: pagingNumber(take, 10, 1, SEARCH_TAKE_MAX),
    };
    return search.search(request.userId, page);
  });

  app.post('/acq', {
    ...signedIn,
    schema: { body: Type.Object({ q: QueryText, user_id: Type.Optional(Type.Unknown()), search_title: Type.Optional(Type.Unknown()), search_tags: Type.Optional(Type.Unknown()) }) },
  }, async (request): Promise<TagOption[]> => {
    // Completion is of one tag: the typed text up to a blank or a comma.
    const typed = normaliseWord((request.body.q ?? '').trim().split(/[\s,]+/)[0] ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
    return (await search.complete(typed, COMPLETIONS, request.userId)).map((tag) => ({ slug: tag, title: tag }));
  });

  app.post('/tag-suggestions', { ...signedIn, schema: { body: Type.Object({ q: Type.Optional(Type.Unknown()) }) } }, async (request) =>
    search.suggest(queryKeys(searchText(request.body.q)), SUGGESTIONS, request.userId));

  app.get('/load-item/:id', { ...signedIn, schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }) } }, async (request) =>
    search.detail(toId(request.params.id), request.userId));

  app.post('/like-item', { ...signedIn, schema: { body: Type.Object({ id: ItemId }) } }, async (request) => {
    const contact = await takingOn.take(toId(request.body.id), request.userId);
    return { message: ITEM_MESSAGES.liked, ...contact };
  });

  app.get('/items-i-like', signedIn, async (request) => takingOn.taken(request.userId));

  app.get('/my-items', signedIn, async (request) => posting.posted(request.userId));

  app.post('/toggle-item-finished', { ...signedIn, schema: { body: Type.Object({ itemId: ItemId }) } }, async (request) => {
    const finished = await posting.toggleFinished(toId(request.body.itemId), request.userId);
    return { message: finished ? ITEM_MESSAGES.finished : ITEM_MESSAGES.reopened, finished };
  });

  app.post('/delete-item', { ...signedIn, schema: { body: Type.Object({ id: ItemId }) } }, async (request) => {
    await posting.remove(toId(request.body.id), request.userId);
    return { message: ITEM_MESSAGES.deleted };
  });

  // The young users nearby hear of a new item once its poster has the answer.
  const announcements = new WeakMap<FastifyRequest, NewItemNotice>();
  app.post('/add-item', {
    ...signedIn,
    schema: { body: Type.Object({}) },
    onResponse: async (request) => {
      const notice = announcements.get(request);
      if (notice) void posting.announce(notice);
    },
  }, async (request) => {
    if (await roleOf(app.db, request.userId) !== 'old') throw fail(403, ITEM_MESSAGES.onlyOld);
    const draft = request.body as Record<string, unknown>;
    const fields = await placeDraft(draftFields(draft), addresses);
    const names = standardPictureNames();
    // A standard picture chosen in the app is kept; otherwise one fits the words until a photo comes.
    const img = standardImgFromAddress(draft.imageURIcrop, names)
      ?? standardImgFor(queryKeys(`${fields.title} ${fields.description}`), names);
    const itemId = await posting.add(request.userId, fields, img);
    announcements.set(request, { id: itemId, poster: request.userId, title: fields.title, ...fields.position });
    return { message: ITEM_MESSAGES.added, itemId };
  });

  // The poster's own fields again, for an item whose photo has not arrived yet; the same checks as posting.
  app.post('/update-item', { ...signedIn, schema: { body: Type.Object({ itemId: ItemId }) } }, async (request) => {
    const id = toId(request.body.itemId);
    await ownedItem(app.db, id, request.userId);
    const draft = request.body as Record<string, unknown>;
    const fields = await placeDraft(draftFields(draft), addresses);
    await editItem(app, request.userId, id, fields, draft.imageURIcrop);
    return { message: ITEM_MESSAGES.updated, itemId: id };
  });

  // The place in the picture queue is taken before the upload is read.
  app.post('/add-item-image', { onRequest: [app.requireUser, reservePicturePlace] }, async (request) => {
    const { fields, file } = await readUpload(request);
    const id = fields.itemId?.trim() ?? '';
    if (!/^[0-9]{1,15}$/.test(id)) throw fail(400, ITEM_MESSAGES.itemIdMissing);
    // Checked before the costly decoding; the picture is named only if the item is still there after it.
    await ownedItem(app.db, toId(id), request.userId);
    if (!file || file.length === 0) throw fail(400, ITEM_MESSAGES.pictureMissing);
    let img: string;
    try {
      img = await storePicture(app.pictures, file, request);
    } catch (error) {
      if (error instanceof NotAPicture) throw fail(400, ITEM_MESSAGES.notAPicture);
      throw error;
    }
    await posting.setPicture(toId(id), request.userId, img);
    return { message: ITEM_MESSAGES.pictureSaved, img };
  });

  // Reports are counted per user, so that no one account can hide items by the dozen.
  const reports = new AttemptCounter(app.db, REPORTS_PER_HOUR, 3600_000);
  /** The reason and note of a report, checked; `reasonMissing` names what is reported. */
  const reportBody = (body: { reason?: unknown; note?: unknown }, reasonMissing: string): { reason: ReportReason; note: string } => {
    const { reason, note } = body;
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) throw fail(400, reasonMissing);
    const text = typeof note === 'string' ? note.trim().slice(0, NOTE_MAX) : '';
    if (reason === 'anders' && !text) throw fail(400, ITEM_MESSAGES.noteMissing);
    return { reason: reason as ReportReason, note: text };
  };
  const countReport = async (userId: number, reply: FastifyReply): Promise<void> => {
    const wait = await reports.hit(`report:user:${userId}`);
    if (wait > 0) tooMany(reply, wait, undefined, ITEM_MESSAGES.tooManyReports);
  };
  const ReportFields = { reason: Type.Optional(Type.Unknown()), note: Type.Optional(Type.Unknown()) };

  app.post('/report-item', { ...signedIn, schema: { body: Type.Object({ id: ItemId, ...ReportFields }) } }, async (request, reply) => {
    const { reason, note } = reportBody(request.body, ITEM_MESSAGES.reasonMissing);
    await countReport(request.userId, reply);
    await trust.report(toId(request.body.id), request.userId, reason, note);
    return { message: ITEM_MESSAGES.reported };
  });

  // The poster reports someone who took one of their items on.
  app.post('/report-user', { ...signedIn, schema: { body: Type.Object({ itemId: ItemId, userId: ItemId, ...ReportFields }) } }, async (request, reply) => {
    const { reason, note } = reportBody(request.body, TRUST_MESSAGES.personReasonMissing);
    await countReport(request.userId, reply);
    await trust.reportTaker(toId(request.body.itemId), request.userId, toId(request.body.userId), reason, note);
    return { message: TRUST_MESSAGES.reportedPerson };
  });

  // With `itemId` alone the user blocks that item's poster; with `userId` too, the poster blocks that taker of the item.
  app.post('/block-user', { ...signedIn, schema: { body: Type.Object({ itemId: ItemId, userId: Type.Optional(ItemId) }) } }, async (request) => {
    const { itemId, userId } = request.body;
    if (userId === undefined) {
      await trust.blockPoster(toId(itemId), request.userId);
      return { message: ITEM_MESSAGES.blockedPoster };
    }
    await trust.blockTaker(toId(itemId), request.userId, toId(userId));
    return { message: TRUST_MESSAGES.blockedTaker };
  });

  app.get('/item-takers/:id', { ...signedIn, schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }) } }, async (request) =>
    trust.takers(toId(request.params.id), request.userId));

  app.get('/blocked-users', signedIn, async (request) => trust.blocked(request.userId));

  app.post('/unblock-user', { ...signedIn, schema: { body: Type.Object({ id: IdField }) } }, async (request) => {
    // Nobody can have an id out of range, so there is nothing to unblock, as for any unknown id.
    const blockedId = rowId(request.body.id);
    if (blockedId !== null) await trust.unblock(request.userId, blockedId);
    return { message: ITEM_MESSAGES.unblocked };
  });

  app.get('/get-default-images', signedIn, async (request) =>
    standardPictureAddresses(picturesOrigin(app.config, request), standardPictureNames()));
};

export default routes;
