/*
 * Checks how LocationService turns a lookup answer into an address record, what it sends, and how
 * it fails. A fake fetch answers the one lookup route, and makeApi builds the request layer on it,
 * so each test runs from geocodeWithPostNL down to the recorded request and back. Tests that need
 * only the outcome go through lookup; those that inspect the request or call twice build the
 * service themselves. Failures are plain objects or null, not Error instances, which is why they
 * are compared with toEqual or toMatchObject.
 */
import type { LookupAnswer } from '@miravo/protocol';
import { describe, expect, it } from 'vitest';
import { fakeFetch, makeApi, type FakeAnswer } from '../api/testing';
import { LocationService, type LookupRequestInput } from './LocationService';

/**
 * The base answer; tests spread it and override single fields. Its addition is null, so a record
 * made from it unchanged has no addition.
 */
const HAARLEM: LookupAnswer = {
  province: 'Noord-Holland', city: 'Haarlem', street: 'Grote Markt', houseNumber: '2', houseNumberAddition: null,
  postcode: '2011RD', latitude: 52.38122, longitude: 4.6361,
};

/**
 * The requests list belongs to the fake and is read after the lookup has been awaited.
 */
function serviceAnswering(answer: FakeAnswer | 'no-answer') {
  const fake = fakeFetch({ 'POST /lookup-address-with-postnl': answer });
  const { http } = makeApi(fake.fetchFn);
  return { location: new LocationService(http), requests: fake.requests };
}

/**
 * Each call gets a new service, and the default request is built anew per call, which matters
 * because geocodeWithPostNL may write to the request it is given.
 */
const lookup = (answer: FakeAnswer | 'no-answer', request: LookupRequestInput = { postal_code: '2011rd', street_number: '2', addition: '' }) =>
  serviceAnswering(answer).location.geocodeWithPostNL(request);

describe('geocodeWithPostNL: the address record', () => {
  it('maps every field of the answer', async () => {
    // The city fills both city and locality. The postcode comes from the answer, not from the
    // "2011rd" that was sent.
    expect(await lookup({ status: 200, body: HAARLEM })).toEqual({
      country: 'Nederland', administrative_area_level_1: 'Noord-Holland', city: 'Haarlem', route: 'Grote Markt',
      street_number: '2', locality: 'Haarlem', postal_code: '2011RD', lat: 52.38122, lng: 4.6361,
    });
  });

  // The third column holds fields the record must show, the fourth keys it must not have at all,
  // which toMatchObject alone could not prove. House number 17 replaces the "2" of the request,
  // and coordinates given as texts stay texts, because addressRecordOf converts neither.
  it.each([
    ['addition null: no addition', { houseNumberAddition: null }, {}, ['addition']],
    ['addition left out: no addition', { houseNumberAddition: undefined }, {}, ['addition']],
    ['addition "": stays ""', { houseNumberAddition: '' }, { addition: '' }, []],
    ['addition in lower case: upper case', { houseNumberAddition: 'bis' }, { addition: 'BIS' }, []],
    ['postcode in lower case: upper case', { postcode: '2011 rd' }, { postal_code: '2011 RD' }, []],
    ['house number as a number, whatever was sent', { houseNumber: 17 }, { street_number: 17 }, []],
    ['coordinates as texts: unchanged', { latitude: '52.1' as unknown as number, longitude: '5.2' as unknown as number }, { lat: '52.1', lng: '5.2' }, []],
  ])('%s', async (_case, change, expected, absent) => {
    const record = await lookup({ status: 200, body: { ...HAARLEM, ...change } });
    expect(record).toMatchObject(expected);
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  it('gives each lookup a record of its own', async () => {
    const { location } = serviceAnswering({ status: 200, body: { ...HAARLEM, houseNumberAddition: 'a' } });
    const first = await location.geocodeWithPostNL({ postal_code: '2011RD', street_number: '2' });
    const second = await location.geocodeWithPostNL({ postal_code: '2011RD', street_number: '2' });
    expect(second).not.toBe(first);
  });
});

describe('geocodeWithPostNL: the request', () => {
  it.each([
    ['left out', {}],
    ['null', { addition: null }],
  ])('sends addition "" when it is %s, and changes the caller\'s request', async (_case, extra) => {
    const { location, requests } = serviceAnswering({ status: 200, body: HAARLEM });
    const request: LookupRequestInput = { postal_code: '2011RD', street_number: '2', ...extra };
    await location.geocodeWithPostNL(request);
    // The caller's own object is filled in before it is posted, so the change is still visible
    // here afterwards.
    expect(request.addition).toBe('');
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/lookup-address-with-postnl', body: { postal_code: '2011RD', street_number: '2', addition: '' } });
  });

  // Upper-casing applies to the answer only; the request keeps "a" in lower case.
  it('sends a typed addition as typed', async () => {
    const { location, requests } = serviceAnswering({ status: 200, body: HAARLEM });
    await location.geocodeWithPostNL({ postal_code: '2011RD', street_number: '2', addition: 'a' });
    expect(requests[0]!.body).toMatchObject({ addition: 'a' });
  });
});

describe('geocodeWithPostNL: failures', () => {
  // The exception is tested before the postcode, so a complete address does not rescue the answer.
  // What is thrown is a copy of the answer with message added.
  it('fails on an exception even when address fields come with it, with the reason as message', async () => {
    const body = { ...HAARLEM, exception: 'Adres niet gevonden' };
    await expect(lookup({ status: 200, body })).rejects.toEqual({ ...body, message: 'Adres niet gevonden' });
  });

  // An empty text does not count as a reason, so the answer goes on to the postcode check and
  // passes it.
  it('takes an empty exception as none', async () => {
    await expect(lookup({ status: 200, body: { ...HAARLEM, exception: '' } })).resolves.toMatchObject({ postal_code: '2011RD' });
  });

  // A record without a postcode is itself the failure value, while an answer such as "ok" is
  // replaced by null. For the error status and the lost connection the request's own rejection
  // passes through, since geocodeWithPostNL catches nothing.
  it.each([
    ['an answer without postcode', { status: 200, body: { city: 'Haarlem', latitude: 52, longitude: 4 } }, { city: 'Haarlem', latitude: 52, longitude: 4 }],
    ['an answer that is no record', { status: 200, body: 'ok' }, null],
    ['an empty answer', { status: 200 }, null],
    ['an error status', { status: 502, body: { message: 'Later opnieuw.' } }, { message: 'Later opnieuw.' }],
    ['no connection', 'no-answer' as const, null],
  ])('fails on %s with the body as received', async (_case, answer, failure) => {
    await expect(lookup(answer)).rejects.toEqual(failure);
  });

  // The text is treated as a lookup failure like any other exception: the profile set beforehand
  // survives and no screen is opened.
  it('does not sign the user out on "Niet ingelogd."', async () => {
    const fake = fakeFetch({ 'POST /lookup-address-with-postnl': { status: 200, body: { exception: 'Niet ingelogd.' } } });
    const made = makeApi(fake.fetchFn);
    made.session.setUserVars({ token: 't', user: { id: 1, email: null, role: 'old' }, profile: { name: 'Riet' } });
    await expect(new LocationService(made.http).geocodeWithPostNL({ postal_code: '2011RD', street_number: '2' })).rejects.toMatchObject({ message: 'Niet ingelogd.' });
    expect(made.session.profile).toEqual({ name: 'Riet' });
    expect(made.nav.opened).toEqual([]);
  });
});
