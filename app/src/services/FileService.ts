/** The app's data directory: removing the pictures left from earlier drafts, and the free space. */
import type { DeviceFiles } from '../platform/deviceFiles';
import { reported } from '../kernel/failureReports';

export class FileService {
  constructor(private readonly files: DeviceFiles) {}

  /**
   * Starts removing every file of the data directory: no draft outlives its wizard, so no picture there is
   * still wanted. Returns at once; nothing that fails is reported.
   */
  cleanUpDisk(): void {
    void this.cleanUp().catch(reported('clean up files'));
  }

  /** The clean-up itself, resolved once every removal has been started. */
  async cleanUp(): Promise<void> {
    for (const entry of await this.files.list()) {
      if (entry.isDirectory) continue;
      this.files.remove(entry.name).catch(reported('remove a file'));
    }
  }

  /** The free space in kilobytes, as a whole number. */
  async getFreeDiskSpace(): Promise<number> {
    const reported = await this.files.freeSpaceKb();
    return Number.parseInt(String(reported), 10);
  }
}
