/*
 * Drives the messages between the poster of an item and a person who took it on, mostly through
 * the HTTP API and, for retention and held notices, by calling the service code directly. Each
 * test first calls conversation(), which starts the service and makes the accounts and the item.
 * The helpers share svc, so they work only after that start. A conversation is addressed by the
 * item and the taker's id, whichever side asks. Notices are observed as rows in push_outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendHeldMessageSummaries } from '../src/conversations/notices.js';
import { ConversationService } from '../src/conversations/ConversationService.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

let svc: TestService;
// The service is started inside a test, not in a hook, so svc is still undefined here if the first
// start fails.
afterEach(async () => { await svc?.close(); });

/** Quiet hours that never fall, so that a notice goes out at once unless a test sets them. */
const NEVER_QUIET = { quiet_from: '00:00', quiet_until: '00:00' };

/**
 * Signs up an account, then fills in its profile and registers one device directly in the tables.
 * The avatar carries the full name while the API is expected to show the first name, so a test can
 * tell the two apart. A profile argument replaces NEVER_QUIET as a whole, so quiet hours must then
 * be given with it if they matter.
 */
async function person(role: 'young' | 'old', name: string, profile: Record<string, unknown> = NEVER_QUIET) {
  const u = await signedInUser(svc.app, role);
  await svc.app.db.updateTable('profiles').set({ name, avatar: `avatar-${name}.jpg`, ...profile }).where('user_id', '=', u.id).execute();
  await svc.app.db.insertInto('devices').values({ user_id: u.id, devicetoken: `device-${u.id}`, created_at: new Date().toISOString() }).execute();
  return u;
}

/**
 * A request without a payload carries no body at all, while an empty object still counts as a
 * payload and is sent as JSON.
 */
const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  svc.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

/** An old user's item that a young user took on, with the three accounts of a conversation and a stranger. */
async function conversation(env: Record<string, string> = {}) {
  // The short delay keeps tests that wait for a notice quick. The env argument is spread last, so
  // a test can set a longer one.
  svc = await startTestService({ MESSAGE_NOTICE_DELAY_MS: '50', ...env });
  const annie = await person('old', 'Annie de Vries');
  const sanne = await person('young', 'Sanne Jansen');
  const stranger = await person('young', 'Daan');
  const at = new Date().toISOString();
  const { id: itemId } = await svc.app.db.insertInto('items').values({ user_id: annie.id, title: 'Heg snoeien', description: 'De heg langs de stoep.',
    img: 'default/tuin', lat: 52.38, lng: 4.64, email: '', phonenumber: '', finished: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  // Taking the item on is what brings the conversation into being. Daan does not do this, and the
  // 404 checks further down depend on that.
  expect((await call(sanne.token, 'POST', '/like-item', { id: itemId })).statusCode).toBe(200);
  return { annie, sanne, stranger, itemId };
}

const outbox = () => svc.app.db.selectFrom('push_outbox').select(['user_id', 'title', 'body', 'state', 'item_id']).orderBy('id').execute();
/**
 * Polls at most 100 times with 20 ms between tries, so about two seconds plus the time of the
 * checks. It returns quietly when the time is up, which leaves it to the expectation after it to
 * fail.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((done) => setTimeout(done, 20));
};

describe('a conversation between a poster and a taker', () => {
  it('carries plain text both ways, counts what is unread, and tells the receiver who is not looking', async () => {
    // With the usual 50 ms the first notices could leave before the other side has read anything.
    // A delay of 1500 ms leaves room for the reading and answering below.
    const { annie, sanne, itemId } = await conversation({ MESSAGE_NOTICE_DELAY_MS: '1500' });
    // The text has outer spaces, a Windows line break and a right-to-left override character. It
    // should come back trimmed, with a bare line feed, and without the override.
    const sent = await call(sanne.token, 'POST', '/send-message', { itemId, text: '  Hallo Annie,\r\nik kom zaterdag. Zie https://example.nl\u202e  ' });
    expect(sent.statusCode, sent.body).toBe(200);
    // The poster has to name the taker with userId, whereas Sanne can leave it out because she is
    // the taker herself.
    const answer = await call(annie.token, 'POST', '/send-message', { itemId, userId: sanne.id, text: 'Fijn, tot dan!' });
    expect(answer.statusCode, answer.body).toBe(200);

    // Sanne fetches the conversation after Annie's answer, yet the list below still counts one
    // unread message. Fetching is therefore not the same as marking as read.
    const seenBySanne = (await call(sanne.token, 'GET', `/conversation/${itemId}/${sanne.id}`)).json();
    expect(seenBySanne).toMatchObject({ itemId, userId: sanne.id, title: 'Heg snoeien', closed: false, finished: false,
      other: { id: annie.id, name: 'Annie', avatar: 'avatar-Annie de Vries.jpg' } });
    expect(seenBySanne.messages.map((m: { text: string; mine: boolean }) => [m.text, m.mine])).toEqual([
      ['Hallo Annie,\nik kom zaterdag. Zie https://example.nl', true],
      ['Fijn, tot dan!', false],
    ]);
    // What a dropped stream missed: only the messages after the last one seen.
    const missed = (await call(annie.token, 'GET', `/conversation/${itemId}/${sanne.id}?after=${sent.json().id}`)).json();
    expect(missed.messages.map((m: { text: string }) => m.text)).toEqual(['Fijn, tot dan!']);

    // Each side has read its own message; the other's is unread until marked.
    expect((await call(sanne.token, 'GET', '/conversations')).json()).toEqual([expect.objectContaining({
      itemId, userId: sanne.id, title: 'Heg snoeien', unread: 1, closed: false, other: { id: annie.id, name: 'Annie', avatar: 'avatar-Annie de Vries.jpg' },
      last: expect.objectContaining({ text: 'Fijn, tot dan!', mine: false }) })]);
    expect((await call(sanne.token, 'POST', '/mark-read', { itemId })).statusCode).toBe(200);
    expect((await call(sanne.token, 'GET', '/conversations')).json()[0].unread).toBe(0);
    // Answering is reading what came before.
    expect((await call(annie.token, 'GET', '/conversations')).json()[0]).toMatchObject({ unread: 0, other: { name: 'Sanne' } });
    // Annie lists her conversations after this message but neither marks it nor answers, so it is
    // the one message whose notice should still go out.
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Tot zaterdag' });
    expect((await call(annie.token, 'GET', '/conversations')).json()[0]).toMatchObject({ unread: 1 });

    // Both saw the first two messages before their notices were due; Annie has not seen the third.
    await until(async () => (await outbox()).length > 0);
    // The wait above ends at the first row. These 300 ms give a surplus notice time to appear
    // before the exact comparison, which also shows that the notice names the request and not the
    // text of the message.
    await new Promise((done) => setTimeout(done, 300));
    expect(await outbox()).toEqual([
      { user_id: annie.id, title: 'Nieuw bericht van Sanne', body: 'Over ‘Heg snoeien’', state: 'conversation', item_id: itemId },
    ]);
  }, 20_000);

  it('refuses empty and overlong messages with a Dutch message', async () => {
    const { sanne, itemId } = await conversation();
    // The first text holds nothing but white space and a direction character, so nothing is left
    // of it after cleaning. The second is one character over the limit.
    for (const [text, message] of [
      [' \n\t\u202e ', 'Schrijf eerst een bericht.'],
      ['a'.repeat(1001), 'Een bericht mag hoogstens 1000 tekens lang zijn.'],
    ]) {
      const res = await call(sanne.token, 'POST', '/send-message', { itemId, text });
      expect([res.statusCode, res.json().message]).toEqual([400, message]);
    }
    // Exactly 1000 characters is still allowed. These take 2000 bytes in UTF-8, so a limit counted
    // in bytes would wrongly refuse them.
    expect((await call(sanne.token, 'POST', '/send-message', { itemId, text: 'é'.repeat(1000) })).statusCode).toBe(200);
  });

  it('lets no one else read or write, a moderator without a report included, and closes it between people apart', async () => {
    const { annie, sanne, stranger, itemId } = await conversation();
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Hallo' });
    const moderator = await person('old', 'Mo');
    // The flag is set in the table after sign-up, so the check covers a real moderator who holds
    // no report on this conversation.
    await svc.app.db.updateTable('users').set({ moderator: 1 }).where('id', '=', moderator.id).execute();
    // Both outsiders ask for Sanne's conversation, which does exist, so the answer is 403. The
    // cases after the loop concern conversations that do not exist and give 404.
    for (const outsider of [stranger, moderator]) {
      expect((await call(outsider.token, 'GET', `/conversation/${itemId}/${sanne.id}`)).statusCode).toBe(403);
      expect((await call(outsider.token, 'POST', '/send-message', { itemId, userId: sanne.id, text: 'Ik ook' })).statusCode).toBe(403);
      expect((await call(outsider.token, 'POST', '/mark-read', { itemId, userId: sanne.id })).statusCode).toBe(403);
      expect((await call(outsider.token, 'GET', '/conversations')).json()).toEqual([]);
    }
    // Someone who did not take it on has no conversation, not even with the poster's own wish.
    const notTaken = await call(annie.token, 'POST', '/send-message', { itemId, userId: stranger.id, text: 'Hoi' });
    expect([notTaken.statusCode, notTaken.json().message]).toEqual([404, 'Dit gesprek bestaat niet. Je kunt alleen schrijven met iemand die de oproep heeft aangenomen.']);
    expect((await call(sanne.token, 'GET', `/conversation/999999/${sanne.id}`)).statusCode).toBe(404);
    // Daan asks for his own conversation about this item. He did not take it on, so there is none
    // to refuse him, and the answer is 404 instead of 403.
    expect((await call(stranger.token, 'GET', `/conversation/${itemId}/${stranger.id}`)).statusCode).toBe(404);

    // The block is recorded in one direction, from Annie to Sanne. The loop below checks that it
    // stops both of them from writing.
    await svc.app.db.insertInto('blocks').values({ user_id: annie.id, blocked_id: sanne.id, created_at: new Date().toISOString() }).execute();
    for (const [token, body] of [[sanne.token, { itemId, text: 'Hallo?' }], [annie.token, { itemId, userId: sanne.id, text: 'Nee' }]] as const) {
      const refused = await call(token, 'POST', '/send-message', body);
      expect([refused.statusCode, refused.json().message]).toEqual([403, 'Dit gesprek is gesloten. Je kunt hier geen berichten meer sturen.']);
    }
    // Closing stops new messages but not reading: Sanne still gets the conversation and finds it
    // in her list, marked as closed.
    expect((await call(sanne.token, 'GET', `/conversation/${itemId}/${sanne.id}`)).json()).toMatchObject({ closed: true });
    expect((await call(sanne.token, 'GET', '/conversations')).json()[0]).toMatchObject({ closed: true });
  });

  it('limits the messages per account with a Dutch 429', async () => {
    // With a limit of 3, messages 0, 1 and 2 pass and the fourth is refused.
    const { sanne, itemId } = await conversation({ MESSAGE_LIMIT: '3' });
    for (let i = 0; i < 3; i++) expect((await call(sanne.token, 'POST', '/send-message', { itemId, text: `Bericht ${i}` })).statusCode).toBe(200);
    const refused = await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Nog een' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Je stuurt veel berichten kort na elkaar. Wacht even en probeer het dan opnieuw.');
    // A missing header would become NaN here, which also fails the comparison.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('puts a reported message with the conversation around it before the moderators, and nothing else', async () => {
    const { annie, sanne, itemId } = await conversation();
    const ids: number[] = [];
    // The messages are sent one after another, so ids keeps their order and ids[1] is Annie's.
    // Sanne gives her own id as userId here, which is accepted from the taker too.
    for (const [token, text] of [[sanne.token, 'Eerste'], [annie.token, 'Geef me je adres <b>nu</b>'], [sanne.token, 'Liever niet']] as const) {
      ids.push((await call(token, 'POST', '/send-message', { itemId, userId: sanne.id, text })).json().id);
    }
    // Annie wrote this message herself, and a sender cannot report her own. The refusal must leave
    // no trace, since the count below is one report.
    expect((await call(annie.token, 'POST', '/report-message', { messageId: ids[1] })).statusCode).toBe(403);
    const reported = await call(sanne.token, 'POST', '/report-message', { messageId: ids[1] });
    expect(reported.json()).toEqual({ message: 'Bedankt voor je melding. Een moderator kijkt naar dit gesprek.' });

    const { reportedMessages } = await import('../src/conversations/moderation.js');
    // The surrounding messages come along in order with reported set to false, and the text keeps
    // its b tags as plain characters, just as it was sent.
    expect(await reportedMessages(svc.app)).toEqual([{ id: ids[1], title: 'Heg snoeien', reports: 1, messages: [
      expect.objectContaining({ from: 'Sanne', text: 'Eerste', reported: false }),
      expect.objectContaining({ from: 'Annie', text: 'Geef me je adres <b>nu</b>', reported: true }),
      expect.objectContaining({ from: 'Sanne', text: 'Liever niet', reported: false }),
    ] }]);
  });
});

describe('what goes with the conversation', () => {
  // Number() makes the count fit toBe whether the driver hands it over as a number or as text.
  const messages = async () => Number((await svc.app.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  // The text is both the name of the case and the switch that picks the request and the account
  // below, so changing the wording can change what is tested.
  it.each(['the taker removes the account', 'the poster removes the account', 'the poster deletes the request'])('when %s', async (what) => {
    const { annie, sanne, itemId } = await conversation();
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Hallo' });
    // The inner call runs first: Annie's message is stored and its id is then reported by Sanne.
    // Without this report, the empty message_reports table at the end would prove nothing.
    await call(sanne.token, 'POST', '/report-message', { messageId: (await call(annie.token, 'POST', '/send-message', { itemId, userId: sanne.id, text: 'Hoi' })).json().id });
    expect(await messages()).toBe(2);
    const res = what === 'the poster deletes the request'
      ? await call(annie.token, 'POST', '/delete-item', { id: itemId })
      : await call(what.startsWith('the taker') ? sanne.token : annie.token, 'POST', '/remove-account', {});
    expect(res.statusCode, res.body).toBe(200);
    // Messages from both people must go, not just those of the account that left.
    expect(await messages()).toBe(0);
    expect(await svc.app.db.selectFrom('conversation_reads').selectAll().execute()).toEqual([]);
    expect(await svc.app.db.selectFrom('message_reports').selectAll().execute()).toEqual([]);
  });

  it('removes the conversations of requests finished longer ago than the retention, and only those', async () => {
    const { annie, sanne, itemId } = await conversation();
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Klaar!' });
    // removeFinished takes the retention in days and the moment to count as now, so the test can
    // move time forward without waiting.
    const service = new ConversationService(svc.app);
    const day = 24 * 3600_000;
    await call(annie.token, 'POST', '/toggle-item-finished', { itemId });
    // The request was finished just now. Seen from 89 days ahead it is within the 90 days and
    // stays; seen from 91 days ahead it is past them and goes.
    expect(await service.removeFinished(90, new Date(Date.now() + 89 * day))).toBe(0);
    expect(await service.removeFinished(90, new Date(Date.now() + 91 * day))).toBe(1);
    // An open request keeps its conversation however old it is.
    await call(annie.token, 'POST', '/toggle-item-finished', { itemId });
    // The earlier message was removed above, so a new one is needed for the reopened request to
    // have something to keep.
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Nog eentje' });
    expect(await service.removeFinished(90, new Date(Date.now() + 400 * day))).toBe(0);
    expect(await messages()).toBe(1);
  });
});

describe('notices in the quiet hours', () => {
  it('holds the notice and sends one summary of what is still unread when they are over', async () => {
    const { annie, sanne, itemId } = await conversation();
    // The window from 00:00 to 23:59 puts the test inside the quiet hours without touching the
    // clock.
    await svc.app.db.updateTable('profiles').set({ quiet_from: '00:00', quiet_until: '23:59' }).where('user_id', '=', annie.id).execute();
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Een' });
    await call(sanne.token, 'POST', '/send-message', { itemId, text: 'Twee' });
    // Each notice falls due after its own delay, so the test waits for both to be held. Otherwise
    // the summary could count just one.
    await until(async () => (await svc.app.db.selectFrom('held_message_notices').selectAll().execute()).length === 2);
    expect(await outbox()).toEqual([]);
    // Resetting the hours stands for their end. It has to come before the summary is sent, which
    // is done by a direct call instead of waiting for a schedule.
    await svc.app.db.updateTable('profiles').set(NEVER_QUIET).where('user_id', '=', annie.id).execute();
    await sendHeldMessageSummaries(svc.app);
    // Two held notices give one row. It counts messages instead of naming a request, so item_id is
    // null and the state is userarea rather than conversation.
    expect(await outbox()).toEqual([{ user_id: annie.id, title: 'Nieuwe berichten', body: 'Je hebt 2 nieuwe berichten.', state: 'userarea', item_id: null }]);
    expect(await svc.app.db.selectFrom('held_message_notices').selectAll().execute()).toEqual([]);
  });
});
