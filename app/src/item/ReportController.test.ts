/*
 * Drives a ReportController against small fakes that each push one line into a shared `calls`
 * array, so a test can check which calls were made and in what order. `setup` builds a fresh
 * controller already started on item 7; a test then sets the reason, the note or the dialog's
 * answers, awaits `send` or `block`, and reads the controller's public fields.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../ui/dialog';
import { REPORT_TEXTS, ReportController } from './ReportController';

function setup(answers: { report?: Promise<{ message: string }>; block?: Promise<{ message: string }> } = {}, role = 'young') {
  const calls: string[] = [];
  const api = {
    reportItem: (id: number | string, reason: string, note: string) => {
      calls.push(`report ${id} ${reason} ${note}`);
      return answers.report ?? Promise.resolve({ message: 'Bedankt' });
    },
    blockPoster: (id: number | string) => { calls.push(`block ${id}`); return answers.block ?? Promise.resolve({ message: 'ok' }); },
  };
  const results = { resetPublicCollections: () => { calls.push('reset list'); } };
  // The cast lets a user with nothing but a role pass as the session's user; the controller reads
  // the session only to choose the wording of the block question.
  const session = { user: { role } as never };
  const nav = { backInPlaceOf: (state: string) => { calls.push(`back to ${state}`); } };
  const dialogs = new FakeDialogs();
  const ctrl = new ReportController({ api, session, results, nav, dialogs });
  // Must come before `send` and `block`: both return without any call while no item id is set.
  ctrl.start(7);
  return { ctrl, calls, dialogs };
}

describe('ReportController', () => {
  it.each([
    ['no reason', null, '', REPORT_TEXTS.chooseReason],
    ['"anders" without a text', 'anders', '   ', REPORT_TEXTS.writeNote],
  ] as const)('sends nothing with %s', async (_case, reason, note, error) => {
    const { ctrl, calls } = setup();
    // The null row skips `choose`, so the reason stays null as `start` left it.
    if (reason) ctrl.choose(reason);
    ctrl.write(note);
    await ctrl.send();
    expect([ctrl.error, calls]).toEqual([error, []]);
  });

  it('sends the reason with the trimmed text and shows the thanks', async () => {
    const { ctrl, calls } = setup();
    ctrl.choose('anders');
    ctrl.write('  Vraagt om geld  ');
    await ctrl.send();
    expect(calls).toEqual(['report 7 anders Vraagt om geld']);
    expect(ctrl.sent).toBe('Bedankt');
  });

  it('shows the service\'s words when the report fails, and may try again', async () => {
    const { ctrl } = setup({ report: Promise.reject({ message: 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.' }) });
    ctrl.choose('spam');
    await ctrl.send();
    expect([ctrl.sent, ctrl.error, ctrl.busy]).toEqual([null, 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.', false]);
  });

  it('blocks only after the confirmation, then searches afresh from the dashboard', async () => {
    const { ctrl, calls, dialogs } = setup();
    // 0 is the index of the cancel button, so the first `block` stops before any call. The second
    // one finds this list used up and goes through, which needs the answer 1.
    dialogs.answers = [0];
    await ctrl.block();
    expect(calls).toEqual([]);
    await ctrl.block();
    expect(calls).toEqual(['block 7', 'reset list', 'back to app.dashboard']);
    expect(ctrl.open).toBe(false);
  });

  it.each([
    ['young', 'Je ziet de oproepen van deze persoon dan niet meer. In je profiel kun je dit weer ongedaan maken.'],
    ['old', 'Je ziet de oproepen van deze persoon dan niet meer, en deze persoon ziet de jouwe niet meer. In je profiel kun je dit weer ongedaan maken.'],
  ])('asks a %s user a question that fits them: nobody who blocks a poster keeps that poster from taking on', async (role, html) => {
    const { ctrl, dialogs } = setup({}, role);
    // Cancelling is enough here: the question is recorded when asked, and no block has to follow.
    dialogs.answers = [0];
    await ctrl.block();
    expect(dialogs.asked.map((d) => [d.title, d.html])).toEqual([['Deze persoon blokkeren?', html]]);
  });

  it('stays on the screen with a message when the block fails', async () => {
    // The failure carries no message, so the controller falls back on its own text. Neither the
    // list reset nor the step back may follow a failed block.
    const { ctrl, calls } = setup({ block: Promise.reject({ status: 0 }) });
    await ctrl.block();
    expect(calls).toEqual(['block 7']);
    expect([ctrl.open, ctrl.error]).toEqual([true, REPORT_TEXTS.notBlocked]);
  });
});
