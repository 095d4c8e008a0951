/*
 * Runs `TakersController` against a fetch whose answers the test holds back, so the state between
 * a request and its answer can be checked, and answers can come in a chosen order. Most tests
 * start a call without awaiting it, let the request go out with `settle`, answer it through
 * `requests`, and only then await the call. The last group checks the text helpers on their own.
 */
import type { Item, ItemTaker } from '@miravo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldFetch, makeApi } from '../api/testing';
import { FakeDialogs } from '../ui/dialog';
import { TAKER_TEXTS, TakersController, helpedText, takenAtText, takenByText } from './TakersController';

const sanne: ItemTaker = { id: 11, name: 'Sanne', avatar: null, age: 15, helped: 2, takenAt: '2026-12-26T13:05:00Z' };
const bram: ItemTaker = { id: 12, name: 'Bram', avatar: './img/avatars/profile03.png', age: null, helped: 0, takenAt: '2026-12-26T14:00:00Z' };
/**
 * `takers: 2` is the count that comes with the item, which `countOf` uses until a list is loaded.
 */
const item = { id: 5, title: 'Gras maaien', finished: false, takers: 2 } as Item;

function setup() {
  const service = heldFetch();
  const { api, overlay } = makeApi(service.fetchFn);
  const dialogs = new FakeDialogs();
  const ctrl = new TakersController({ api, dialogs, overlay });
  return { ...service, api, overlay, dialogs, ctrl };
}
/**
 * Moves no time, but lets pending promise callbacks run, so that a request reaches `requests`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the takers of a request', () => {
  it('are counted from the request until the list is opened, loaded on opening and again on each entry', async () => {
    const { ctrl, requests } = setup();
    expect(ctrl.countOf(item)).toBe(2);
    // No list has been opened yet, so there is nothing to load again.
    await ctrl.refresh();
    expect(requests).toEqual([]);
    const opened = ctrl.toggle(item.id);
    await settle();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /item-takers/5']);
    // `toggle` opens the list before the answer comes; until then `takers` is null, which differs
    // from an empty list.
    expect(ctrl.list(item.id)).toEqual({ open: true, takers: null, error: null });
    requests[0]!.answer([sanne]);
    await opened;
    // The count now follows the loaded list, 1, and no longer the 2 on the item.
    expect([ctrl.list(item.id).takers, ctrl.countOf(item)]).toEqual([[sanne], 1]);

    const refreshed = ctrl.refresh();
    await settle();
    requests[1]!.answer([sanne, bram]);
    await refreshed;
    expect(ctrl.list(item.id).takers).toEqual([sanne, bram]);
    // Closed, it is not asked for again.
    await ctrl.toggle(item.id);
    await ctrl.refresh();
    // Still the two requests from opening and refreshing: closing loads nothing, and `refresh`
    // skips a closed list.
    expect(requests).toHaveLength(2);
  });

  it('keeps only the latest answer, and offers another try after a failure', async () => {
    const { ctrl, requests } = setup();
    const first = ctrl.toggle(item.id);
    await settle();
    const second = ctrl.load(item.id);
    await settle();
    // The later request fails first and sets the error. The earlier one is answered after it, but
    // carries sequence number 1 while the list is at 2, so its takers are dropped.
    requests[1]!.fail(503, { message: 'De dienst is even niet bereikbaar.' });
    requests[0]!.answer([sanne]);
    await Promise.all([first, second]);
    expect(ctrl.list(item.id)).toEqual({ open: true, takers: null, error: 'De dienst is even niet bereikbaar.' });
    // A new load clears the error at once and counts as the latest request.
    const again = ctrl.load(item.id);
    await settle();
    requests[2]!.answer([bram]);
    await again;
    expect(ctrl.list(item.id)).toEqual({ open: true, takers: [bram], error: null });
  });
});

describe('blocking a taker', () => {
  async function opened() {
    const s = setup();
    const loading = s.ctrl.toggle(item.id);
    await settle();
    s.requests[0]!.answer([sanne, bram]);
    await loading;
    return s;
  }

  it('asks first in words for a poster, then takes the person off the list', async () => {
    const { ctrl, dialogs, requests, overlay } = await opened();
    // 0 is the cancel button; `block` goes on only when the dialog gives 1.
    dialogs.answers = [0];
    await ctrl.block(item.id, sanne);
    // The one request is the GET that loaded the list.
    expect(requests).toHaveLength(1);
    expect(dialogs.asked[0]).toMatchObject({
      title: 'Sanne blokkeren?',
      html: 'Deze persoon ziet jouw oproepen en je contactgegevens dan niet meer, en kan jouw oproepen niet aannemen. In je profiel kun je dit weer ongedaan maken.',
    });

    // No answer is queued for this dialog, and the block goes through.
    const blocking = ctrl.block(item.id, sanne);
    await settle();
    expect(requests[1]).toMatchObject({ method: 'POST', path: '/block-user', body: { itemId: 5, userId: 11 } });
    requests[1]!.answer({ message: 'Deze persoon kan jouw oproepen niet meer zien of aannemen.' });
    await blocking;
    expect(ctrl.list(item.id).takers).toEqual([bram]);
    // Counted from the filtered list; the item itself still says 2.
    expect(ctrl.countOf(item)).toBe(1);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Deze persoon kan jouw oproepen niet meer zien of aannemen.'] });
  });

  it('keeps the person on the list and says so when the block fails', async () => {
    const { ctrl, requests, overlay } = await opened();
    const blocking = ctrl.block(item.id, sanne);
    await settle();
    // A failure without a message, so the controller's own text is shown.
    requests[1]!.fail(0 as never, null);
    await blocking;
    // The person is filtered out only after the service has accepted the block.
    expect(ctrl.list(item.id).takers).toEqual([sanne, bram]);
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: [TAKER_TEXTS.notBlocked] });
  });
});

describe('reporting a taker', () => {
  it.each([
    ['no reason', null, '', TAKER_TEXTS.chooseReason],
    ['"anders" without a text', 'anders', '  ', TAKER_TEXTS.writeNote],
  ] as const)('sends nothing with %s', async (_case, reason, note, error) => {
    const { ctrl, requests } = setup();
    ctrl.startReport(item.id, sanne);
    if (reason) ctrl.choose(reason);
    ctrl.write(note);
    await ctrl.sendReport();
    // The form is checked before anything is sent. A note of only spaces counts as empty, and
    // "anders" needs one.
    expect([ctrl.report?.error, requests]).toEqual([error, []]);
  });

  it('sends the reason with the trimmed text, shows the thanks, and keeps the text when it fails', async () => {
    const { ctrl, requests } = setup();
    ctrl.startReport(item.id, sanne);
    ctrl.choose('anders');
    ctrl.write('  Kwam niet opdagen  ');
    let sending = ctrl.sendReport();
    await settle();
    // Only the text that is sent is trimmed; the form keeps what was typed, spaces included, as
    // the check after the failure shows.
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/report-user', body: { itemId: 5, userId: 11, reason: 'anders', note: 'Kwam niet opdagen' } });
    requests[0]!.fail(429, { message: 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.' });
    await sending;
    // `busy` has to be false again here, since `sendReport` does nothing while it is set and the
    // second try below would send no request.
    expect(ctrl.report).toMatchObject({ sent: null, busy: false, note: '  Kwam niet opdagen  ', error: 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.' });
    sending = ctrl.sendReport();
    await settle();
    requests[1]!.answer({ message: 'Bedankt voor je melding.' });
    await sending;
    expect(ctrl.report).toMatchObject({ sent: 'Bedankt voor je melding.', error: null });
  });
});

describe('the texts of a taker', () => {
  it.each([
    [takenByText(1), '1 persoon heeft deze oproep aangenomen'],
    [takenByText(3), '3 personen hebben deze oproep aangenomen'],
    [helpedText(0), '0 keer geholpen'],
    [helpedText(1), '1 keer geholpen'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('says when in Dutch, and nothing for a date that is none', () => {
    // The hour is left open because the formatter uses the time zone of the machine: 13:05 UTC
    // reads 14:05 in Dutch winter time.
    expect(takenAtText('2026-12-26T13:05:00Z')).toMatch(/^Aangenomen op 26 december om \d{2}:\d{2}$/);
    expect(takenAtText('gisteren')).toBe('');
  });
});
