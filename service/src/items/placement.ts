/**
 * Where a new item stands. The app sends a position when the poster looked the address up; an address
 * typed without a lookup is placed here from its postcode and house number, since an item that cannot be
 * found by distance reaches nobody.
 */
import { normaliseAddition, normalisePostcode, type AddressProvider, type ResolvedAddress } from '../geocode/provider.js';
import { fail } from '../http/errors.js';
import type { DraftFields, UnplacedDraft } from './draft.js';
import { ITEM_MESSAGES } from './messages.js';

export async function placeDraft(draft: UnplacedDraft, addresses: AddressProvider): Promise<DraftFields> {
  if (draft.position) return { ...draft, position: draft.position };
  const postcode = normalisePostcode(draft.postalcode ?? '');
  const houseNumber = (draft.streetnumber ?? '').trim();
  const addition = normaliseAddition(draft.addition);
  let found: ResolvedAddress | null = null;
  if (postcode && houseNumber) {
    try {
      found = await addresses.lookup({ postcode, houseNumber, addition });
      // An addition the address data does not know still stands in the same building.
      if (!found && addition) found = await addresses.lookup({ postcode, houseNumber, addition: '' });
    } catch {
      throw fail(502, ITEM_MESSAGES.placementUnavailable);
    }
  }
  if (!found) throw fail(400, ITEM_MESSAGES.locationMissing);
  return { ...draft, position: { lat: found.latitude, lng: found.longitude } };
}
