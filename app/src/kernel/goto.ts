/**
 * The four navigation operations of the main screens. The dashboard offers them, and the frame's tabs,
 * its side menu and the information pages use them from wherever they are.
 */
import type { Navigator } from './navigation';

/** The detail screen's back step leads to the screen it was opened from. */
export function gotoReadItem(nav: Navigator, itemId: number | string): void {
  nav.go('app.readItem', { itemId });
}

export function gotoCreateItem(nav: Navigator): void {
  nav.go('app.createItem');
}

export function gotoDashboard(nav: Navigator): void {
  nav.nextViewOptions({ noBack: true, historyRoot: true });
  nav.go('app.dashboard');
}

export function gotoUserArea(nav: Navigator): void {
  nav.nextViewOptions({ noBack: true, historyRoot: true });
  nav.go('app.userarea');
}
