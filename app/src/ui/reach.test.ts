/*
 * Checks watchReach() against an observer whose reports the tests steer. Before each test the fake
 * replaces the global IntersectionObserver, so watchReach() builds one, and `FakeObserver.last`
 * leads back to it. The tests call move() to bring the end of the list in or out of reach, settle
 * a held load by its place in `calls`, and count how often `load` ran. The `inReach` state is
 * static and so shared, which is why it is set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchReach } from './reach';

/**
 * An IntersectionObserver as the browser runs one: each observe() reports the element's present state
 * soon after, and later reports come only when that state changes (`move`).
 */
class FakeObserver {
  static last: FakeObserver;
  /**
   * Read when a report is made, not when observe() is called; tests that start with the end in
   * reach set it before watchReach().
   */
  static inReach = false;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback, readonly options: IntersectionObserverInit) {
    FakeObserver.last = this;
  }
  observe(el: Element): void {
    this.observed.add(el);
    queueMicrotask(() => this.report(el));
  }
  unobserve(el: Element): void { this.observed.delete(el); }
  disconnect(): void { this.observed.clear(); }
  report(el: Element): void {
    // The microtask queued by observe() may run after unobserve() or disconnect(); the element is
    // then gone from the set and nothing is reported.
    if (!this.observed.has(el)) return;
    this.callback([{ target: el, isIntersecting: FakeObserver.inReach } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  static move(el: Element, inReach: boolean): void {
    if (inReach === FakeObserver.inReach) return;
    FakeObserver.inReach = inReach;
    FakeObserver.last.report(el);
  }
}

/** A load whose outcome the test decides. */
function heldLoads() {
  const calls: Array<{ fulfil(): void; reject(): void }> = [];
  // The Promise executor runs at once, so `calls[n]` exists as soon as load has been called n + 1
  // times.
  const load = vi.fn(() => new Promise<void>((fulfil, reject) => { calls.push({ fulfil, reject: () => reject(new Error('weg')) }); }));
  return { load, calls };
}

/**
 * A timer fires only after the queued microtasks, so a settled load, the renewed observe() and its
 * report are done by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function endOfList() {
  const screen = document.createElement('section');
  screen.className = 'screen';
  const end = document.createElement('div');
  screen.append(document.createElement('ul'), end);
  document.body.append(screen);
  return { screen, end };
}

beforeEach(() => {
  FakeObserver.inReach = false;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('watching the end of a list', () => {
  it('watches within its screen, up to 1 % of its height below it', () => {
    const { screen, end } = endOfList();
    watchReach(end, heldLoads().load);
    expect(FakeObserver.last.options).toEqual({ root: screen, rootMargin: '0px 0px 1% 0px' });
  });

  it('asks once per reach, not while that page is under way, and again when the end is in reach after it arrived', async () => {
    const { end } = endOfList();
    const { load, calls } = heldLoads();
    watchReach(end, load);
    await flush();
    expect(load).not.toHaveBeenCalled();

    FakeObserver.move(end, true);
    FakeObserver.move(end, false);
    FakeObserver.move(end, true);
    await flush();
    expect(load).toHaveBeenCalledOnce();

    // A short page: the end is still in reach once it is there, so the next one is asked for at once.
    calls[0]!.fulfil();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);

    // A full page pushes the end out of reach: nothing until the user scrolls down to it again.
    FakeObserver.move(end, false);
    calls[1]!.fulfil();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    // move() reports synchronously, so the third call is there without a flush.
    FakeObserver.move(end, true);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('after a failure waits for a new reach instead of asking in a loop', async () => {
    const { end } = endOfList();
    const { load, calls } = heldLoads();
    FakeObserver.inReach = true;
    watchReach(end, load);
    await flush();
    calls[0]!.reject();
    await flush();
    expect(load).toHaveBeenCalledOnce();
    // The end has to leave first: a move() to the state it already has reports nothing.
    FakeObserver.move(end, false);
    FakeObserver.move(end, true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('once stopped asks no more, also when the page under way arrives', async () => {
    const { end } = endOfList();
    const { load, calls } = heldLoads();
    FakeObserver.inReach = true;
    const stop = watchReach(end, load);
    await flush();
    stop();
    calls[0]!.fulfil();
    await flush();
    FakeObserver.move(end, false);
    FakeObserver.move(end, true);
    expect(load).toHaveBeenCalledOnce();
  });
});
