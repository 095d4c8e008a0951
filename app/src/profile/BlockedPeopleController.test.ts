/*
 * Checks how the list of blocked people and its error text follow the answers of a stubbed api.
 * The stub holds just the two calls the controller needs, so no network or session takes part. In
 * each case the list is loaded first, and what the screen would show is then compared in one go.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_TEXTS, BlockedPeopleController } from './BlockedPeopleController';

const JOKE = { id: 3, name: 'Joke' };
const PIET = { id: 4, name: 'Piet' };

describe('BlockedPeopleController', () => {
  it('lists the blocked people and takes one off the list once unblocked', async () => {
    const unblocked: number[] = [];
    const ctrl = new BlockedPeopleController({
      blockedUsers: () => Promise.resolve([JOKE, PIET]),
      unblockUser: (id) => { unblocked.push(id); return Promise.resolve({ message: 'ok' }); },
    });
    await ctrl.load();
    await ctrl.unblock(JOKE);
    expect([ctrl.people, unblocked, ctrl.error]).toEqual([[PIET], [3], null]);
  });

  it('says so when the list cannot be loaded, and loads it on a retry', async () => {
    let fail = true;
    const ctrl = new BlockedPeopleController({
      // The flag is read at call time, so one controller can meet a failure first and an answer on
      // the retry.
      blockedUsers: () => (fail ? Promise.reject({ status: 0 }) : Promise.resolve([JOKE])),
      unblockUser: () => Promise.resolve({ message: 'ok' }),
    });
    await ctrl.load();
    expect([ctrl.loaded, ctrl.error]).toEqual([false, BLOCKED_TEXTS.notLoaded]);
    fail = false;
    await ctrl.load();
    expect([ctrl.loaded, ctrl.error, ctrl.people]).toEqual([true, null, [JOKE]]);
  });

  it('keeps the person listed when unblocking fails', async () => {
    const ctrl = new BlockedPeopleController({
      blockedUsers: () => Promise.resolve([JOKE]),
      // This rejection carries a message, which wins over the controller's own text.
      unblockUser: () => Promise.reject({ message: 'Je bent niet ingelogd.' }),
    });
    await ctrl.load();
    await ctrl.unblock(JOKE);
    expect([ctrl.people, ctrl.error]).toEqual([[JOKE], 'Je bent niet ingelogd.']);
  });
});
