/** Chooses the address provider once: the real address service when its key is set, the address book otherwise. */
import type { Config } from '../config.js';
import { loadAddressBook } from './addressBook.js';
import { createPostnlProvider } from './postnl.js';
import type { AddressProvider } from './provider.js';

export type { AddressProvider, AddressQuery, ResolvedAddress } from './provider.js';

export const createAddressProvider = (config: Pick<Config, 'postnlApiKey'>): AddressProvider =>
  (config.postnlApiKey ? createPostnlProvider(config.postnlApiKey) : loadAddressBook());
