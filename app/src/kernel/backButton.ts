/**
 * The phone's back button steps back through the app's own history, as the browser's does; where there
 * is no step left it leaves the app, which stays as it was for the next opening.
 */
import type { BackButton } from '../platform/backButton';
import type { Navigation } from './navigation';

export function wireBackButton(button: BackButton, nav: Pick<Navigation, 'canGoBack' | 'back'>): () => void {
  return button.onPress(() => {
    if (nav.canGoBack()) nav.back();
    else button.leave();
  });
}
