/**
 * A modal sheet that is not tied to the screen that opens it: it is appended to the document and stays
 * open across a navigation until it is closed. Only its own controls close it.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineComponents } from './ionic';
import { createApp, type Component } from 'vue';
import { APP_CONTEXT, type AppContext } from '../app/context';

export interface DetachedSheet {
  close(): Promise<void>;
}

export async function openDetachedSheet(component: Component, props: Record<string, unknown>, context: AppContext, label: string): Promise<DetachedSheet> {
  defineComponents(defineModal);
  const host = document.createElement('div');
  host.className = 'detached-sheet';
  const app = createApp(component, props).provide(APP_CONTEXT, context);
  app.mount(host);
  let closing = false;
  const modal = await modalController.create({
    component: host,
    backdropDismiss: false,
    // It opens while the next screen comes: no motion on top of that.
    animated: false,
    canDismiss: async () => closing,
    htmlAttributes: { 'aria-label': label },
  });
  modal.addEventListener('ionModalDidDismiss', () => app.unmount(), { once: true });
  await modal.present();
  return {
    async close() {
      closing = true;
      await modal.dismiss();
    },
  };
}
