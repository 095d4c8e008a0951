/**
 * A modal sheet that is not tied to the screen that opens it: it is an app of its own in the document,
 * and stays open across a navigation until it is closed. Only its own controls close it.
 */
import { createApp, h, nextTick, ref, type Component } from 'vue';
import { APP_CONTEXT, type AppContext } from '../kernel/context';
import ModalSheet from './ModalSheet.vue';

export interface DetachedSheet {
  close(): Promise<void>;
}

export async function openDetachedSheet(component: Component, props: Record<string, unknown>, context: AppContext, label: string): Promise<DetachedSheet> {
  const host = document.createElement('div');
  host.className = 'detached-sheet';
  document.body.append(host);
  const open = ref(true);
  const app = createApp({ render: () => h(ModalSheet, { open: open.value, label }, () => h(component, props)) }).provide(APP_CONTEXT, context);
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
