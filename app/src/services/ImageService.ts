/**
 * Brings a picture from the camera or the photo library into the app's data directory: room is made,
 * the free space checked, the picture asked for and copied under a new name.
 */
import type { Camera, CameraOptions, PictureSource } from '../platform/camera';
import type { DeviceFiles, FileEntry } from '../platform/deviceFiles';
import type { FileTransfer } from '../platform/fileTransfer';
import type { Dialogs } from '../ui/dialog';
import { t } from '../ui/t';
import type { FileService } from './FileService';

export const TARGET_SIZE = 1240;
/** Two bytes for every pixel of the target size, in kilobytes. */
export const NEEDED_SPACE_KB = (2 * TARGET_SIZE * TARGET_SIZE) / 1024;
export const COPY_TIME_LIMIT_MS = 10_000;

export interface ImageServiceDeps {
  camera: Camera | null;
  files: Pick<DeviceFiles, 'dataDirectory'>;
  transfer: Pick<FileTransfer, 'download'>;
  fileService: Pick<FileService, 'cleanUpDisk' | 'getFreeDiskSpace'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  /** Editing before the picture is returned is offered on iOS only. */
  isIos: boolean;
  now?: () => number;
}

export class ImageService {
  /** The camera settings; null where the device offers no camera. */
  readonly options: CameraOptions | null;
  readonly neededSpaceKb = NEEDED_SPACE_KB;

  constructor(private readonly deps: ImageServiceDeps) {
    this.options = deps.camera ? {
      allowEdit: deps.isIos,
      correctOrientation: true,
      encoding: 'jpeg',
      quality: 100,
      saveToPhotoAlbum: false,
      source: 0,
      targetWidth: TARGET_SIZE,
      targetHeight: TARGET_SIZE,
    } : null;
  }

  setSource(source: number): void {
    if (this.options && (source === 0 || source === 1)) this.options.source = source as PictureSource;
  }

  generateUniqueFilename(): string {
    return `qel-${(this.deps.now ?? Date.now)()}.jpg`;
  }

  /** Fails with a text for too little or unreadable space, or with the camera's or the copy's error value. */
  async handleMediaDialog(source: number): Promise<FileEntry> {
    const { camera, fileService, transfer, files } = this.deps;
    if (!camera || !this.options) throw new Error('This device has no camera facility');
    this.setSource(source);
    fileService.cleanUpDisk();
    let free: number;
    try {
      free = await fileService.getFreeDiskSpace();
    } catch {
      this.tell(t('Opslagruimte onbekend'), t('De vrije opslagruimte op het apparaat kon niet worden opgevraagd.'));
      throw 'Could not get available diskspace...';
    }
    if (!(free >= this.neededSpaceKb)) {
      this.tell(t('Niet genoeg opslagruimte'), t('Er is niet genoeg opslagruimte op het apparaat om een nieuwe foto te maken.'));
      throw 'Not enough diskspace...';
    }
    const picture = await camera.getPicture({ ...this.options });
    const target = files.dataDirectory + this.generateUniqueFilename();
    return withTimeLimit(transfer.download(encodeURI(picture), target), COPY_TIME_LIMIT_MS);
  }

  /** A dialog with one button; nobody waits for it. */
  private tell(title: string, body: string): void {
    this.deps.dialogs.confirm({ title, html: body, buttons: [{ text: t('Oké') }] }).catch(() => undefined);
  }
}

function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => reject(new Error(`abandoned after ${limitMs} ms`)), limitMs);
    work.then(resolve, reject);
  });
}
