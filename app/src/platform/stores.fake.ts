/** In-memory stores for tests. */
import type { LocalStore, PersistentStore } from './stores';

export class FakePersistentStore implements PersistentStore {
  data = new Map<string, unknown>();
  /** Keys whose read fails, to test start-up with a broken store. */
  failingReads = new Set<string>();
  /** Delay of each operation in ms; a random one shows that order is kept by the caller, not by us. */
  delay: (op: string) => number = () => 0;

  private later<T>(op: string, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => setTimeout(() => {
      try { resolve(fn()); } catch (e) { reject(e); }
    }, this.delay(op)));
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.later('get', () => {
      if (this.failingReads.has(key)) throw new Error(`read of ${key} failed`);
      return structuredClone(this.data.get(key)) as T | undefined;
    });
  }
  set(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    return this.later('set', () => { this.data.set(key, copy); });
  }
  remove(key: string): Promise<void> { return this.later('remove', () => { this.data.delete(key); }); }
  clear(): Promise<void> { return this.later('clear', () => { this.data.clear(); }); }
}

export class FakeLocalStore implements LocalStore {
  data = new Map<string, unknown>();
  get<T>(key: string): T | undefined { return this.data.get(key) as T | undefined; }
  set(key: string, value: unknown): void { this.data.set(key, value); }
  remove(key: string): void { this.data.delete(key); }
}
