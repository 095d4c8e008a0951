/**
 * The browser-backed device's data directory: a folder of the Origin Private File System. Its files have
 * no address that a picture element can load, so each file written in this run keeps an object address
 * for display.
 */
import type { DeviceFiles, FileEntry } from './deviceFiles';

export const OPFS_DIRECTORY = 'opfs:///files/';
const FOLDER = 'files';

type DirectoryWithEntries = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export function privateFileSystemFiles(): DeviceFiles {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const directory = () => (folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(FOLDER, { create: true })));
  const shown = new Map<string, string>();
  const entry = (name: string, isDirectory: boolean): FileEntry => ({ name, nativeURL: OPFS_DIRECTORY + name, isFile: !isDirectory, isDirectory });

  return {
    dataDirectory: OPFS_DIRECTORY,

    async list() {
      const entries: FileEntry[] = [];
      for await (const handle of (await directory() as DirectoryWithEntries).values()) entries.push(entry(handle.name, handle.kind === 'directory'));
      return entries;
    },

    async write(name, data) {
      const handle = await (await directory()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
      const old = shown.get(name);
      if (old) URL.revokeObjectURL(old);
      shown.set(name, URL.createObjectURL(data));
      return entry(name, false);
    },

    async remove(name) {
      await (await directory()).removeEntry(name);
      const old = shown.get(name);
      if (old) URL.revokeObjectURL(old);
      shown.delete(name);
    },

    async freeSpaceKb() {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined) throw new Error('The browser does not report its storage quota');
      return Math.floor((quota - (usage ?? 0)) / 1024);
    },

    displayUrl(address) {
      if (!address.startsWith(OPFS_DIRECTORY)) return address;
      return shown.get(address.slice(OPFS_DIRECTORY.length).split('?')[0] ?? '') ?? '';
    },
  };
}

/** The contents of a file of the folder, by its address (a "?" suffix is no part of the name). */
export async function readPrivateFile(address: string): Promise<File> {
  const name = (address.slice(OPFS_DIRECTORY.length).split('?')[0]) ?? '';
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(FOLDER);
  return (await folder.getFileHandle(name)).getFile();
}
