/*
 * Checks when the status overlay shows, is replaced and disappears. Fake timers let the tests move
 * time on by hand and read the overlay's state at an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from './overlay';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the status overlay', () => {
  it('stays without a duration, and a new one replaces it', () => {
    const overlay = new Overlay();
    overlay.show('spinner', 'e-mailadres wordt verstuurd...');
    // Without a duration no timer is set, so even a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(overlay.current).toMatchObject({ icon: 'spinner', lines: ['e-mailadres wordt verstuurd...'] });
    overlay.show('check', ['Rol geselecteerd', 'Over naar je profiel...'], 3000);
    expect(overlay.current).toMatchObject({ icon: 'check', lines: ['Rol geselecteerd', 'Over naar je profiel...'] });
    vi.advanceTimersByTime(3000);
    expect(overlay.current).toBeNull();
  });

  it('the timer of a replaced overlay does not hide the one that replaced it', () => {
    const overlay = new Overlay();
    overlay.show('check', 'Account aangemaakt', 3000);
    vi.advanceTimersByTime(2000);
    overlay.error('Kies een geldige rol.');
    // At 3000 ms the first overlay's timer fires, but it finds id 2 on show instead of its own id
    // 1 and leaves it. The error came at 2000 ms and so goes at 4000 ms.
    vi.advanceTimersByTime(1000);
    expect(overlay.current?.lines).toEqual(['Kies een geldige rol.']);
    vi.advanceTimersByTime(1000);
    expect(overlay.current).toBeNull();
  });

  it.each([
    ['a body with a message', { message: 'Onbekend.' }, 'Onbekend.'],
    ['no body', null, ''],
    ['a body without a message', { error: 'x' }, ''],
    ['a plain text', 'token or devicetoken not available', ''],
  ])('the error overlay for a failure with %s shows "%s" for 2000 ms', (_, failure, text) => {
    const overlay = new Overlay();
    // A plain string has no message property, so messageOf gives an empty text for it.
    overlay.error(Overlay.messageOf(failure));
    expect(overlay.current).toMatchObject({ icon: 'alert', lines: [text] });
    vi.advanceTimersByTime(1999);
    expect(overlay.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay.current).toBeNull();
  });
});
