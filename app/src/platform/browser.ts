/** The system browser, the telephone dialler and the mail app, opened from links. */
export interface SystemBrowser {
  /**
   * Opens `url` outside the app: web pages in the system browser, tel: and mailto: in their apps. An
   * empty address (a web site that is not configured) opens nothing.
   */
  open(url: string): Promise<void>;
}

/** In a plain browser: a new tab for web pages, the platform's handler for tel: and mailto:. */
export const webBrowser: SystemBrowser = {
  async open(url) {
    if (!url) return;
    if (/^(tel|mailto):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export class FakeBrowser implements SystemBrowser {
  opened: string[] = [];
  async open(url: string): Promise<void> { this.opened.push(url); }
}
