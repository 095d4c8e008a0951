/**
 * The stores inside the app shell, on Capacitor Preferences, each under a key prefix of its own. Phones
 * may evict a web view's localStorage, so the local store is a map hydrated from Preferences at start
 * and written through.
 */
import { Preferences } from '@capacitor/preferences';
import type { LocalStore, PersistentStore } from './stores';
import { reported } from '../kernel/failureReports';

const parse = (value: string | null): unknown => (value === null ? undefined : JSON.parse(value));

async function keysUnder(prefix: string): Promise<string[]> {
  const { keys } = await Preferences.keys();
  return keys.filter((k) => k.startsWith(prefix));
}

export function preferencesStore(name: string): PersistentStore {
  const prefix = `${name}.`;
  return {
    get: async (key) => parse((await Preferences.get({ key: prefix + key })).value) as never,
    async set(key, value) { await Preferences.set({ key: prefix + key, value: JSON.stringify(value ?? null) }); },
    async remove(key) { await Preferences.remove({ key: prefix + key }); },
    async clear() { await Promise.all((await keysUnder(prefix)).map((key) => Preferences.remove({ key }))); },
  };
}

export async function hydratedLocalStore(prefix = 'local.'): Promise<LocalStore> {
  const values = new Map<string, unknown>();
  await Promise.all((await keysUnder(prefix)).map(async (key) => {
    values.set(key.slice(prefix.length), parse((await Preferences.get({ key })).value));
  }));
  // Writes are not awaited: the map already holds the new value, and a lost write only loses a mirror.
  return {
    get: (key) => values.get(key) as never,
    set(key, value) {
      values.set(key, value);
      Preferences.set({ key: prefix + key, value: JSON.stringify(value ?? null) }).catch(reported('keep a setting'));
    },
    remove(key) {
      values.delete(key);
      Preferences.remove({ key: prefix + key }).catch(reported('remove a setting'));
    },
  };
}
