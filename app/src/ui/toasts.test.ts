/*
 * Drives `Toasts` on a fake clock, so each hide timer runs out at an exact millisecond. Calls go
 * in by toast id, and the outcome is read back from `list`, mostly as texts in display order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_AFTER_POINTER_MS, TOAST_MS, Toasts } from './toasts';

// `setTimeout` is the one timer `Toasts` uses.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout'] }); });
afterEach(() => { vi.useRealTimers(); });

const texts = (toasts: Toasts) => toasts.list.map((toast) => toast.text);

describe('notification toasts', () => {
  it('stack without limit, newest on top, the same text more than once, each going 5000 ms after it came', () => {
    const toasts = new Toasts();
    toasts.show({ text: 'een' });
    vi.advanceTimersByTime(1000);
    toasts.show({ text: 'twee' });
    toasts.show({ text: 'twee' });
    expect(texts(toasts)).toEqual(['twee', 'twee', 'een']);
    // Brings the clock to 5000 ms: "een" goes, while both "twee", shown at 1000, have 1000 ms
    // left.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(texts(toasts)).toEqual(['twee', 'twee']);
    vi.advanceTimersByTime(1000);
    expect(texts(toasts)).toEqual([]);
  });

  it('a tap closes only that toast and runs its action once; one without an action just closes', () => {
    const toasts = new Toasts();
    const action = vi.fn();
    toasts.show({ text: 'met actie', onTap: action });
    toasts.show({ text: 'zonder' });
    const [without, withAction] = toasts.list;
    toasts.tap(without!.id);
    expect(texts(toasts)).toEqual(['met actie']);
    toasts.tap(withAction!.id);
    // The second tap finds no toast with this id and returns before any action.
    toasts.tap(withAction!.id);
    expect(action).toHaveBeenCalledOnce();
    expect(toasts.list).toEqual([]);
  });

  it('stays while the pointer rests on it, then goes 1000 ms after the pointer left (the last departure counts)', () => {
    const toasts = new Toasts();
    toasts.show({ text: 'blijf' });
    const id = toasts.list[0]!.id;
    vi.advanceTimersByTime(4000);
    toasts.pointerEnter(id);
    // At 7000 ms the timer from `show` has already fired, but it left the toast alone because
    // `pointerRested` was set.
    vi.advanceTimersByTime(3000); // past the 5000 ms
    expect(texts(toasts)).toEqual(['blijf']);
    toasts.pointerLeave(id);
    vi.advanceTimersByTime(500);
    toasts.pointerEnter(id);
    toasts.pointerLeave(id);
    // The first departure's timer ran out at 8000 ms, but its count of 1 no longer matched
    // `leaves`, now 2. The second is due at 8500, so this stops at 8499.
    vi.advanceTimersByTime(TOAST_AFTER_POINTER_MS - 1);
    expect(texts(toasts)).toEqual(['blijf']);
    vi.advanceTimersByTime(1);
    expect(texts(toasts)).toEqual([]);
  });

  it('a pointer that left before the 5000 ms ends it 1000 ms later, not at the 5000 ms', () => {
    const toasts = new Toasts();
    toasts.show({ text: 'kort' });
    const id = toasts.list[0]!.id;
    toasts.pointerEnter(id);
    toasts.pointerLeave(id);
    vi.advanceTimersByTime(TOAST_AFTER_POINTER_MS);
    expect(toasts.list).toEqual([]);
  });
});
