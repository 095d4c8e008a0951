/**
 * Titles of the top navigation bar that screens set themselves (the creation wizard names its page).
 * The frame provides the record; a screen sets the title of its own state only.
 */
import { inject, type InjectionKey } from 'vue';
import { useStartContext } from './context';
import type { StateName } from './states';

export type FrameTitles = Partial<Record<StateName, string>>;

export const FRAME_TITLES: InjectionKey<FrameTitles> = Symbol('frame titles');

/** Returns a setter for the top bar's title while this screen's state is shown. */
export function useFrameTitle(): (title: string) => void {
  const { nav } = useStartContext();
  const own = nav.current.state!;
  const titles = inject(FRAME_TITLES, null);
  return (title) => { if (titles) titles[own] = title; };
}
