/*
 * Follows one download from the api answer to the saved file and the text on the screen. Both the
 * api and the save function are stubs passed to the constructor, so no file is written. The save
 * stub's return value decides which status text is expected.
 */
import { describe, expect, it } from 'vitest';
import { MY_DATA_FILE, MY_DATA_TEXTS, MyDataController } from './MyDataController';

describe('downloading one\'s own data', () => {
  it.each(['downloads', 'documents'] as const)('saves the service\'s document as a file and says where (%s)', async (where) => {
    const saved: Array<[string, string]> = [];
    const ctrl = new MyDataController({ myData: async () => ({ account: { email: 'a@example.nl' } }) }, async (name, text) => { saved.push([name, text]); return where; });
    await ctrl.download();
    // Two-space indentation is part of the expected file, as people may open it themselves.
    expect(saved).toEqual([[MY_DATA_FILE, JSON.stringify({ account: { email: 'a@example.nl' } }, null, 2)]]);
    expect(ctrl).toMatchObject({ busy: false, error: null, status: MY_DATA_TEXTS[where] });
  });

  it('shows the service\'s message, or its own, when it fails, and can be tried again', async () => {
    // Wrapped in an arrow below, so reassigning it changes what the next download meets.
    let answer: () => Promise<unknown> = () => Promise.reject({ message: 'Niet ingelogd.' });
    const ctrl = new MyDataController({ myData: () => answer() }, async () => 'downloads');
    await ctrl.download();
    expect(ctrl).toMatchObject({ busy: false, status: null, error: 'Niet ingelogd.' });
    // A rejection without any message brings up the controller's own text.
    answer = () => Promise.reject(null);
    await ctrl.download();
    expect(ctrl.error).toBe(MY_DATA_TEXTS.failed);
    answer = async () => ({});
    await ctrl.download();
    expect(ctrl).toMatchObject({ error: null, status: MY_DATA_TEXTS.downloads });
  });
});
