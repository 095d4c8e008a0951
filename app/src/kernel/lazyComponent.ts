/**
 * A component whose code comes when it is first drawn: nothing stands in its place until then, and every
 * later drawing has it at once. (Vue's async components do this too, with loading and error states that
 * no screen uses; their code would stand in start-up's file, where the framework's code is.)
 */
import { defineComponent, h, shallowRef, type Component } from 'vue';
import { reported } from './failureReports';

/** Typed as the component it draws, whose properties and events it hands on. */
export function lazyComponent<T extends Component>(load: () => Promise<{ default: T }>): T {
  let loaded: Component | null = null;
  let loading: Promise<Component> | null = null;
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const shown = shallowRef(loaded);
      if (!loaded) {
        loading ??= load().then((module) => (loaded = module.default));
        loading.then((component) => { shown.value = component; }, reported('load a part of the screen'));
      }
      return () => (shown.value ? h(shown.value, attrs, slots) : null);
    },
  }) as unknown as T;
}
