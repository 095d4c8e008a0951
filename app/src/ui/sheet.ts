/**
 * A modal sheet that is not tied to the screen that opens it: it is an app of its own in the document,
 * and stays open across a navigation until it is closed. Only its own controls close it.
 */
import { createApp, h, nextTick, ref, type Component } from 'vue';
import ModalSheet from './ModalSheet.vue';

export interface DetachedSheet {
  close(): Promise<void>;
}

/** The sheet's component gets only `props`: what it shows and the handlers of what it does. */
export async function openDetachedSheet(component: Component, props: Record<string, unknown>, label: string): Promise<DetachedSheet> {
  const host = document.createElement('div');
  host.className = 'detached-sheet';
  document.body.append(host);
  const open = ref(true);
  const app = createApp({ render: () => h(ModalSheet, { open: open.value, label }, () => h(component, props)) });
  app.mount(host);
  return {
    async close() {
      open.value = false;
      await nextTick();
      app.unmount();
      host.remove();
    },
  };
}
