/** Inside the app shell: the app's data directory through the Capacitor filesystem plugin. */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DeviceFiles, FileEntry } from './deviceFiles';

const DATA = Directory.Data;

/**
 * The plugin takes file contents as a string, so the blob is read as a data URL and cut down to
 * its base64 part.
 */
function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Drops all up to and including the first comma: "data:image/jpeg;base64,YWJj" becomes "YWJj".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(data);
  });
}

export async function nativeDeviceFiles(): Promise<DeviceFiles> {
  // Ends the address in exactly one slash, however many the plugin returns, because `entry` glues
  // the file name straight onto it.
  const dataDirectory = `${(await Filesystem.getUri({ path: '', directory: DATA })).uri.replace(/\/+$/, '')}/`;
  const entry = (name: string, isDirectory: boolean): FileEntry => ({ name, nativeURL: dataDirectory + name, isFile: !isDirectory, isDirectory });
  return {
    dataDirectory,
    async list() {
      const { files } = await Filesystem.readdir({ path: '', directory: DATA });
      return files.map((file) => entry(file.name, file.type === 'directory'));
    },
    async write(name, data) {
      // With no `encoding` given, the plugin decodes `data` from base64 and writes the bytes;
      // naming one would store the base64 text itself.
      await Filesystem.writeFile({ path: name, data: await base64Of(data), directory: DATA });
      return entry(name, false);
    },
    async remove(name) {
      await Filesystem.deleteFile({ path: name, directory: DATA });
    },
    // The plugin reports no free space; the web view's storage estimate is the closest measure it offers.
    async freeSpaceKb() {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined) throw new Error('The device does not report its free space');
      // Bytes to whole kilobytes, rounded down: a quota of 10485760 with 1000000 used gives 9263.
      return Math.floor((quota - (usage ?? 0)) / 1024);
    },
    // The web view cannot load a `file:` address directly, so it is converted; other addresses
    // pass through unchanged.
    displayUrl: (address) => (address.startsWith('file:') ? Capacitor.convertFileSrc(address) : address),
  };
}
