/*
 * Feeds failures to the reporter by direct call, through the `reported` catch and as events on a
 * target, and compares what reaches a collecting `send`. The reporter keeps its dependencies and
 * the messages already sent at module level, so the tests share them.
 */
import type { ClientErrorBody } from '@miravo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { reported, reportFailure, resetFailureReports, startFailureReports } from './failureReports';

const started = () => {
  const reports: ClientErrorBody[] = [];
  // A fresh target keeps the listeners off the real window, where they would pile up from test to
  // test.
  const target = new EventTarget();
  startFailureReports({ send: async (report) => { reports.push(report); }, screen: () => 'app.dashboard', appVersion: '1.2.3' }, target as unknown as Window);
  return { reports, target };
};

// Without the reset, messages sent by one test would count as duplicates and towards the limit in
// the next.
afterEach(() => resetFailureReports());

describe('failure reports', () => {
  it('report an unexpected error with the place, screen and version, once', async () => {
    const { reports } = started();
    expect(await Promise.reject(new TypeError('x is undefined')).catch(reported('dashboard search'))).toBeUndefined();
    // Same place and same error give the same message, which is dropped as already sent.
    reportFailure(new TypeError('x is undefined'), 'dashboard search');
    expect(reports).toEqual([{ message: 'dashboard search: TypeError: x is undefined', screen: 'app.dashboard', appVersion: '1.2.3' }]);
  });

  it.each([
    ['an answer of the service', { message: 'Niet ingelogd.' }],
    ['no answer at all', null],
    ['the network away', new TypeError('Failed to fetch')],
    ['a part of the app that could not load offline', new TypeError('Failed to fetch dynamically imported module: /assets/x.js')],
    ['an aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])('stay quiet for %s', (_name, failure) => {
    const { reports } = started();
    reportFailure(failure, 'somewhere');
    expect(reports).toEqual([]);
  });

  it('catch uncaught errors and rejections, and stop after twenty in a run', () => {
    const { reports, target } = started();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('te ver') }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('vergeten') }));
    expect(reports.map((report) => report.message)).toEqual(['uncaught: RangeError: te ver', 'unhandled: Error: vergeten']);
    // The number makes each message different, or the duplicate check would stop them first. Two
    // reports are in already, so "fout 0" to "fout 17" fill the twenty.
    for (let i = 0; i < 30; i++) reportFailure(new Error(`fout ${i}`), 'lus');
    expect(reports).toHaveLength(20);
  });
});
