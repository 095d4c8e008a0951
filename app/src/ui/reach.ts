/**
 * Calls `reached` when `el` comes within reach at the bottom of its screen (in view, or less than 1 % of
 * the screen's height below it), and not again while the Promise of that call is pending. Once it is
 * fulfilled the element's place is looked at afresh: a short page may leave the end in reach, and then
 * the next one is asked for without waiting for a scroll. After a rejection only a new reach asks again,
 * so that a failing service is not asked in a loop. Returns the function that stops watching.
 */
export function watchReach(el: Element, reached: () => Promise<unknown>): () => void {
  let pending = false;
  let stopped = false;
  const observer = new IntersectionObserver((entries) => {
    if (pending || stopped || !entries.at(-1)?.isIntersecting) return;
    pending = true;
    reached().then(() => {
      pending = false;
      if (stopped) return;
      // Observed anew, the element's present place is reported at once.
      observer.unobserve(el);
      observer.observe(el);
    }, () => { pending = false; });
  }, {
    // Screens are the app's scrolling containers (theme.css). Found through the tree rather than by
    // style, it is also found while a kept screen is out of the page.
    root: el.closest('.screen'),
    rootMargin: '0px 0px 1% 0px',
  });
  observer.observe(el);
  return () => {
    stopped = true;
    observer.disconnect();
  };
}
