/*
 * Checks how a list grows on the page as timer tasks pass, in a small component that draws as many
 * entries as useDrawnInSteps allows. The list is replaced several times in one test, so each stage
 * starts from the count the stage before it left.
 */
import { afterEach, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import { useDrawnInSteps } from './drawnInSteps';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

/**
 * The first tick lets the watcher set its timer, the timeout queued behind it resolves once that
 * timer has fired, and the last tick draws the new count: one step a call.
 */
const task = async () => { await nextTick(); await new Promise((done) => { setTimeout(done, 0); }); await nextTick(); };

/** A list of buttons drawn three a task, with the end marker once the last one is drawn. */
function mount(list: { entries: number[] }) {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(defineComponent({
    setup() {
      const drawn = useDrawnInSteps(() => list.entries.length, 3);
      return () => h('div', [
        ...list.entries.slice(0, drawn.value).map((n) => h('button', { key: n }, String(n))),
        drawn.value >= list.entries.length ? h('p', { class: 'end' }) : null,
      ]);
    },
  }));
  app.mount(host);
  unmount = () => app.unmount();
  return () => [[...host.querySelectorAll('button')].map((b) => Number(b.textContent)), host.querySelector('.end') !== null];
}

it('draws a list a few entries a task, the first ones after the task that brought them, and its end after the last', async () => {
  const list = reactive({ entries: [] as number[] });
  const shown = mount(list);
  expect(shown()).toEqual([[], true]);
  list.entries = [1, 2, 3, 4, 5, 6, 7];
  await nextTick();
  expect(shown()).toEqual([[], false]);
  const steps = [];
  for (let i = 0; i < 4; i++) { await task(); steps.push(shown()); }
  // Seven entries by three: 3, 6, then min(7, 9) = 7; the fourth task changes nothing.
  expect(steps).toEqual([[[1, 2, 3], false], [[1, 2, 3, 4, 5, 6], false], [[1, 2, 3, 4, 5, 6, 7], true], [[1, 2, 3, 4, 5, 6, 7], true]]);
  // A next page grows on from there; a shorter list (a new search) is drawn from what is left of it.
  list.entries = [...list.entries, 8, 9];
  await task();
  expect(shown()).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9], true]);
  list.entries = [20, 21, 22, 23, 24];
  await nextTick();
  // The watcher itself lowers the count from 9 to 5, so no task is needed.
  expect(shown()).toEqual([[20, 21, 22, 23, 24], true]);
  // Emptying the list resets the count to 0, so the next one starts with three entries again.
  list.entries = [];
  await nextTick();
  list.entries = [30, 31, 32, 33];
  await task();
  expect(shown()).toEqual([[30, 31, 32], false]);
  await task();
  expect(shown()).toEqual([[30, 31, 32, 33], true]);
});
