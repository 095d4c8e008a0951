/*
 * Checks that a draft and the wizard's position survive the trip through the local store: `mirror`
 * writes them, `restore` on an ItemDraft reads them back, and `resetCreateItem` clears both the
 * fields and the mirror. A second ItemDraft on the same store plays the part of a later run.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalStore } from '../platform/stores.fake';
import { plainCopy } from '../platform/stores';
import { initialSlideVisited, ItemDraft } from './itemDraft';

/** A local store that keeps copies, as the device's stores do, so that nothing is shared by reference. */
class CopyingLocalStore extends FakeLocalStore {
  /**
   * `openPage` changes the visited record in place, so a store holding the reference would see its
   * mirror change without a call to `mirror`.
   */
  override set(key: string, value: unknown): void { super.set(key, plainCopy(value)); }
}

/**
 * Gives a draft with pages 0 and 1 shown but not yet mirrored; a test that needs the mirror calls
 * `mirror` itself.
 */
function composed(local = new CopyingLocalStore()) {
  const draft = new ItemDraft(local);
  Object.assign(draft.itemToAdd, { title: 'Heg snoeien', imageURIcrop: 'file:///data/croppedImg.jpg?1' });
  draft.openPage(0);
  draft.openPage(1);
  return { draft, local };
}

describe('the draft store', () => {
  it('a mirrored draft comes back whole in another run\'s store, the page shown included', () => {
    const { draft, local } = composed();
    draft.mirror();
    const later = new ItemDraft(local);
    later.restore();
    expect(later.itemToAdd).toEqual({ title: 'Heg snoeien', imageURIcrop: 'file:///data/croppedImg.jpg?1' });
    expect(later.currentCreateItemSlide).toBe(1);
    expect(later.slideVisited).toEqual({ ...initialSlideVisited(), 0: true, 1: true });
  });

  it('restores nothing without a mirrored draft, and keeps its own position where a key is missing', () => {
    const local = new CopyingLocalStore();
    const { draft } = composed(local);
    // Kept to compare by identity: without a stored item `restore` must leave the very same record
    // in place, not an equal one.
    const before = draft.itemToAdd;
    draft.restore();
    expect(draft.itemToAdd).toBe(before);

    // Only the item is stored, so the page and the visited record keep what `composed` gave them.
    local.set('itemToAdd', { title: 'Koken' });
    draft.restore();
    expect(draft.itemToAdd).toEqual({ title: 'Koken' });
    expect(draft.currentCreateItemSlide).toBe(1);
    expect(draft.slideVisited[1]).toBe(true);
  });

  it('resetCreateItem starts a new draft on the first page and removes the mirror', () => {
    const { draft, local } = composed();
    draft.mirror();
    // A key outside the draft's three, to show that the reset removes its own keys and does not
    // empty the whole store.
    local.set('previousState', 'app.createItem');
    draft.resetCreateItem();
    expect([draft.itemToAdd, draft.currentCreateItemSlide, draft.slideVisited]).toEqual([{}, 0, initialSlideVisited()]);
    expect(['itemToAdd', 'currentCreateItemSlide', 'slideVisited'].map((key) => local.get(key))).toEqual([undefined, undefined, undefined]);
    expect(local.get('previousState')).toBe('app.createItem');
    // Each reset gives a visited record of its own: marking a page in one draft leaves the next one alone.
    draft.openPage(2);
    draft.resetCreateItem();
    expect(draft.slideVisited[2]).toBe(false);
  });
});
