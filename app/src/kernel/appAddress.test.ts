/*
 * Covers two ways the phone steers the app: an address of its scheme is turned into a state with
 * parameters, or null where it names no place, and a press of the back button either steps back or
 * leaves the app.
 */
import { describe, expect, it } from 'vitest';
import { placeOfAppAddress } from './appAddress';
import { wireBackButton } from './backButton';
import { FakeBackButton } from '../platform/backButton';

/**
 * Ids stay text in the expected parameters, as the parser returns them unconverted.
 */
const item = (itemId: string) => ({ state: 'app.readItem', params: { itemId } });
const conversation = (itemId: string, userId: string) => ({ state: 'app.conversation', params: { itemId, userId } });

describe('addresses of the app\'s scheme', () => {
  it.each([
    ['miravo://item/42', item('42')],
    ['miravo:///item/42', item('42')],
    ['miravo://item/42/', item('42')],
    ['MIRAVO://item/42', item('42')],
    ['miravo://item/42?bron=mail#boven', item('42')],
    ['  miravo://item/7  ', item('7')],
    ['miravo://item/2147483647', item('2147483647')],
    ['miravo://conversation/42/7', conversation('42', '7')],
    ['miravo://conversation/42/7?x=1', conversation('42', '7')],
    // Only the app: no place.
    ['miravo://', null],
    ['miravo://profiel/iets?x=1', null],
    ['miravo://item', null],
    ['miravo://item/', null],
    // Not an id of the service.
    ['miravo://item/0', null],
    ['miravo://item/042', null],
    ['miravo://item/-1', null],
    ['miravo://item/4.2', null],
    ['miravo://item/1e3', null],
    ['miravo://item/2147483648', null],
    ['miravo://item/%34%32', null],
    ['miravo://item/..%2Fprofile', null],
    ['miravo://item/42/extra', null],
    ['miravo://conversation/42', null],
    ['miravo://conversation/42/abc', null],
    ['miravo://conversation/42/7/8', null],
    ['miravo://ITEM/42', null],
    // Another scheme, or none.
    ['https://miravo.nl/item/42', null],
    ['miravox://item/42', null],
    ['item/42', null],
    ['', null],
  ])('%s', (address, place) => {
    expect(placeOfAppAddress(address)).toEqual(place);
  });
});

describe('the phone\'s back button', () => {
  // The last two columns count the steps back and the times the app was left; for each press
  // exactly one of them goes up.
  it.each([
    ['steps back through the app\'s history while it has a step', true, 1, 0],
    ['leaves the app at the first screen', false, 0, 1],
  ])('%s', (_case, canGoBack, backs, left) => {
    const button = new FakeBackButton();
    // `back` counts through `this`, so it works only when called as a method of `nav`, as
    // `wireBackButton` does.
    const nav = { steps: 0, canGoBack: () => canGoBack, back() { this.steps += 1; } };
    wireBackButton(button, nav);
    button.press();
    expect([nav.steps, button.left]).toEqual([backs, left]);
  });
});
