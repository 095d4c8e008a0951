/**
 * Parts of a screen built the first time they are shown and kept from then on: a screen opens with only
 * what it shows at once, and a part shown again keeps what was typed into it.
 */
import { reactive, ref, watch, type Ref } from 'vue';

/** The pages of a slider that have been on show. */
export function useVisitedPages(current: () => number): (page: number) => boolean {
  const visited = reactive(new Set<number>());
  // Before the render: the new page's content is there as it slides in.
  watch(current, (page) => { visited.add(page); }, { immediate: true });
  return (page) => visited.has(page);
}

/** True from the first time the part (a sheet, say) is shown. */
export function useShownOnce(shown: () => boolean): Readonly<Ref<boolean>> {
  const once = ref(false);
  watch(shown, (now) => { if (now) once.value = true; }, { immediate: true });
  return once;
}
