/** Links never navigate the app: each opens outside it, in the system browser, the dialler or the mail app. */
import type { SystemBrowser } from '../platform/browser';
import { reported } from './failureReports';

/** What a screen does with a tapped link; a link that cannot be opened is a fault of ours, reported. */
export const linkOpener = (browser: SystemBrowser) => (href: string): void => {
  browser.open(href).catch(reported('open a link'));
};
