/*
 * Sends profile updates through the HTTP routes and compares both the answer and the database row
 * with what is expected. Before each test a new service starts and one account signs up; its token
 * and id land in variables that the helpers read when called, so these work only inside a test.
 * Tests of refused input often save a known value first, so that a row left alone can be told from
 * one that was cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
let token: string;
let userId: number;
beforeEach(async () => {
  svc = await startTestService();
  // Signing up through the route, not by inserting rows, gives the account a real password hash, a
  // profile and a token that the service accepts.
  const res = await svc.app.inject({ method: 'POST', url: '/api/auth/signup',
    payload: { displayName: 'Piet', email: 'piet@example.nl', password: 'een-goed-wachtwoord' } });
  ({ token } = res.json());
  userId = res.json().user.id;
});
afterEach(async () => { await svc.close(); });

/**
 * Takes any object and checks no status, so a test can send wrong types and judge the refusal
 * itself.
 */
const update = (payload: object) => svc.app.inject({
  method: 'POST', url: '/api/update-profile', payload, headers: { authorization: `Bearer ${token}` } });

/**
 * Reads the row past the API, so a test sees what was kept and not only what the answer claims. It
 * throws when the profile is gone.
 */
const stored = () => svc.app.db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();

describe('update-profile', () => {
  it('saves the fields and answers the new profile', async () => {
    // Each value shows one conversion: the blanks around the name go, the number 12 becomes the
    // text '12', 2500.4 is rounded to 2500 and the empty parent address becomes null. The date is
    // a leap day that exists, and `email` is not sent, so it must stay the signup address.
    const res = await update({ name: ' Piet Jansen ', phonenumber: '0612345678', streetnumber: 12, dateofbirth: '1948-02-29',
      radius: 2500.4, reminders: 1, reminders4weeks: 0, email_parent: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Gegevens zijn opgeslagen', profile: expect.objectContaining({
      name: 'Piet Jansen', phonenumber: '0612345678', streetnumber: '12', dateofbirth: '1948-02-29', radius: 2500,
      reminders: 1, reminders4weeks: 0, email_parent: null, email: 'piet@example.nl' }) });
  });

  // Empty and absent mean different things: the two parent fields are sent empty and become null,
  // while `phonenumber`, missing from the second request, keeps its value.
  it.each([['an empty text', ''], ['null', null]])('clears a field sent as %s and keeps the fields left out', async (_, empty) => {
    await update({ phonenumber: '0612345678', phonenumber_parent: '0687654321', email_parent: 'ouder@example.nl' });
    const res = await update({ phonenumber_parent: empty, email_parent: empty });
    expect(res.statusCode).toBe(200);
    expect(await stored()).toMatchObject({ phonenumber: '0612345678', phonenumber_parent: null, email_parent: null });
  });

  it.each([
    ['email', 'piet@', 'Vul een geldig e-mailadres in.'],
    ['email_parent', 'ouder at example.nl', 'Vul een geldig e-mailadres van je ouder in.'],
  ])('refuses a malformed %s with a Dutch message and saves nothing', async (field, value, message) => {
    // Gives the parent address a value that a refused update could overwrite.
    await update({ email_parent: 'ouder@example.nl' });
    // The name is valid by itself, so finding 'Piet' afterwards proves that one bad field holds
    // back the whole update.
    const res = await update({ [field]: value, name: 'Niet bewaard' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
    expect(await stored()).toMatchObject({ email: 'piet@example.nl', email_parent: 'ouder@example.nl', name: 'Piet' });
  });

  it('keeps the account as it is and drops fields that are not the profile\'s own', async () => {
    const login = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'piet@example.nl', password: 'een-goed-wachtwoord' } });
    const { profile } = login.json();
    // Sends back the profile as login gave it, as a client might, with account fields mixed in.
    // The new address may change the profile, but not the address used for signing in.
    const res = await update({ ...profile, email: 'ander@example.nl', role: 'old', id: 999, user_id: 999, user: { role: 'old' },
      password_hash: 'x', password: 'nieuw-wachtwoord', is_admin: true, name: 'Nieuwe naam' });
    expect(res.statusCode).toBe(200);
    expect(res.json().profile).not.toHaveProperty('is_admin');
    expect(res.json().profile).not.toHaveProperty('role');
    const user = await svc.app.db.selectFrom('users').selectAll().execute();
    // Comparing the whole list also shows that no account was added. The role stays null although
    // 'old' was sent twice, at the top level and inside `user`.
    expect(user).toEqual([expect.objectContaining({ id: userId, email: 'piet@example.nl', role: null })]);
    // A stored 'x' would mean that the hash from the body had been taken over.
    expect(user[0]!.password_hash).toMatch(/^\$argon2id\$/);
    expect(await stored()).toMatchObject({ user_id: userId, name: 'Nieuwe naam', email: 'ander@example.nl' });
    // The old password still signs in: the body's password field was ignored.
    const again = await svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'piet@example.nl', password: 'een-goed-wachtwoord' } });
    expect(again.statusCode).toBe(200);
  });

  // The last column is the date expected in the row. There null means that the date was cleared,
  // while undefined marks a refusal, after which the earlier date must remain.
  it.each([
    ['a real date', '2001-12-31', 200, '2001-12-31'],
    ['no date', null, 200, null],
    ['an empty date', '', 200, null],
    ['the zero date', '0000-00-00', 400, undefined],
    ['the 30th of February', '2001-02-30', 400, undefined],
    ['the 29th of February in a common year', '2001-02-29', 400, undefined],
    ['month 13', '2001-13-01', 400, undefined],
    ['another format', '31-12-2001', 400, undefined],
    ['a time stamp', '2001-12-31T00:00:00Z', 400, undefined],
  ])('dateofbirth: %s', async (_name, dateofbirth, status, saved) => {
    // With this date in place the three outcomes differ: a new date, null, or 1950-06-15 left
    // alone.
    await update({ dateofbirth: '1950-06-15' });
    const res = await update({ dateofbirth });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ message: 'Vul een geldige geboortedatum in.' });
    expect((await stored()).dateofbirth).toBe(saved === undefined ? '1950-06-15' : saved);
  });

  // Both limits belong to the range: 10 and 10000 pass, 9 and 10001 do not. The text '500' is
  // refused although its value would fit, unlike lat and lng, which may be texts.
  it.each([
    [10, 200], [10000, 200], [9, 400], [10001, 400], [-5, 400], ['500', 400],
  ])('radius %s answers %i', async (radius, status) => {
    const res = await update({ radius });
    expect(res.statusCode).toBe(status);
    // Nothing set a radius before, so after a refusal the column still holds the null of a new
    // profile.
    if (status === 200) expect((await stored()).radius).toBe(radius);
    else expect((await stored()).radius).toBeNull();
  });

  // The message depends on the kind of mistake: 2 is a number outside the choice and gets the text
  // about reminders, while true has the wrong type and gets the general one.
  it.each([
    ['2', { reminders: 2 }, 'Kies ja of nee bij de herinneringen.'],
    ['true', { reminders4weeks: true }, 'De gegevens zijn niet volledig of niet goed ingevuld.'],
    ['a number as name', { name: 5 }, 'De gegevens zijn niet volledig of niet goed ingevuld.'],
    ['a bad parent address', { email_parent: 'mama-at-home' }, 'Vul een geldig e-mailadres van je ouder in.'],
    ['a bad own address', { email: 'piet' }, 'Vul een geldig e-mailadres in.'],
    ['a very long street', { streetname: 's'.repeat(101) }, 'Het veld straat is te lang.'],
    // A request made from the profile takes at most 20.
    ['a telephone number of 21', { phonenumber: '0'.repeat(21) }, 'Het veld telefoonnummer is te lang.'],
  ])('refuses %s and keeps the profile', async (_name, body, message) => {
    // Compares the complete row, so a change in any column fails the test, not just one in the
    // field that was sent.
    const before = await stored();
    const res = await update(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  describe('position', () => {
    // The last column is the pair that must be stored. A filled lat/lng pair wins over the
    // location text, so '10,10' beside 52.3 and 4.7 gives 52.3 and 4.7; the text counts only when
    // the pair is empty or absent.
    it.each([
      ['lat/lng as texts', { location: '52.38,4.64', lat: '52.38', lng: '4.64' }, [52.38, 4.64]],
      ['lat/lng as numbers', { lat: 52.1, lng: 5.2 }, [52.1, 5.2]],
      ['only a location text', { location: '52.5,4.9' }, [52.5, 4.9]],
      ['location with empty lat/lng', { location: '51,5.5', lat: '', lng: null }, [51, 5.5]],
      ['lat/lng that differ from the location', { location: '10,10', lat: 52.3, lng: 4.7 }, [52.3, 4.7]],
      ['lat/lng with a bad location', { location: 'ergens', lat: '52.3', lng: '4.7' }, [52.3, 4.7]],
    ])('takes %s', async (_name, body, [lat, lng]) => {
      const res = await update(body);
      expect(res.statusCode).toBe(200);
      // The location in the answer is built from the pair and does not echo what was sent:
      // 'ergens' with 52.3 and 4.7 comes back as '52.3,4.7'.
      expect(res.json().profile).toMatchObject({ lat, lng, location: `${lat},${lng}` });
      expect(await stored()).toMatchObject({ lat, lng });
      // Loading the profile anew shows that the text also follows from what was stored, not just
      // from the update request.
      const load = await svc.app.inject({ url: '/api/load-profile/', headers: { authorization: `Bearer ${token}` } });
      expect(load.json().profile.location).toBe(`${lat},${lng}`);
    });

    it('clears the position when all three are empty, and keeps it when none is sent', async () => {
      await update({ lat: 52.1, lng: 5.2 });
      await update({ name: 'Zonder adresvelden' });
      expect(await stored()).toMatchObject({ lat: 52.1, lng: 5.2 });
      // All three are sent empty here; the update before it left them out and had to keep the
      // position.
      const res = await update({ location: '', lat: '', lng: '' });
      expect(res.json().profile).toMatchObject({ location: null, lat: null, lng: null });
    });

    // In the last case the filled latitude cannot stand alone, and there is no location text to
    // fall back on.
    it.each([
      ['a latitude beyond 90', { lat: 91, lng: 5 }],
      ['a longitude beyond 180', { location: '52,181' }],
      ['a location without a comma', { location: '52.1' }],
      ['a location of words', { location: 'hier,daar' }],
      ['half a pair and no location', { lat: 52, lng: '' }],
    ])('refuses %s', async (_name, body) => {
      // A valid position first, so that a refusal that cleared or half replaced it would show.
      await update({ lat: 52.1, lng: 5.2 });
      const res = await update(body);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/adres/);
      expect(await stored()).toMatchObject({ lat: 52.1, lng: 5.2 });
    });
  });
});
