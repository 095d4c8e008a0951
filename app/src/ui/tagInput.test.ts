/*
 * Checks the tag input on two levels. The first group drives TagInputModel directly, with
 * callbacks that record each reported list and each text asked for. The second mounts the Vue
 * component under a parent that holds the bound value, sends it DOM events, and reads the roles,
 * labels and chips that come out. In both, the values are slugs, or the typed text for a free tag,
 * while titles are what the user sees.
 */
import type { TagOption } from '@miravo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import TagInput from './TagInput.vue';
import { TagInputModel, type TagInputHandle } from './tagInput';

/**
 * Options are given as [slug, title] pairs and added at once, since this `load` only records the
 * text and never answers. `changes` holds the whole list of values at each report, not the
 * difference.
 */
function make(options: Array<[string, string]> = []) {
  const changes: string[][] = [];
  const loads: string[] = [];
  const model = new TagInputModel({ onChange: (values) => changes.push(values), load: (text) => loads.push(text) });
  model.addOptions(options.map(([slug, title]) => ({ slug, title })));
  return { model, changes, loads };
}

/**
 * Writes each entry as its kind and title, such as `free:gras` or `option:Grasmat`, so that one
 * comparison covers kind, title and order.
 */
const listed = (model: TagInputModel) => model.entries.map((e) => `${e.kind}:${e.option.title}`);

describe('tag input', () => {
  it('lists the free-tag entry first and preselected, then at most five matching options by title, without selected ones', () => {
    const { model, loads } = make([
      ['g1', 'Gras'], ['g2', 'Grasmaaien'], ['g3', 'Gras zaaien'], ['g4', 'Vergrassen'], ['g5', 'Grasmat'], ['g6', 'Graspol'], ['k', 'Koken'],
    ]);
    // Of the seven options Gras drops out as already selected and Koken as not matching. The other
    // five follow in the order they were added; Vergrassen shows that a match may lie inside the
    // title.
    model.setValues(['g1']);
    model.input('gras');
    expect(loads).toEqual(['gras']);
    expect(model.expanded).toBe(true);
    expect(model.active).toBe(0);
    expect(listed(model)).toEqual(['free:gras', 'option:Grasmaaien', 'option:Gras zaaien', 'option:Vergrassen', 'option:Grasmat', 'option:Graspol']);
  });

  it('typing the delimiter adds the text before it as a free tag and keeps what follows', () => {
    const { model, changes, loads } = make();
    model.input('gras,');
    expect(changes).toEqual([['gras']]);
    expect(model.text).toBe('');
    expect(loads).toEqual([]);
    // The piece before the comma is trimmed to `tuin`, but the rest keeps its leading blank, as
    // the user may still be typing it.
    model.input(' tuin , koken');
    expect(changes.at(-1)).toEqual(['gras', 'tuin']);
    expect(model.text).toBe(' koken');
    // An empty piece or a tag already chosen adds nothing.
    model.input(',gras,');
    expect(changes).toHaveLength(2);
  });

  it('Enter chooses the preselected entry and closes the list; arrows move through the entries', () => {
    const { model, changes } = make([['tuin', 'Tuin'], ['tuinieren', 'Tuinieren']]);
    model.input('tuin');
    // Tuin is not listed beside the free entry here, where the typed text equals its slug. In the
    // Backspace test `Gras` and the slug `gras` differ in their capital, and both entries show.
    expect(listed(model)).toEqual(['free:tuin', 'option:Tuinieren']);
    expect(model.keydown('ArrowDown')).toBe(true);
    expect(model.active).toBe(1);
    // There are two entries, so going down from index 1 wraps round to 0. The ArrowUp that follows
    // wraps back to 1, which is why Enter chooses Tuinieren and not the free tag.
    expect(model.keydown('ArrowDown')).toBe(true);
    expect(model.active).toBe(0);
    model.keydown('ArrowUp');
    expect(model.keydown('Enter')).toBe(true);
    expect(changes).toEqual([['tuinieren']]);
    expect(model.selected).toEqual([{ slug: 'tuinieren', title: 'Tuinieren' }]);
    expect(model.expanded).toBe(false);
    expect(model.text).toBe('');
    // With the list closed, Enter and Escape are left to the page.
    expect(model.keydown('Enter')).toBe(false);
  });

  it('Escape closes the list and keeps the text', () => {
    const { model } = make();
    model.input('koken');
    expect(model.keydown('Escape')).toBe(true);
    expect(model.expanded).toBe(false);
    expect(model.text).toBe('koken');
    // The kept text is enough to open the list again, without typing.
    model.keydown('ArrowDown');
    expect(model.expanded).toBe(true);
  });

  it('Backspace in the empty field removes the last tag and puts its label back; not when there is text', () => {
    const { model, changes } = make([['gras', 'Gras']]);
    // Values set from outside are not reported back: `changes` below holds only the removal.
    model.setValues(['tuin', 'gras']);
    model.input('x');
    // False means that the model did not handle the key, so the field can erase a character as
    // usual.
    expect(model.keydown('Backspace')).toBe(false);
    model.input('');
    expect(model.keydown('Backspace')).toBe(true);
    expect(changes).toEqual([['tuin']]);
    // The label comes back, not the slug `gras`, and with the tag gone its option is on offer
    // again.
    expect(model.text).toBe('Gras');
    expect(listed(model)).toEqual(['free:Gras', 'option:Gras']);
  });

  it('a removed free tag is no longer offered; a loaded option is', () => {
    const { model } = make([['gras', 'gras']]);
    model.input('koken,');
    model.addItem('gras');
    model.remove('koken');
    model.remove('gras');
    model.input('k');
    // The free tag koken would match `k`, but it left no option behind when it was removed; gras
    // was loaded as an option, so it comes back under `g`.
    expect(listed(model)).toEqual(['free:k']);
    model.input('g');
    expect(listed(model)).toEqual(['free:g', 'option:gras']);
  });

  it('selects an added option from outside once, and shows held labels for bound values', () => {
    const { model, changes } = make([['zorg', 'Zorg']]);
    model.setValues(['zorg', 'onbekend']);
    // No option is held for `onbekend`, so the value itself serves as its title.
    expect(model.selected).toEqual([{ slug: 'zorg', title: 'Zorg' }, { slug: 'onbekend', title: 'onbekend' }]);
    model.addOption({ slug: 'tuin', title: 'tuin' });
    model.addItem('tuin');
    model.addItem('tuin');
    // No option with this slug is held, so nothing is added. Together with the repeated tuin, that
    // leaves a single report.
    model.addItem('nergens');
    expect(changes).toEqual([['zorg', 'onbekend', 'tuin']]);
  });

  it('asks for no options when the text becomes empty by a comma, a choice or erasing; the search key on an empty field does', () => {
    const { model, loads } = make([['tuin', 'Tuin']]);
    model.input('gras,');
    model.input('t');
    // Index 0 is the free entry `t`, so 1 is the option Tuin. Choosing it empties the text without
    // asking for options.
    model.choose(1);
    model.input('k');
    model.input('');
    expect(loads).toEqual(['t', 'k']);
    // Backspace now reaches the last tag.
    expect(model.keydown('Backspace')).toBe(true);
    // tuin was chosen after gras, so it is the last tag. Putting its label back asks for no
    // options either: the next text recorded is the empty one from Enter.
    expect(model.text).toBe('Tuin');
    model.input('');
    model.keydown('Enter');
    expect(loads).toEqual(['t', 'k', '']);
  });

  it('shows no list for empty text or blanks', () => {
    const { model } = make([['a', 'a']]);
    model.input('   ');
    expect(model.entries).toEqual([]);
    expect(model.expanded).toBe(false);
  });
});

let host: HTMLElement | null = null;
// Takes the mounted control out of the document, so that the next test starts without it; the
// model tests have no host, hence the `?.`.
afterEach(() => { host?.remove(); host = null; });

/** Mounts the control bound to a list, with a lookup that answers from `options`. */
async function mount(initial: string[] = [], options: TagOption[] = []) {
  const value = ref<string[]>(initial);
  const changes: string[][] = [];
  let handle: TagInputHandle | null = null;
  host = document.createElement('div');
  document.body.append(host);
  createApp({
    render: () => h(TagInput, {
      modelValue: value.value,
      'onUpdate:modelValue': (v: string[]) => { value.value = v; },
      // The bound value already holds the new tags when the change is reported.
      onChange: () => changes.push([...value.value]),
      // The handle arrives through this callback, so the helper returns a function that reads it
      // later and not the value at that moment.
      onReady: (c: TagInputHandle) => { handle = c; },
      label: 'Zoek oproepen op trefwoorden',
      placeholder: 'Zoeken...',
      // Answers synchronously, so one nextTick() after typing is enough to see the options. It
      // does not filter by the text, and for an empty text it calls `done` without options.
      load: (text: string, done: (o?: TagOption[]) => void) => done(text ? options : undefined),
    }),
  }).mount(host);
  await nextTick();
  const input = host.querySelector('input')!;
  // Setting `value` from code fires no event, so the input event is sent by hand; the wait lets
  // Vue render the outcome.
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };
  const key = async (name: string) => {
    // Cancelable, so that a preventDefault() in the component would take effect as it does for a
    // real key press.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    await nextTick();
  };
  return { value, changes, input, type, key, handle: () => handle!, root: host };
}

describe('tag input on screen', () => {
  it('is a combobox with a placeholder that controls its listbox', async () => {
    const { input, type, root } = await mount([], [{ slug: 'gras', title: 'Gras' }]);
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.getAttribute('aria-label')).toBe('Zoek oproepen op trefwoorden');
    expect(input.placeholder).toBe('Zoeken...');
    expect(input.getAttribute('aria-expanded')).toBe('false');
    await type('gr');
    const list = root.querySelector('[role="listbox"]')!;
    expect(input.getAttribute('aria-controls')).toBe(list.id);
    expect(input.getAttribute('aria-expanded')).toBe('true');
    const options = [...list.querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Toevoegen: gr', 'Gras']);
    // Focus stays in the field while a list is open, so this attribute tells a screen reader which
    // option is active: the preselected free entry.
    expect(input.getAttribute('aria-activedescendant')).toBe(options[0]!.id);
    expect(options[0]!.getAttribute('aria-selected')).toBe('true');
  });

  it('adds a tag with the comma and with Enter, rewriting the bound value before reporting', async () => {
    const { value, changes, type, key, input } = await mount([], [{ slug: 'tuin-werk', title: 'Tuinwerk' }]);
    await type('gras,');
    expect(value.value).toEqual(['gras']);
    await type('tuin');
    // Index 0 is the free tag `tuin`; one step down reaches Tuinwerk, whose slug `tuin-werk` is
    // what the bound value receives.
    await key('ArrowDown');
    await key('Enter');
    // Each list was copied from the bound value inside onChange. Were the change reported before
    // the update, the first would still be empty.
    expect(changes).toEqual([['gras'], ['gras', 'tuin-werk']]);
    expect(input.value).toBe('');
    expect(input.getAttribute('aria-expanded')).toBe('false');
  });

  it('gives every tag its own remove button, and Backspace puts the last label back', async () => {
    const { value, root, key, input } = await mount(['gras', 'tuin']);
    const buttons = [...root.querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Verwijder gras', 'Verwijder tuin']);
    buttons[0]!.click();
    await nextTick();
    expect(value.value).toEqual(['tuin']);
    await key('Backspace');
    expect(value.value).toEqual([]);
    expect(input.value).toBe('tuin');
  });

  it('selects an option that the screen adds through its handle', async () => {
    const { value, handle, root } = await mount();
    // The option has to be added first, because addItem() ignores a slug for which no option is
    // held.
    handle().addOption({ slug: 'koken', title: 'koken' });
    handle().addItem('koken');
    await nextTick();
    expect(value.value).toEqual(['koken']);
    expect(root.querySelector('.chip-label')?.textContent).toBe('koken');
  });
});
