/*
 * Checks the address lookup at three levels: the HTTP endpoint of a running test service, the
 * address book built from a list, and the provider that calls PostNL. The endpoint tests sign in
 * first and post bodies in many spellings, separating a lookup without a result (status 200 with a
 * reason) from a malformed body (400) and a missing sign-in (401). The other two levels call
 * `lookup` directly, where null means that no address matched. The provider gets a fake `fetch`,
 * so no request leaves the machine and the request it would have sent can be read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddressBook } from '../src/geocode/addressBook.js';
import { createPostnlProvider, POSTNL_GEOCODE_URL } from '../src/geocode/postnl.js';
import { LOOKUP_MESSAGES } from '../src/routes/lookup.js';
import { signedInUser, startTestService, type TestService } from './helper.js';

describe('POST /api/lookup-address-with-postnl', () => {
  let svc: TestService;
  let auth: { authorization: string };
  beforeEach(async () => {
    svc = await startTestService();
    // The token comes from the service started just above, so both are renewed for each test.
    auth = { authorization: `Bearer ${(await signedInUser(svc.app, 'old')).token}` };
  });
  afterEach(async () => { await svc.close(); });

  // The default is evaluated at each call, so it picks up the current `auth`; passing `{}` sends
  // no sign-in at all. The cast lets wrongly shaped bodies past the type checker.
  const lookup = (payload: unknown, headers: Record<string, string> = auth) =>
    svc.app.inject({ method: 'POST', url: '/api/lookup-address-with-postnl', headers, payload: payload as object });

  it.each([
    ['as typed in the book', { postal_code: '2011 RD', street_number: '2', addition: '' }],
    ['without blank, lower case, number as a number, no addition', { postal_code: '2011rd', street_number: 2 }],
    ['with a null addition and blanks around', { postal_code: ' 2011 rd ', street_number: ' 2 ', addition: null }],
  ])('answers a known address (%s)', async (_case, body) => {
    const res = await lookup(body);
    expect(res.statusCode).toBe(200);
    // All three spellings give the same answer: `2011 rd` with blanks around it becomes `2011RD`,
    // the number 2 becomes the text `2`, and an empty, null or absent addition becomes null.
    expect(res.json()).toEqual({
      province: 'Noord-Holland', city: 'Haarlem', street: 'Grote Markt', houseNumber: '2',
      houseNumberAddition: null, postcode: '2011RD', latitude: expect.any(Number), longitude: expect.any(Number),
    });
    // Two digits means a difference below 0.005, so anything between about 52.376 and 52.386
    // passes.
    expect(res.json().latitude).toBeCloseTo(52.381, 2);
  });

  // These bodies have the right shape but lead to no address. An addition that does not exist is
  // not dropped to fall back on number 2 itself.
  it.each([
    ['an unknown house number', { postal_code: '2011 RD', street_number: '999', addition: '' }, LOOKUP_MESSAGES.notFound],
    ['an addition the address does not have', { postal_code: '2011RD', street_number: '2', addition: 'b' }, LOOKUP_MESSAGES.notFound],
    ['a postcode that cannot exist', { postal_code: '0123 AB', street_number: '2', addition: '' }, LOOKUP_MESSAGES.badPostcode],
    ['a house number that is no number', { postal_code: '2011RD', street_number: 'twee', addition: '' }, LOOKUP_MESSAGES.badHouseNumber],
  ])('answers only the reason for %s', async (_case, body, reason) => {
    const res = await lookup(body);
    expect(res.statusCode).toBe(200);
    // Comparing the whole body shows that no address fields come along with the reason.
    expect(res.json()).toEqual({ exception: reason });
  });

  // Here the shape itself is wrong. A house number may be a number, as tested above, but a
  // postcode may not, and an addition may be null but not 5.
  it.each([
    ['no postcode', { street_number: '2', addition: '' }],
    ['a postcode of the wrong type', { postal_code: 2011, street_number: '2' }],
    ['an addition of the wrong type', { postal_code: '2011RD', street_number: '2', addition: 5 }],
    ['a list', [1, 2]],
  ])('refuses a body with %s with a Dutch message', async (_case, body) => {
    const res = await lookup(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'De gegevens zijn niet volledig of niet goed ingevuld.' });
  });

  it('needs a signed-in user', async () => {
    const res = await lookup({ postal_code: '2011RD', street_number: '2', addition: '' }, {});
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Niet ingelogd.', error: 'not_signed_in' });
  });
});

describe('address book', () => {
  // The entry is written with a blank and in lower case on purpose, so that the book's own side
  // has to be normalised as well as the query.
  const book = createAddressBook([{
    name: 'Proef', postcode: '1234 ab', houseNumber: '7', addition: 'a', street: 'Proefstraat', city: 'Proefdorp',
    province: 'Utrecht', latitude: 52.1, longitude: 5.1,
  }]);

  it('matches postcode and addition regardless of blanks and case', async () => {
    // The postcode comes back normalised, while the addition keeps the book's spelling: asked for
    // `A`, answered `a`.
    expect(await book.lookup({ postcode: '1234AB', houseNumber: '7', addition: 'A' }))
      .toMatchObject({ postcode: '1234AB', houseNumberAddition: 'a', street: 'Proefstraat' });
    // Leaving out the addition does not match an entry that has one.
    expect(await book.lookup({ postcode: '1234AB', houseNumber: '7', addition: '' })).toBeNull();
  });
});

describe('real address service', () => {
  const query = { postcode: '2011RD', houseNumber: '2', addition: '' };
  // Builds a new `Response` for each call, because a response body can be read only once. The mock
  // also records its arguments for later checks.
  const answer = (status: number, body: unknown) => vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status }));

  it('sends the key in a header and reads the match with its coordinates', async () => {
    const fetchFn = answer(200, [
      { City: 'Haarlem', PostalCode: '2011RD', Street: 'Grote Markt', HouseNumber: 2, HouseNumberAddition: null, Coordinates: { Latitude: 52.38, Longitude: 4.63 } },
    ]);
    const found = await createPostnlProvider('secret-key', fetchFn).lookup(query);
    // The answer carries no province, so that field is empty text, and the house number turns from
    // a number into text.
    expect(found).toEqual({ province: '', city: 'Haarlem', street: 'Grote Markt', houseNumber: '2', houseNumberAddition: null, postcode: '2011RD', latitude: 52.38, longitude: 4.63 });
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe(POSTNL_GEOCODE_URL);
    expect((init!.headers as Record<string, string>).apikey).toBe('secret-key');
    // An empty addition is left out of the request altogether instead of being sent as empty text.
    expect(JSON.parse(String(init!.body))).toEqual({ PostalCode: '2011RD', HouseNumber: '2' });
  });

  // A 404 counts as no result, like an empty list. In the last row the service does return an
  // address, but with addition B where A was asked for, so it must not be used.
  it.each([
    ['an empty list', answer(200, [])],
    ['404', answer(404, { errors: [] })],
    ['a match with another addition only', answer(200, [{ PostalCode: '2011RD', HouseNumberAddition: 'B', Latitude: 52, Longitude: 4 }])],
  ])('finds nothing on %s', async (_case, fetchFn) => {
    expect(await createPostnlProvider('k', fetchFn).lookup({ ...query, addition: 'A' })).toBeNull();
  });

  it('rejects when the service fails, so that the endpoint answers 502', async () => {
    // A failure must not turn into null, which would read as an address that does not exist.
    await expect(createPostnlProvider('k', answer(500, {})).lookup(query)).rejects.toThrow();
  });
});
