/*
 * Mounts the text component and compares the markup it draws: bold tags come back as elements,
 * while anything else that looks like markup comes back escaped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import BoldText from './BoldText.vue';

let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

function render(text: string): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(BoldText, { text }) });
  app.mount(host);
  unmount = () => app.unmount();
  return host.querySelector('.rich-text')!;
}

describe('bold text', () => {
  it.each([
    ['Een <b>afbeelding</b>, de <b>titel</b>.', 'Een <b>afbeelding</b>, de <b>titel</b>.'],
    ['<b>Vooraan</b> en achteraan <b>vet</b>', '<b>Vooraan</b> en achteraan <b>vet</b>'],
    ['Zonder opmaak', 'Zonder opmaak'],
    // Any other markup stays text: nothing of it becomes an element.
    ['<img src=x onerror="alert(1)"> <i>schuin</i>', '&lt;img src=x onerror="alert(1)"&gt; &lt;i&gt;schuin&lt;/i&gt;'],
  ])('draws %j', (text, markup) => {
    // Vue's comment placeholders and empty scope attributes are stripped first, since they are no
    // part of the text; what is left must match exactly.
    expect(render(text).innerHTML.replace(/<!--.*?-->| data-v-\w+=""/g, '')).toBe(markup);
  });
});
