/** The address lookup as the address forms start it: with the overlay the user sees while it runs. */
import type { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { AddressRecord, LocationService } from './LocationService';

/** What a form shows under its lookup while the last lookup found nothing; it stays until the next one. */
export const ADDRESS_NOT_FOUND = t('Adresgegevens niet gevonden');
export const ADDRESS_NOT_FOUND_HINT = t('Controleer de postcode en het huisnummer en tik opnieuw op "Adres ophalen".');

export interface AddressFields {
  postalcode?: string | number | null;
  streetnumber?: string | number | null;
  addition?: string | null;
}

/** The fields that a found address filled in. */
export interface FoundAddressFields {
  streetname?: string | null;
  city?: string | null;
  country?: string | null;
  location?: string | null;
  lat?: string | number | null;
  lng?: string | number | null;
}

/**
 * Looks up the address of a form's postcode, house number and addition. A spinner shows while it runs;
 * resolves with the address (the spinner still on show, for the caller to hide once the form holds it),
 * or null once the spinner is gone: the form itself then says that nothing was found.
 */
export async function lookUpAddress(
  location: Pick<LocationService, 'geocodeWithPostNL'>,
  overlay: Pick<Overlay, 'show' | 'hide'>,
  fields: AddressFields,
): Promise<AddressRecord | null> {
  overlay.show('spinner', t('Adresgegevens ophalen...'));
  try {
    return await location.geocodeWithPostNL({ postal_code: fields.postalcode, street_number: fields.streetnumber, addition: fields.addition });
  } catch {
    overlay.hide();
    return null;
  }
}

/** Empties what an earlier lookup filled in, so that no old street or place stands beside a new postcode. */
export function forgetFoundAddress(fields: FoundAddressFields, empty: '' | null = ''): void {
  for (const field of ['streetname', 'city', 'country', 'location', 'lat', 'lng'] as const) fields[field] = empty;
}
