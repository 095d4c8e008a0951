/*
 * Drives a `Connection` by hand through the two ways it learns of trouble, request outcomes and
 * notices of the device's network, and checks the banner text and the number of pings. Fake timers
 * stand in for the retry pause, so time moves only when a test advances it. The async advance also
 * lets the ping's promise settle, which is what feeds its status back into `answered()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, RETRY_MS } from './connection';

/**
 * The texts are written out instead of read from `CONNECTION_TEXTS`, so a change of wording there
 * fails these tests.
 */
const OFFLINE = 'Geen internetverbinding';
const UNREACHABLE = 'De dienst is even niet bereikbaar. We proberen het opnieuw.';

/** A service whose health answers the test sets; each ping is counted. */
function setup() {
  const service = { status: null as number | null, pings: 0 };
  const connection = new Connection({ ping: async () => { service.pings++; return service.status; } });
  return { service, connection };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the connection line', () => {
  it.each([
    ['no answer', null, UNREACHABLE],
    ['a proxy without its service', 502, UNREACHABLE],
    ['a service that cannot serve now', 503, UNREACHABLE],
    ['an answer', 200, null],
    ['a refusal, which is an answer too', 400, null],
  ] as const)('%s while the device is online: %s', (_, status, text) => {
    const { connection } = setup();
    connection.answered(status);
    expect(connection.text).toBe(text);
  });

  it('while the service does not answer asks again, and clears the line at the first answer', async () => {
    const { service, connection } = setup();
    connection.answered(null);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect([service.pings, connection.text]).toEqual([1, UNREACHABLE]);
    service.status = 200;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect([service.pings, connection.text]).toEqual([2, null]);
    // The 200 left no timer behind, so three more pauses add no ping.
    await vi.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(service.pings).toBe(2);
  });

  it('a request that succeeds clears the line at once, without waiting for the next try', () => {
    const { connection } = setup();
    connection.answered(null);
    connection.answered(200);
    expect(connection.text).toBeNull();
  });

  it('says the device is offline, asks nothing meanwhile, and asks at once when it is back', async () => {
    const { service, connection } = setup();
    connection.deviceChanged(false);
    // A failed request while offline must neither change the line to "unreachable" nor start the
    // retry timer.
    connection.answered(null);
    expect(connection.text).toBe(OFFLINE);
    await vi.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(service.pings).toBe(0);
    // Back online, but the service is still away: the line says that instead.
    connection.deviceChanged(true);
    expect(connection.text).toBeNull();
    // The ping sits in a timer of 0 ms, which still needs an advance to fire.
    await vi.advanceTimersByTimeAsync(0);
    expect([service.pings, connection.text]).toEqual([1, UNREACHABLE]);
  });
});
