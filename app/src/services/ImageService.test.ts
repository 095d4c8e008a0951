/*
 * Runs a picture's whole path, from space check to copied file, with the real ImageService and
 * FileService over fake devices. Both services share one FakeDeviceFiles, so a test sets free
 * space, stored files or failures there and then reads what the camera, transfer and dialog fakes
 * recorded. The clean-up runs in the background, so tests that look at its result wait with settle
 * first. The time limit of the copy is tested on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../platform/camera';
import { FakeDeviceFiles, type FileEntry } from '../platform/deviceFiles';
import { FakeFileTransfer } from '../platform/fileTransfer';
import { FakeDialogs } from '../ui/dialog';
import { FileService } from './FileService';
import { ImageService, NEEDED_SPACE_KB } from './ImageService';

function setup() {
  const files = new FakeDeviceFiles();
  const fileService = new FileService(files);
  const camera = new FakeCamera();
  const transfer = new FakeFileTransfer();
  const dialogs = new FakeDialogs();
  // The clock moves on by one at each reading, so the first file name of a setup holds
  // 1766480106000 and the second 1766480106001.
  let now = 1766480106000;
  const images = new ImageService({ camera, files, transfer, fileService, dialogs, isIos: false, now: () => now++ });
  return { files, fileService, camera, transfer, dialogs, images };
}

/**
 * cleanUpDisk returns before the listing has arrived. A zero timer fires after the promise
 * callbacks already queued, which gives the removals time to run; it needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('handleMediaDialog', () => {
  it('needs 3003.125 KB: 3003 is too little, 3004 is enough', async () => {
    // 2 * 1240 * 1240 / 1024 = 3003.125, and getFreeDiskSpace cuts to whole numbers, so 3004 is
    // the smallest amount that passes.
    expect(NEEDED_SPACE_KB).toBe(3003.125);
    const short = setup();
    short.files.freeSpace = 3003;
    await expect(short.images.handleMediaDialog(0)).rejects.toBe('Not enough diskspace...');
    expect(short.dialogs.asked).toMatchObject([{ title: 'Niet genoeg opslagruimte', buttons: [{ text: 'Oké' }] }]);
    expect(short.camera.calls).toEqual([]);

    const enough = setup();
    // parseInt stops at the decimal point: this text counts as 3004, and the unit behind it does
    // no harm.
    enough.files.freeSpace = '3004.9 KB';
    enough.camera.answers = [{ address: 'file:///cache/IMG 1.jpg' }];
    const entry = await enough.images.handleMediaDialog(1);
    expect(enough.dialogs.asked).toEqual([]);
    expect(enough.camera.calls[0]).toMatchObject({ source: 1, quality: 100, targetWidth: 1240, targetHeight: 1240, correctOrientation: true, saveToPhotoAlbum: false, allowEdit: false });
    // encodeURI turns the space of the picture's address into %20 before the download starts.
    expect(enough.transfer.downloads).toEqual([{ from: 'file:///cache/IMG%201.jpg', to: 'file:///data/qel-1766480106000.jpg' }]);
    expect(entry).toMatchObject({ name: 'qel-1766480106000.jpg', nativeURL: 'file:///data/qel-1766480106000.jpg' });
  });

  it('fails with a text and a dialog when the free space cannot be read', async () => {
    const { images, files, dialogs, camera } = setup();
    files.failures.freeSpace = new Error('no estimate');
    await expect(images.handleMediaDialog(0)).rejects.toBe('Could not get available diskspace...');
    expect(dialogs.asked).toMatchObject([{ title: 'Opslagruimte onbekend' }]);
    expect(camera.calls).toEqual([]);
  });

  // The clean-up is started before the free space is read, so old files go even when no new
  // picture follows. The camera's failure value passes through handleMediaDialog uncaught and
  // unchanged.
  it('a cancelled camera fails with its error value and no dialog, after the clean-up removed the older files', async () => {
    const { images, files, camera, dialogs, transfer } = setup();
    files.files.set('qel-1.jpg', new Blob(['old']));
    files.files.set('croppedImg.jpg', new Blob(['crop']));
    camera.answers = [{ failure: 'No image selected' }];
    await expect(images.handleMediaDialog(0)).rejects.toBe('No image selected');
    await settle();
    expect(files.files.size).toBe(0);
    expect(dialogs.asked).toEqual([]);
    expect(transfer.downloads).toEqual([]);
  });

  it('names pictures acquired one after another with increasing times', async () => {
    const { images, camera } = setup();
    camera.answers = [{ address: 'file:///a.jpg' }, { address: 'file:///b.jpg' }];
    const first = await images.handleMediaDialog(0);
    const second = await images.handleMediaDialog(0);
    expect([first.name, second.name]).toEqual(['qel-1766480106000.jpg', 'qel-1766480106001.jpg']);
    expect(camera.calls.map((c) => c.source)).toEqual([0, 0]);
  });

  describe('a copy that hangs', () => {
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    it('is abandoned after 10000 ms', async () => {
      const { images, camera, transfer } = setup();
      camera.answers = [{ address: 'file:///a.jpg' }];
      // This promise never settles, so the result can end only through the time limit.
      transfer.onDownload = () => new Promise<FileEntry>(() => undefined);
      const result = images.handleMediaDialog(0);
      // Attached before the clock moves, so that the rejection already has a handler when it
      // comes.
      const failed = expect(result).rejects.toThrow(/abandoned/);
      await vi.advanceTimersByTimeAsync(9999);
      let settled = false;
      void result.catch(() => { settled = true; });
      // Advancing by zero lets queued promise callbacks run; a rejection at 9999 ms or earlier
      // would have set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    });
  });

  it('keeps the source for later calls and ignores other values', () => {
    const { images } = setup();
    images.setSource(1);
    images.setSource(7);
    expect(images.options?.source).toBe(1);
  });

  it('a device without a camera has no camera settings', () => {
    const { files, transfer, fileService, dialogs } = setup();
    expect(new ImageService({ camera: null, files, transfer, fileService, dialogs, isIos: true }).options).toBeNull();
  });
});

describe('cleanUpDisk', () => {
  it('removes every file and leaves folders alone, and a listing that fails reports nothing', async () => {
    const { fileService, files } = setup();
    for (const name of ['qel-1.jpg', 'croppedImg.jpg']) files.files.set(name, new Blob([name]));
    files.folders.add('cache');
    fileService.cleanUpDisk();
    await settle();
    expect(files.files.size).toBe(0);
    expect(files.removed.sort()).toEqual(['croppedImg.jpg', 'qel-1.jpg']);
    expect(files.folders.has('cache')).toBe(true);
    files.failures.list = new Error('unreadable');
    // The listing fails only after cleanUpDisk has returned; the wait below lets that rejection
    // reach its catch within this test.
    expect(() => fileService.cleanUpDisk()).not.toThrow();
    await settle();
  });
});
