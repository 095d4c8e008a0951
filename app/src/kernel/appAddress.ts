/**
 * Addresses of the app's own scheme, which links in mails and other apps use to open it at a place:
 *
 *   miravo://item/<item id>                        a request (its detail screen)
 *   miravo://conversation/<item id>/<user id>      the conversation about a request with one person
 *
 * Any other address of the scheme only opens the app. Ids are plain decimal numbers in the range of the
 * service's ids; anything else in their place (signs, encodings, dots) leads nowhere.
 */
import type { StateParams } from './states';

export const APP_SCHEME = 'miravo';

/** The largest id the service hands out (a 32-bit signed integer). */
const ID_MAX = 2_147_483_647;

export interface AppPlace {
  /** A state of the app. */
  state: 'app.readItem' | 'app.conversation';
  params: StateParams;
}

const idOf = (text: string | undefined): string | null =>
  text !== undefined && /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= ID_MAX ? text : null;

export function placeOfAppAddress(address: string): AppPlace | null {
  const match = /^([a-z][a-z0-9+.-]*):(.*)$/i.exec(address.trim());
  if (!match || match[1]!.toLowerCase() !== APP_SCHEME) return null;
  // miravo://item/42 and miravo:///item/42 alike; a query or a fragment says nothing here.
  const path = match[2]!.replace(/^\/*/, '').replace(/[?#].*$/, '').replace(/\/$/, '');
  const [kind, ...ids] = path.split('/');
  if (kind === 'item' && ids.length === 1) {
    const itemId = idOf(ids[0]);
    return itemId ? { state: 'app.readItem', params: { itemId } } : null;
  }
  if (kind === 'conversation' && ids.length === 2) {
    const [itemId, userId] = ids.map(idOf);
    return itemId && userId ? { state: 'app.conversation', params: { itemId, userId } } : null;
  }
  return null;
}
