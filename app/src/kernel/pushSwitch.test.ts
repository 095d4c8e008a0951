/*
 * Drives PushSwitch against a fake push service and checks when the permission question is put,
 * when a registration follows and what state remains. Most phone cases begin in the `phone`
 * helper, which sets the fake's earlier permission and coming answer and has already run the
 * start. The assertions then compare the fake's counters with the switch's own `state`. The last
 * group covers the session cycle, where a browser drops and renews its subscription and a phone
 * does neither.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePush, type PushHandlers, type PushPermission } from '../platform/push';
import { FakeDialogs } from '../ui/dialog';
import { PushSwitch } from './pushSwitch';

const handlers = (): PushHandlers => ({ registration: vi.fn(), registrationError: vi.fn(), notice: vi.fn() });

/** A phone whose user decided `permission` before, and answers `answer` when the phone asks. */
async function phone(permission: PushPermission, answer: PushPermission = 'granted') {
  const push = new FakePush();
  push.permissionState = permission;
  push.answer = answer;
  const pushSwitch = new PushSwitch({ push, inBrowser: false });
  // The start must come first: it stores the handlers, without which `enable()` returns at once,
  // and it copies the phone's permission into `state`, which `askOnPhone` tests for 'prompt'.
  await pushSwitch.start(handlers());
  return { push, pushSwitch, dialogs: new FakeDialogs() };
}

describe('notices on a phone', () => {
  it.each([
    ['agreed before: registers without asking', 'granted', 1, 'granted'],
    ['undecided: asks nothing at start and registers nothing', 'prompt', 0, 'prompt'],
    ['refused before: registers nothing', 'denied', 0, 'denied'],
  ] as const)('%s', async (_case, permission, registrations, state) => {
    const { push, pushSwitch } = await phone(permission);
    expect([push.asked, push.registrations, pushSwitch.state]).toEqual([0, registrations, state]);
  });

  it.each([
    ['granted: registers', 'granted', 1, 'granted'],
    ['refused: registers nothing, and the radius page tells how to turn them on', 'denied', 0, 'denied'],
    ['the phone\'s question dismissed: asked again later, from the radius page', 'prompt', 0, 'prompt'],
  ] as const)('after the role, the why first, then the phone\'s question; %s', async (_case, answer, registrations, state) => {
    const { push, pushSwitch, dialogs } = await phone('prompt', answer);
    await pushSwitch.askOnPhone(dialogs);
    expect(dialogs.asked).toMatchObject([{
      title: 'Meldingen over oproepen',
      html: 'Miravo laat je weten als iemand bij jou in de buurt hulp vraagt. Je telefoon vraagt hierna of dat mag.',
      buttons: [{ text: 'Niet nu', cancel: true }, { text: 'Doorgaan' }],
    }]);
    expect([push.asked, push.registrations, pushSwitch.state]).toEqual([1, registrations, state]);
  });

  it('"Niet nu" asks nothing; the radius page\'s button asks later and registers', async () => {
    const { push, pushSwitch, dialogs } = await phone('prompt', 'granted');
    // Queues button 0, "Niet nu". `askOnPhone` goes on to `enable()` only for choice 1, so the
    // phone's question is not used up and `state` stays 'prompt' for the later tap.
    dialogs.answers.push(0);
    await pushSwitch.askOnPhone(dialogs);
    expect([push.asked, pushSwitch.state]).toEqual([0, 'prompt']);
    await pushSwitch.enable();
    expect([push.asked, push.registrations, pushSwitch.state]).toEqual([1, 1, 'granted']);
  });

  it.each([
    ['a phone that decided already', false, 'granted'],
    ['a phone whose user refused', false, 'denied'],
    ['a browser, which asks in its own way', true, 'prompt'],
  ] as const)('asks nothing after the role on %s', async (_case, inBrowser, permission) => {
    // Built by hand because `phone` fixes `inBrowser` to false, and one case here needs a browser.
    const push = new FakePush();
    push.permissionState = permission;
    const pushSwitch = new PushSwitch({ push, inBrowser });
    await pushSwitch.start(handlers());
    const dialogs = new FakeDialogs();
    await pushSwitch.askOnPhone(dialogs);
    expect([dialogs.asked, push.asked]).toEqual([[], 0]);
  });
});

describe('notices in a browser across sessions', () => {
  it('are unsubscribed when a session ends and subscribed again at the next sign-in, once', async () => {
    const push = new FakePush();
    const pushSwitch = new PushSwitch({ push, inBrowser: true });
    await pushSwitch.start(handlers());
    // Does nothing yet: no `unlink()` came before, so the count of 1 is the start's own
    // registration.
    await pushSwitch.relink();
    expect([push.registrations, push.unsubscribes]).toEqual([1, 0]);
    await pushSwitch.unlink();
    await pushSwitch.relink();
    // The first `relink()` cleared the unlinked mark, so this one returns without registering: 1
    // from the start plus 1 from the sign-in gives 2.
    await pushSwitch.relink();
    expect([push.registrations, push.unsubscribes]).toEqual([2, 1]);
  });

  it('leave a phone\'s registration alone: the service forgets its token at logout', async () => {
    const { push, pushSwitch } = await phone('granted');
    // On a phone `unlink()` returns before it sets the unlinked mark, so the `relink()` after it
    // has nothing to restore and the count stays 1.
    await pushSwitch.unlink();
    await pushSwitch.relink();
    expect([push.registrations, push.unsubscribes]).toEqual([1, 0]);
  });
});
