/*
 * Feeds `shellName` plain objects in place of the global page; the last case shows that
 * `webkit.messageHandlers` without a `bridge` still counts as a browser.
 */
import { describe, expect, it } from 'vitest';
import { shellName } from './shell';

describe('the shell the app runs in', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
  ] as const)('is told from the page in %s', (_name, page, expected) => {
    expect(shellName(page)).toBe(expected);
  });
});
