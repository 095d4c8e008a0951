/**
 * Entry handlers of a screen. Screens stay alive, one instance per state; the handlers run on the first
 * entry and on every later one, also when the same state is entered again with other parameters.
 */
import { watch } from 'vue';
import { useStartContext } from './context';
import type { StateName } from './states';

export interface EntryHandlers {
  beforeEnter?(): void;
  enter?(): void;
}

/** Runs the handlers each time the state that this screen was made for is entered; returns that state. */
export function useScreenEntry(handlers: EntryHandlers): StateName {
  const { nav } = useStartContext();
  const own = nav.current.state!;
  watch(() => nav.current.seq, () => {
    if (nav.current.state !== own) return;
    handlers.beforeEnter?.();
    handlers.enter?.();
  }, { immediate: true });
  return own;
}
