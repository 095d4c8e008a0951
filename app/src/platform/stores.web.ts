/** The stores in a plain browser: IndexedDB for the persistent store, localStorage for the local one. */
import type { LocalStore, PersistentStore } from './stores';

/**
 * Values are kept under keys passed alongside them, since the object store has no key path of its
 * own.
 */
const OBJECT_STORE = 'keyvalue';

const promised = <T>(request: IDBRequest<T>): Promise<T> => new Promise((resolve, reject) => {
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});

export function indexedDbStore(name: string): PersistentStore {
  let opened: Promise<IDBDatabase> | undefined;
  // The first operation opens the database; the ones after it await that same promise, so one
  // connection serves the store.
  const db = () => (opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Runs before success when the database is first created at version 1, so the object store
    // exists by the first transaction.
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }));
  // An IndexedDB transaction ends by itself once idle, so callers place their request as soon as
  // this resolves.
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(OBJECT_STORE, mode).objectStore(OBJECT_STORE);
  return {
    get: async (key) => promised((await store('readonly')).get(key)),
    set: async (key, value) => { await promised((await store('readwrite')).put(value, key)); },
    remove: async (key) => { await promised((await store('readwrite')).delete(key)); },
    clear: async () => { await promised((await store('readwrite')).clear()); },
  };
}

/** localStorage with JSON values under a prefix of our own. */
export function webLocalStore(storage: Storage = localStorage, prefix = 'miravo.'): LocalStore {
  return {
    get(key) {
      const raw = storage.getItem(prefix + key);
      if (raw === null) return undefined;
      // Text that is not JSON reads like an absent key.
      try { return JSON.parse(raw); } catch { return undefined; }
    },
    // JSON has no text for undefined, so undefined is stored as null and reads back as null.
    set(key, value) { storage.setItem(prefix + key, JSON.stringify(value ?? null)); },
    remove(key) { storage.removeItem(prefix + key); },
  };
}
