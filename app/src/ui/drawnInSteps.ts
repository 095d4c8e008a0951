/**
 * A list drawn a few entries per task: a slow phone is never held long by a page of them, and what came
 * in the same moment as the list (a row of chips above it) is in place before its first entries paint.
 */
import { ref, watch, type Ref } from 'vue';

/** How many of the list's entries to draw: grows by `step` a task until it reaches `length()`. */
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
