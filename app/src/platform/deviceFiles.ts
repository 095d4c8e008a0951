/** The app's data directory on the device: its own files, listed, written and removed, and the free space. */

/** The facility's record of a file or folder. */
export interface FileEntry {
  name: string;
  /** Full address of the entry on the device. */
  nativeURL: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface DeviceFiles {
  /** Address of the data directory, ending in "/". */
  readonly dataDirectory: string;
  /** The entries directly inside the data directory. */
  list(): Promise<FileEntry[]>;
  /** Writes a file into the data directory, replacing one of the same name. */
  write(name: string, data: Blob): Promise<FileEntry>;
  /** Removes a file of the data directory by its name. */
  remove(name: string): Promise<void>;
  /** The free space on the device, in kilobytes. */
  freeSpaceKb(): Promise<number>;
  /** An address that a picture element can show, for a file address of this facility (others are returned as they are). */
  displayUrl(address: string): string;
}

export const fileNameOf = (address: string): string => {
  const path = address.split('?')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
};

/** Files in memory; `freeSpace` and `failures` steer the answers. */
export class FakeDeviceFiles implements DeviceFiles {
  readonly dataDirectory = 'file:///data/';
  files = new Map<string, Blob>();
  folders = new Set<string>();
  removed: string[] = [];
  freeSpace: number | string = 100_000;
  failures: { list?: unknown; write?: unknown; freeSpace?: unknown } = {};

  private entry(name: string, isDirectory = false): FileEntry {
    return { name, nativeURL: this.dataDirectory + name, isFile: !isDirectory, isDirectory };
  }

  async list(): Promise<FileEntry[]> {
    if (this.failures.list) throw this.failures.list;
    return [...[...this.folders].map((name) => this.entry(name, true)), ...[...this.files.keys()].map((name) => this.entry(name))];
  }

  async write(name: string, data: Blob): Promise<FileEntry> {
    if (this.failures.write) throw this.failures.write;
    this.files.set(name, data);
    return this.entry(name);
  }

  async remove(name: string): Promise<void> {
    this.removed.push(name);
    this.files.delete(name);
  }

  async freeSpaceKb(): Promise<number> {
    if (this.failures.freeSpace) throw this.failures.freeSpace;
    return this.freeSpace as number;
  }

  displayUrl(address: string): string {
    return address;
  }
}

/** Whether the browser offers a private file system with writable files (the browser-backed device's data directory). */
export function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
}

/** A plain browser has no data directory: nothing to list, and nothing can be written. */
export const noDeviceFiles: DeviceFiles = {
  dataDirectory: '',
  list: async () => [],
  write: () => Promise.reject(new Error('The plain browser has no data directory')),
  remove: async () => undefined,
  freeSpaceKb: () => Promise.reject(new Error('The plain browser has no data directory')),
  displayUrl: (address) => address,
};
