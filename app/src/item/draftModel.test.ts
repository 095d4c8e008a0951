/*
 * Pins the rules of the request being composed as tables of small drafts: when a wizard page is
 * done, when the request may be posted, how the address line reads, which fields count as a
 * change, and which pictures will do. Most rows start from the shared constants below and alter
 * one thing, so a failing row points at a single rule. The functions keep no state of their own;
 * only `keepOfferedContact` writes to the draft it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLine, bigEnough, keepOfferedContact, largeStandardImage, readyToPost, sentFields, slideDone, type ContactChoice, type Draft,
} from './draftModel';

/**
 * The number after the question mark tells one crop from the next at the same path; a later test
 * raises it to 2 to stand for a new crop.
 */
const PICTURE = { imageURI: 'file:///data/qel-1.jpg', imageURIcrop: 'file:///data/croppedImg.jpg?1' };
const TEXTS = { title: 'Heg snoeien', description: 'De heg is te hoog.' };
const ADDRESS = { streetname: 'Grote Markt', streetnumber: '2', city: 'Haarlem' };
const BOTH: ContactChoice = { showEmailAsContactOption: true, showPhonenumberAsContactOption: true };

describe('when a page is done', () => {
  // Columns are the case, the page, the draft and whether the page is done. Page 0 asks only for
  // the picture, pages 1 and 2 share one rule (crop, title and description), and a page outside 0
  // to 2 counts as done.
  it.each([
    ['before the first page, a new draft', -1, {}, true],
    ['the photo page, a new draft', 0, {}, false],
    ['the photo page, a picture', 0, { imageURI: 'img/demo.jpg' }, true],
    ['the photo page, a crop but no picture', 0, { imageURIcrop: 'x' }, false],
    ['the text page, everything', 1, { ...PICTURE, ...TEXTS }, true],
    ['the text page, no crop yet', 1, { imageURI: PICTURE.imageURI, ...TEXTS }, false],
    ['the text page, a title of blanks', 1, { ...PICTURE, ...TEXTS, title: ' \n ' }, false],
    ['the text page, no description', 1, { ...PICTURE, title: 'Heg' }, false],
    ['the address page: the same as the text page', 2, { ...PICTURE, ...TEXTS }, true],
    ['the address page ignores the address', 2, { imageURIcrop: 'x', ...TEXTS, streetname: '' }, true],
    ['no such page', 3, {}, true],
  ])('%s (page %i)', (_case, page, draft, done) => {
    expect(slideDone(draft as Draft, page)).toBe(done);
  });
});

describe('when a request may be posted', () => {
  // Takes the e-mail choice first and the phone choice second.
  const only = (email: boolean, phone: boolean): ContactChoice => ({ showEmailAsContactOption: email, showPhonenumberAsContactOption: phone });
  const contact = { email: 'joke@example.nl', phonenumber: '023-5115115' };

  // Each row names what it changes in a complete draft and which contact fields are offered. A
  // contact field counts only when it is both offered and filled, so a filled phone number does
  // not help when only e-mail is offered.
  it.each([
    ['everything, both ways offered', {}, BOTH, true],
    // The picture is the text page's concern: page 2 opens only once the crop is there.
    ['no picture at all', { imageURI: undefined, imageURIcrop: undefined }, BOTH, true],
    ['no title', { title: '' }, BOTH, false],
    ['a description of blanks', { description: '   ' }, BOTH, false],
    ['no street', { streetname: undefined }, BOTH, false],
    ['no house number', { streetnumber: '' }, BOTH, false],
    ['no place', { city: ' ' }, BOTH, false],
    ['a house number given as a number', { streetnumber: 2 }, BOTH, true],
    ['only e-mail offered, an address given', {}, only(true, false), true],
    ['only e-mail offered, none given', { email: '' }, only(true, false), false],
    ['only the phone offered, a number given', { email: '' }, only(false, true), true],
    ['only the phone offered, none given', { phonenumber: undefined }, only(false, true), false],
    ['nothing offered', {}, only(false, false), false],
  ])('%s', (_case, change, choice, ready) => {
    // `change` has to be spread last: a key set to undefined there still overrides the filled
    // value, which is how a row takes a field away.
    const draft = { ...PICTURE, ...TEXTS, ...ADDRESS, ...contact, ...change } as Draft;
    expect(readyToPost(draft, choice)).toBe(ready);
  });

  it('sends only the contact fields offered, whatever the fields show', () => {
    const draft = { ...contact } as Draft;
    keepOfferedContact(draft, only(false, true));
    expect(draft).toEqual({ email: '', phonenumber: '023-5115115' });
    // The function only empties and never refills: offering both now leaves the phone number
    // alone, but would not bring back the e-mail address emptied above.
    keepOfferedContact(draft, BOTH);
    expect(draft.phonenumber).toBe('023-5115115');
  });
});

describe('the address line', () => {
  // Parts are trimmed and blank ones dropped before joining, so no double space or stray comma
  // appears: 'Grote Markt', '2' and 'B' join with spaces, then ', Haarlem' follows. Without a
  // place there is no comma.
  it.each([
    [ADDRESS, 'Grote Markt 2, Haarlem'],
    [{ ...ADDRESS, addition: 'B' }, 'Grote Markt 2 B, Haarlem'],
    [{ ...ADDRESS, addition: '', city: undefined }, 'Grote Markt 2'],
    [{ streetname: ' Grote Markt ', streetnumber: '', city: ' Haarlem ' }, 'Grote Markt, Haarlem'],
    [{}, ''],
  ])('%j reads %j', (draft, line) => {
    expect(addressLine(draft as Draft)).toBe(line);
  });
});

describe('what the service holds of a draft', () => {
  it('is the same text whatever the order of the fields and whatever the device\'s own picture fields hold', () => {
    const stored = sentFields({ ...TEXTS, ...ADDRESS, ...PICTURE } as Draft);
    // The same request with its keys in another order and another device picture, but the same
    // crop. The keys are sorted before the text is made, so the order must not matter.
    const reordered = { ...ADDRESS, imageURIcrop: PICTURE.imageURIcrop, ...TEXTS, imageURI: 'file:///data/qel-2.jpg' } as Draft;
    expect(sentFields({ ...reordered, fileEntry: { name: 'qel-2.jpg', nativeURL: 'file:///data/qel-2.jpg', isFile: true, isDirectory: false } })).toBe(stored);
    expect(sentFields({ ...reordered, title: 'Heg en struiken' })).not.toBe(stored);
    // The crop is stored with the request: a new crop is a change.
    expect(sentFields({ ...reordered, imageURIcrop: 'file:///data/croppedImg.jpg?2' })).not.toBe(stored);
  });
});

describe('pictures', () => {
  // The limit of 350 is inclusive and holds for each side separately: 1000 on one side does not
  // make up for 349 on the other.
  it.each([
    [{ width: 350, height: 350 }, true], [{ width: 349, height: 1000 }, false], [{ width: 1000, height: 349 }, false],
  ])('%j is big enough: %s', (size, enough) => {
    expect(bigEnough(size)).toBe(enough);
  });

  // An address without a size in it comes back unchanged.
  it.each([
    ['http://localhost:8080/items/default/garden.200x200.jpg', 'http://localhost:8080/items/default/garden.400x400.jpg'],
    // Only the first size in the address names the version.
    ['http://x/200x200/a.200x200.jpg', 'http://x/400x400/a.200x200.jpg'],
    ['http://localhost:8080/items/default/garden.jpg', 'http://localhost:8080/items/default/garden.jpg'],
  ])('the large version of %s is %s', (small, large) => {
    expect(largeStandardImage(small)).toBe(large);
  });
});
