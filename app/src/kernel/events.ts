/** The app-wide event channel. */

export interface AppEvents {
  /** The stored token's expiry has passed. */
  tokenHasExpired: void;
  /** The app was opened through its URL scheme: reload the profile. */
  profileReload: void;
}

type Handler<T> = (payload: T) => void;

export class EventChannel<E extends object = AppEvents> {
  private handlers = new Map<keyof E, Set<Handler<never>>>();

  on<K extends keyof E>(name: K, handler: Handler<E[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends keyof E>(name: K, ...payload: E[K] extends void ? [] : [E[K]]): void {
    for (const handler of this.handlers.get(name) ?? []) (handler as Handler<unknown>)(payload[0]);
  }
}
