/*
 * Exercises the dialog queue first on its own and then through the mounted component that draws
 * it. The later tests go through mount, which renders the queue's current dialog and passes a
 * tapped index back to choose, so an answer travels from a DOM event to the promise that confirm
 * returned. Drawing is asynchronous, so these tests settle after a change to the queue before they
 * look at the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import ConfirmDialog from './ConfirmDialog.vue';
import { Dialogs } from './dialog';

/**
 * Starts as a no-op, so that the hook also works after a test that mounts nothing.
 */
let unmount: () => void = () => undefined;
afterEach(() => { unmount(); document.body.innerHTML = ''; });

/**
 * Several rounds, because one drawing can queue promise callbacks that lead to another. Code that
 * loads on demand may take longer, hence the waitFor calls below.
 */
const settle = async () => { for (let i = 0; i < 3; i++) { await Promise.resolve(); await nextTick(); } };

describe('confirmation dialogs', () => {
  it('show one at a time, in the order asked, each completing with the button tapped', async () => {
    const dialogs = new Dialogs();
    const first = dialogs.confirm({ title: 'Eerste', buttons: [{ text: 'Annuleren', cancel: true }, { text: 'Bevestigen' }] });
    const second = dialogs.confirm({ title: 'Tweede', buttons: [{ text: 'Oké' }] });
    expect(dialogs.current?.title).toBe('Eerste');
    const stale = dialogs.current!;
    // Choosing moves the waiting dialog into current before the promise resolves, so the second
    // one is already on show when the await returns.
    stale.choose(1);
    expect(await first).toBe(1);
    expect(dialogs.current?.title).toBe('Tweede');
    // A button of a dialog that has closed does nothing.
    stale.choose(0);
    // The stale dialog has id 1 and the current one id 2, so choose returns before it touches the
    // queue.
    expect(dialogs.current?.title).toBe('Tweede');
    dialogs.current!.choose(0);
    expect(await second).toBe(0);
    expect(dialogs.current).toBeNull();
  });

  function mount() {
    // confirm has to be called through this proxy: its choose callback then assigns current on the
    // proxy too, which is what makes the component draw again.
    const dialogs = reactive(new Dialogs()) as Dialogs;
    const opener = document.createElement('button');
    const host = document.createElement('div');
    document.body.append(opener, host);
    const links: string[] = [];
    // Wired as the frame wires it: the dialog on show in, the answer back to it.
    const app = createApp({
      render: () => h(ConfirmDialog, {
        dialog: dialogs.current,
        onAnswer: (index: number) => dialogs.current?.choose(index),
        onOpenLink: (href: string) => links.push(href),
      }),
    });
    app.mount(host);
    unmount = () => app.unmount();
    opener.focus();
    return { dialogs, opener, host, links };
  }

  it('shows bold text and line breaks, takes the focus and gives it back when closed', async () => {
    const { dialogs, opener, host } = mount();
    const answer = dialogs.confirm({
      title: 'Weet je het zeker?',
      html: 'Neem <b>zelf</b> contact op.<br><br>Klaar.',
      buttons: [{ text: 'Annuleren', cancel: true }, { text: 'Bevestigen' }],
    });
    await settle();
    const dialog = host.querySelector('[role="alertdialog"]')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Weet je het zeker?');
    // The markup shows once the cleaner has loaded; the plain text stands there until then.
    await vi.waitFor(() => {
      const body = document.getElementById(dialog.getAttribute('aria-describedby')!)!;
      expect(body.querySelector('b')?.textContent).toBe('zelf');
      expect(body.querySelectorAll('br')).toHaveLength(2);
    });
    const buttons = [...host.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Annuleren', 'Bevestigen']);
    // The focus lands on the cancelling button, not on the confirming one.
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1]!.click();
    expect(await answer).toBe(1);
    await settle();
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('hands a link of its text on to be opened outside the app, and stays open', async () => {
    const { dialogs, host, links } = mount();
    dialogs.confirm({ title: 'Voorwaarden', html: 'Lees <a href="https://hulp.example/voorwaarden">de voorwaarden</a>.', buttons: [{ text: 'Oké' }] });
    await settle();
    // The throw makes waitFor try again until the cleaned link is in the page.
    const link = await vi.waitFor(() => {
      const found = host.querySelector('.dialog-body a');
      if (!found) throw new Error('the text has not been cleaned yet');
      return found;
    });
    // Without cancelable, defaultPrevented would stay false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(links).toEqual(['https://hulp.example/voorwaarden']);
    expect(dialogs.current?.title).toBe('Voorwaarden');
  });

  it('Escape presses the cancelling button; a dialog without one stays', async () => {
    const { dialogs, host } = mount();
    const escape = () => host.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const only = dialogs.confirm({ title: 'Oproep is verwijderd', buttons: [{ text: 'Oké' }] });
    await settle();
    escape();
    await settle();
    expect(dialogs.current?.title).toBe('Oproep is verwijderd');
    // Closed by hand, since the next dialog would otherwise wait behind this one and never be
    // drawn.
    dialogs.current!.choose(0);
    await only;
    const asked = dialogs.confirm({ title: 'Weet je het zeker?', buttons: [{ text: 'Annuleren', cancel: true }, { text: 'Bevestigen' }] });
    await settle();
    escape();
    expect(await asked).toBe(0);
  });
});
