/**
 * The wizard's description page: the request's title and description, with their counters and the
 * messages under a field left empty.
 */
import { charactersLeft as counterText } from '../ui/counter';
import { DESCRIPTION_MAX, filled, textsDone, type Draft } from './draftModel';
import type { ItemDraft } from './itemDraft';

export type TextField = 'title' | 'description';

/** "Tekens: nog 250 over.": what the description, or another field of at most `max` characters, still takes. */
export const charactersLeft = (text: unknown, max: number = DESCRIPTION_MAX): string => counterText(text, max);

export interface DescriptionPageDeps {
  draft: Pick<ItemDraft, 'itemToAdd'>;
}

export class DescriptionPageController {
  /** The page's footer button has been tapped at least once: every empty field says so. */
  submitted = false;
  /** The fields that the user typed in since the screen was built. */
  readonly changed: Record<TextField, boolean> = { title: false, description: false };

  constructor(private readonly deps: DescriptionPageDeps) {}

  private get draft(): Draft {
    return this.deps.draft.itemToAdd as Draft;
  }

  submitDescriptionForm(): void {
    this.submitted = true;
  }

  showRequired(field: TextField): boolean {
    return !filled(this.draft[field]) && (this.submitted || this.changed[field]);
  }

  setText(field: TextField, value: string | undefined): void {
    this.draft[field] = value;
    this.changed[field] = true;
  }

  get descriptionDone(): boolean {
    return textsDone(this.draft);
  }
}
