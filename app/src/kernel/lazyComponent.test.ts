/*
 * Mounts a small button component through `lazyComponent` in a real Vue app and checks what stands
 * in the DOM before, during and after loading. The host's render function reads a reactive state,
 * so changing `name` or `count` redraws it: the first tests that attributes are handed on, the
 * second adds another instance. The counted loader shows that instances of one wrapper share a
 * single load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { lazyComponent } from './lazyComponent';

const Greeting = defineComponent({
  props: { name: { type: String, required: true } },
  emits: ['wave'],
  setup: (props, { emit, slots }) => () => h('button', { class: 'greeting', onClick: () => emit('wave', props.name) }, [`Hallo ${props.name}`, slots.default?.()]),
});

/** Lets the loader's promise and the redraw run. */
const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); await nextTick(); };

function mount(Lazy: Component, state: { name: string; count: number }, onWave: (name: string) => void) {
  const host = document.createElement('div');
  createApp({
    render: () => Array.from({ length: state.count }, () => h(Lazy, { name: state.name, class: 'extra', onWave }, () => '!')),
  }).mount(host);
  return host;
}

describe('lazyComponent', () => {
  it('draws nothing until its code is in, then the component with its properties, class, events and slot, following changes', async () => {
    let resolve!: (module: { default: Component }) => void;
    // Keeping `resolve` outside lets the test look at the empty place before the code arrives.
    const load = vi.fn(() => new Promise<{ default: Component }>((res) => { resolve = res; }));
    const state = reactive({ name: 'Ans', count: 1 });
    const waves: string[] = [];
    const host = mount(lazyComponent(load), state, (name) => waves.push(name));
    expect(host.querySelector('button')).toBeNull();
    resolve({ default: Greeting });
    await settle();
    const button = host.querySelector('button')!;
    // The "!" comes from the slot, and "extra" is merged with the button's own class.
    expect([button.textContent, button.className]).toEqual(['Hallo Ans!', 'greeting extra']);
    state.name = 'Piet';
    await nextTick();
    expect(host.querySelector('button')!.textContent).toBe('Hallo Piet!');
    host.querySelector('button')!.click();
    expect(waves).toEqual(['Piet']);
    // A second drawing has it at once, without loading again.
    state.count = 2;
    await nextTick();
    expect(host.querySelectorAll('button')).toHaveLength(2);
    expect(load).toHaveBeenCalledOnce();
  });

  it('loads once for drawings that start together', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Greeting as Component }));
    // All three are set up before the loader's promise settles, so they must share the pending
    // one.
    const host = mount(lazyComponent(load), reactive({ name: 'Ans', count: 3 }), () => undefined);
    await settle();
    expect(host.querySelectorAll('button')).toHaveLength(3);
    expect(load).toHaveBeenCalledOnce();
  });
});
