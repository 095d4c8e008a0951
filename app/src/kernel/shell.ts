/**
 * The page's first frame (`#shell` in index.html) paints before any script or style sheet has arrived.
 * The app draws under it, and it gives way once the first screen is drawn in its place: the start screen
 * only chooses that screen, so it does not count. A failed first opening also removes it, so that the app
 * can say why.
 */
import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** `mounted`: completes once the app is mounted; the first screen can be opened before that. */
export function handOverShell(router: Router, shell: HTMLElement | null, mounted: Promise<unknown> = Promise.resolve()): void {
  if (!shell) return;
  const stops: Array<() => void> = [];
  const remove = () => {
    stops.forEach((stop) => stop());
    shell.remove();
  };
  // Never before the app has drawn: until then the shell is all there is to see.
  const removeOnceDrawn = () => { mounted.then(() => nextTick()).then(remove).catch(() => undefined); };
  stops.push(router.afterEach((to, _from, failure) => {
    if (failure || !to.meta.state || to.meta.state === 'app.start') return;
    // After the render that this navigation started (the mount's, if it ended before the app was mounted).
    removeOnceDrawn();
  }));
  stops.push(router.onError(removeOnceDrawn));
}

/**
 * Applies the style sheets that the page asked for early without waiting for them (see the build's
 * `deferAppFiles`); completes once each has loaded or failed, so that the app draws styled.
 */
export function applyStyleSheets(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(links.map((link) => new Promise<void>((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
    link.rel = 'stylesheet';
  }))).then(() => undefined);
}
