/** The app's data directory: removing the files that no stored draft refers to, and the free space. */
import type { DeviceFiles } from '../platform/deviceFiles';
import type { DbService } from './DbService';

export class FileService {
  constructor(private readonly files: DeviceFiles, private readonly db: Pick<DbService, 'getItems'>) {}

  /**
   * Starts removing every file that no stored draft's picture names (a picture address is compared up to
   * its "?" suffix; one without a suffix names no file). Returns at once; nothing that fails is reported.
   */
  cleanUpDisk(): void {
    void this.cleanUp().catch(() => undefined);
  }

  /** The clean-up itself, resolved once every removal has been started. */
  async cleanUp(): Promise<void> {
    const items = await this.db.getItems();
    const entries = await this.files.list();
    const kept = new Set(items.flatMap((item) => {
      const uri = typeof item.imageURI === 'string' ? item.imageURI : '';
      const question = uri.indexOf('?');
      return question > 0 ? [uri.slice(0, question)] : [];
    }));
    for (const entry of entries) {
      if (entry.isDirectory || kept.has(entry.nativeURL)) continue;
      this.files.remove(entry.name).catch(() => undefined);
    }
  }

  /** The free space in kilobytes, as a whole number. */
  async getFreeDiskSpace(): Promise<number> {
    const reported = await this.files.freeSpaceKb();
    return Number.parseInt(String(reported), 10);
  }
}
