/** The two key-value stores on the device that survive restarts. */

/** Asynchronous store of whole values (records, lists, texts, flags). */
export interface PersistentStore {
  /** The value under `key`, or undefined when there is none. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Stores a copy of `value` under `key`. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes one key. */
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** Synchronous store: a value written is visible at once and survives a restart. */
export interface LocalStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** A plain copy, free of reactive proxies, as every durable backend needs. */
export const plainCopy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)) as T);

/**
 * Runs the operations of a store one after another in the order they were issued, whatever the backend
 * does, so that a write issued after an emptying survives it and one issued before it does not.
 */
export function serialized(store: PersistentStore): PersistentStore {
  let tail: Promise<unknown> = Promise.resolve();
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    const result = tail.then(op);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    get: (key) => run(() => store.get(key)),
    set: (key, value) => { const copy = plainCopy(value); return run(() => store.set(key, copy)); },
    remove: (key) => run(() => store.remove(key)),
    clear: () => run(() => store.clear()),
  };
}
