/**
 * A screen drawn in steps, a task each: a slow phone is never held long by one drawing. What is drawn
 * later is below what comes first (nothing on show moves) and off the first view or out of sight.
 */
import { ref, watch, type Ref } from 'vue';

/**
 * A list a few entries per task, the first ones in a task after the one that brought them: what came in
 * the same moment as the list (a row of chips above it) is then in place before its first entries paint.
 * Gives how many of the list's entries to draw: it grows by `step` a task until it reaches `length()`.
 */
export function useDrawnInSteps(length: () => number, step: number): Readonly<Ref<number>> {
  const drawn = ref(0);
  let growing = false;
  const grow = (): void => {
    if (growing || drawn.value >= length()) return;
    growing = true;
    setTimeout(() => {
      growing = false;
      drawn.value = Math.min(length(), drawn.value + step);
      grow();
    }, 0);
  };
  watch(length, (now) => {
    // A shorter list (a new search) starts again from what is left of it.
    if (now < drawn.value) drawn.value = now;
    grow();
  }, { immediate: true });
  return drawn;
}

/** True from the task after the screen's own drawing: for the parts it shows below, or not at first. */
export function useDrawnLater(): Readonly<Ref<boolean>> {
  const later = ref(false);
  setTimeout(() => { later.value = true; }, 0);
  return later;
}
