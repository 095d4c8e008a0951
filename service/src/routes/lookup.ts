/**
 * The address lookup: postcode, house number and addition in, the address with its coordinates out, or
 * `{ exception }` with the reason when there is no such address. Only signed-in users may ask: the screens
 * that look up addresses need a sign-in, and the real address service is paid per lookup, which is also why
 * lookups are limited per user and per client address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LookupBody, type LookupAnswer } from '@miravo/protocol';
import { AttemptCounter, tooMany } from '../limits/rateLimit.js';
import { createAddressProvider } from '../geocode/index.js';
import { normaliseAddition, normalisePostcode } from '../geocode/provider.js';
import { fail } from '../http/errors.js';

export const LOOKUP_MESSAGES = {
  badPostcode: 'Dit is geen geldige postcode.',
  badHouseNumber: 'Dit is geen geldig huisnummer.',
  notFound: 'Er is geen adres gevonden bij deze postcode en dit huisnummer.',
  unavailable: 'De adresgegevens kunnen nu niet worden opgehaald. Probeer het later opnieuw.',
  tooMany: 'Je hebt te veel adressen opgezocht. Probeer het over een paar minuten opnieuw.',
} as const;

const POSTCODE = /^[1-9]\d{3}[A-Z]{2}$/;
const HOUSE_NUMBER = /^[1-9]\d{0,4}$/;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const provider = createAddressProvider(app.config);
  const limits = app.config.lookupRateLimit;
  const byUser = new AttemptCounter(app.db, limits.perUser, limits.windowSeconds * 1000);
  const byAddress = new AttemptCounter(app.db, limits.perAddress, limits.windowSeconds * 1000);

  app.post('/lookup-address-with-postnl', { onRequest: app.requireUser, schema: { body: LookupBody } }, async (request, reply): Promise<LookupAnswer> => {
    const wait = Math.max(await byUser.hit(`lookup:user:${request.userId}`), await byAddress.hit(`lookup:ip:${request.ip}`));
    if (wait > 0) tooMany(reply, wait, undefined, LOOKUP_MESSAGES.tooMany);
    const postcode = normalisePostcode(request.body.postal_code);
    const houseNumber = String(request.body.street_number).trim();
    const addition = normaliseAddition(request.body.addition);
    if (!POSTCODE.test(postcode)) return { exception: LOOKUP_MESSAGES.badPostcode };
    if (!HOUSE_NUMBER.test(houseNumber)) return { exception: LOOKUP_MESSAGES.badHouseNumber };

    let found;
    try {
      found = await provider.lookup({ postcode, houseNumber, addition });
    } catch (error) {
      request.log.warn({ err: error }, 'address lookup failed');
      throw fail(502, LOOKUP_MESSAGES.unavailable);
    }
    return found ?? { exception: LOOKUP_MESSAGES.notFound };
  });
};

export default routes;
