/**
 * Pictures named "./img/..." belong to the app, not to the address on show: on "/readitem/42" a plain
 * relative path would point into "/readitem/". Resolve them against the app's base.
 */
export const assetUrl = (path: string): string =>
  (path.startsWith('./') ? `${import.meta.env.BASE_URL}${path.slice(2)}` : path);
