/**
 * The pages of a slider that have been on show. A page's content is built the first time it is shown and
 * kept from then on: a screen opens with only its first page's controls, and a page shown again keeps
 * what was typed into it.
 */
import { reactive, watch } from 'vue';

export function useVisitedPages(current: () => number): (page: number) => boolean {
  const visited = reactive(new Set<number>());
  // Before the render: the new page's content is there as it slides in.
  watch(current, (page) => { visited.add(page); }, { immediate: true });
  return (page) => visited.has(page);
}
