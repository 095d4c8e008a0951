/**
 * The logic of the tag input control: selected tags, the typed text, the option list and the keys of a
 * combobox. The view only binds it, so tests drive it without a DOM.
 */
import type { TagOption } from '@miravo/protocol';

/** One entry of the option list: the one that adds the typed text as a free tag, or a held option. */
export interface TagEntry {
  kind: 'free' | 'option';
  option: TagOption;
}

export interface TagInputHooks {
  /** The selected tags changed; `values` are their slugs, in order. */
  onChange(values: string[]): void;
  /** The user typed: asks for options for `text`, handed back through `addOptions`. */
  load?(text: string): void;
}

/** What a screen may do with the control once it reports that it is ready. */
export interface TagInputHandle {
  addOption(option: TagOption): void;
  /** Selects a held option, as if the user had chosen it. */
  addItem(slug: string): void;
  /** Takes the input focus away from the field. */
  blur(): void;
}

/** Options listed at once, besides the free-tag entry. */
export const MAX_LISTED_OPTIONS = 5;
export const DELIMITER = ',';

const matches = (title: string, needle: string) => title.toLocaleLowerCase('nl').includes(needle.toLocaleLowerCase('nl'));

export class TagInputModel {
  /** The text in the field. */
  text = '';
  selected: TagOption[] = [];
  /** Options that the control holds, by slug: loaded, added, or made from free text. */
  options = new Map<string, TagOption>();
  /** Whether the option list is open (it shows only when it has entries). */
  open = false;
  /** Index of the highlighted entry; the first entry is preselected. */
  active = 0;
  /** Free tags made here; removing one drops its option, so it is not offered again. */
  private free = new Set<string>();

  constructor(private readonly hooks: TagInputHooks) {}

  get values(): string[] {
    return this.selected.map((tag) => tag.slug);
  }

  /** The entries of the option list: the free-tag entry first, then at most five matching options. */
  get entries(): TagEntry[] {
    const text = this.text.trim();
    if (!text) return [];
    const taken = new Set(this.values);
    const list: TagEntry[] = [];
    if (!taken.has(text)) list.push({ kind: 'free', option: { slug: text, title: text } });
    const found = [...this.options.values()]
      .filter((option) => !taken.has(option.slug) && option.slug !== text && matches(option.title, text))
      .slice(0, MAX_LISTED_OPTIONS);
    return [...list, ...found.map((option): TagEntry => ({ kind: 'option', option }))];
  }

  /** The list is on show: open and with at least one entry. */
  get expanded(): boolean {
    return this.open && this.entries.length > 0;
  }

  /** Takes the value from outside (the bound list of slugs), with the labels of the options held. */
  setValues(values: readonly string[]): void {
    if (values.length === this.selected.length && values.every((value, i) => value === this.selected[i]?.slug)) return;
    this.selected = values.map((slug) => this.options.get(slug) ?? { slug, title: slug });
  }

  addOption(option: TagOption): void {
    if (!this.options.has(option.slug)) this.options.set(option.slug, { slug: option.slug, title: option.title });
  }

  addOptions(options: readonly TagOption[] | null | undefined): void {
    for (const option of options ?? []) {
      if (option && typeof option.slug === 'string' && typeof option.title === 'string') this.addOption(option);
    }
  }

  /** Selects the held option `slug`; nothing happens when it is already selected or not held. */
  addItem(slug: string): void {
    const option = this.options.get(slug);
    if (!option || this.values.includes(slug)) return;
    this.selected = [...this.selected, option];
    this.close();
    this.hooks.onChange(this.values);
  }

  /** Adds `text` as a free tag whose slug and title are both that text. */
  addFree(text: string): void {
    const tag = text.trim();
    if (!tag || this.values.includes(tag)) return;
    if (!this.options.has(tag)) {
      this.options.set(tag, { slug: tag, title: tag });
      this.free.add(tag);
    }
    this.addItem(tag);
  }

  remove(slug: string): void {
    if (!this.values.includes(slug)) return;
    this.selected = this.selected.filter((tag) => tag.slug !== slug);
    if (this.free.delete(slug)) this.options.delete(slug);
    this.hooks.onChange(this.values);
  }

  /**
   * The user typed: the delimiter turns the text before it into a free tag, then options are asked for.
   * A text left empty (by the delimiter or by erasing) asks for nothing: the screen's answer to an empty
   * lookup is to close the keyboard, which must not happen between two tags or before a Backspace.
   */
  input(value: string): void {
    let text = value;
    let cut = text.indexOf(DELIMITER);
    while (cut >= 0) {
      const tag = text.slice(0, cut);
      text = text.slice(cut + 1);
      this.addFree(tag);
      cut = text.indexOf(DELIMITER);
    }
    this.text = text;
    this.open = true;
    this.active = 0;
    if (text !== '') this.hooks.load?.(text);
  }

  choose(index = this.active): void {
    const entry = this.entries[index];
    if (!entry) return;
    this.text = '';
    if (entry.kind === 'free') this.addFree(entry.option.slug);
    else this.addItem(entry.option.slug);
    this.close();
  }

  /** Handles a key of the field; true when the key was used (its default action is then to be stopped). */
  keydown(key: string): boolean {
    const count = this.entries.length;
    switch (key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (!count) return false;
        if (!this.expanded) {
          this.open = true;
          this.active = key === 'ArrowDown' ? 0 : count - 1;
        } else {
          this.active = (this.active + (key === 'ArrowDown' ? 1 : count - 1)) % count;
        }
        return true;
      case 'Enter':
        if (this.expanded) {
          this.choose();
          return true;
        }
        // The search key on an empty field: a lookup that the user starts with the empty text.
        if (this.text.trim() === '') this.hooks.load?.('');
        return false;
      case 'Escape':
        if (!this.expanded) return false;
        this.close();
        return true;
      case 'Backspace':
        return this.text === '' ? this.editLast() : false;
      default:
        return false;
    }
  }

  /** Removes the last tag and puts its label back into the field for editing. */
  private editLast(): boolean {
    const last = this.selected.at(-1);
    if (!last) return false;
    this.remove(last.slug);
    this.text = last.title;
    this.open = true;
    this.active = 0;
    return true;
  }

  focus(): void {
    this.open = this.text.trim() !== '';
  }

  close(): void {
    this.open = false;
    this.active = 0;
  }
}
