/** The address lookup as the address forms start it: with the overlay the user sees while it runs. */
import type { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { AddressRecord, LocationService } from './LocationService';

/** How long a failed lookup stays on show. */
export const LOOKUP_FAILURE_MS = 1500;

export interface AddressFields {
  postalcode?: string | number | null;
  streetnumber?: string | number | null;
  addition?: string | null;
}

/**
 * Looks up the address of a form's postcode, house number and addition. A spinner shows while it runs and
 * "Adresgegevens niet gevonden" when it fails; resolves with the address (the spinner still on show, for
 * the caller to hide once the form holds it), or null once the failure is on show.
 */
export async function lookUpAddress(
  location: Pick<LocationService, 'geocodeWithPostNL'>,
  overlay: Pick<Overlay, 'show'>,
  fields: AddressFields,
): Promise<AddressRecord | null> {
  overlay.show('spinner', t('Adresgegevens ophalen...'));
  try {
    return await location.geocodeWithPostNL({ postal_code: fields.postalcode, street_number: fields.streetnumber, addition: fields.addition });
  } catch {
    overlay.show('alert', t('Adresgegevens niet gevonden'), LOOKUP_FAILURE_MS);
    return null;
  }
}
