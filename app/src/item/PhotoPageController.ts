/**
 * The wizard's photo page: a photo from the camera or the photo library, checked for its size and put
 * under a square crop tool, or one of the service's standard images. Leaving the page on a device
 * writes the crop, which is what the wizard uploads after posting.
 */
import type { Api } from '../api/Api';
import type { LastAnswers } from '../state/lastAnswers';
import { reported } from '../kernel/failureReports';
import type { DeviceFiles } from '../platform/deviceFiles';
import type { ImageService } from '../services/ImageService';
import type { Dialogs } from '../ui/dialog';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';
import type { CropTool, PictureSize } from '../ui/cropTypes';
import { bigEnough, filled, largeStandardImage, type Draft } from './draftModel';
import type { ItemDraft } from './itemDraft';

export const CROP_FILE = 'croppedImg.jpg';
/** Wait before the picture shown is measured or gets its crop tool. */
export const PICTURE_SETTLE_MS = 500;
/** Outside a device: a picture that ships with the app stands for the photo and its crop. */
export const DEMO_PICTURE = 'img/demo.jpg';

/** What the view offers of the picture on the page. */
export interface PictureHost {
  /** The natural size of the picture shown once it has loaded; null when none is shown or it cannot load. */
  naturalSize(): Promise<PictureSize | null>;
  /** Whether the file at this device address can be shown as a picture. */
  isPicture(address: string): Promise<boolean>;
  /** Sets up a crop tool on the picture shown (null when none is shown); `onReady` follows once it is ready. */
  createCropTool(onReady: () => void): CropTool | null;
}

/** How a crop step ended: written, nothing to crop or not writable, or the user wants to adjust the crop first. */
export type CropOutcome = 'written' | 'none' | 'adjust';

export interface PhotoPageDeps {
  api: Pick<Api, 'getDefaultImages'>;
  /** Where the standard pictures arrive. */
  answers: Pick<LastAnswers, 'images'>;
  draft: Pick<ItemDraft, 'itemToAdd'>;
  overlay: Pick<Overlay, 'show' | 'error' | 'hide'>;
  images: Pick<ImageService, 'handleMediaDialog'>;
  files: Pick<DeviceFiles, 'dataDirectory' | 'write'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  /** The device offers a camera facility (a phone, or the browser-backed device). */
  hasCamera: boolean;
  now?: () => number;
}

export class PhotoPageController {
  /** The move-and-zoom hint over the picture. */
  cropImage = false;
  /** Counts the hint's showings, so that the view starts its animation anew. */
  hintRun = 0;
  /** The chosen file could not be shown as a picture. */
  pictureRefused = false;
  imagesOpen = false;
  private cropTool: CropTool | null = null;
  private picture: PictureHost | null = null;

  constructor(private readonly deps: PhotoPageDeps) {}

  private get draft(): Draft {
    return this.deps.draft.itemToAdd as Draft;
  }

  /** The view hands over its picture once it is built. */
  attachPicture(host: PictureHost): void {
    this.picture = host;
  }

  get hasCropTool(): boolean {
    return this.cropTool !== null;
  }

  /** On every entry of the wizard: a picture of the draft gets its crop tool again. */
  enter(): void {
    if (filled(this.draft.imageURI)) this.addCropper();
  }

  private dropCropTool(): void {
    this.cropTool?.destroy();
    this.cropTool = null;
  }

  private showHint(): void {
    this.cropImage = true;
    this.hintRun += 1;
  }

  async getImage(source: 0 | 1): Promise<void> {
    delete this.draft.imageURI;
    this.pictureRefused = false;
    this.showHint();
    this.dropCropTool();
    if (!this.deps.hasCamera) {
      this.draft.imageURI = DEMO_PICTURE;
      this.draft.imageURIcrop = DEMO_PICTURE;
      return;
    }
    let entry;
    try {
      entry = await this.deps.images.handleMediaDialog(source);
    } catch {
      return;
    }
    // A file that no picture can be made of (a text file named .jpg) never becomes the draft's picture.
    if (this.picture && !(await this.picture.isPicture(entry.nativeURL))) {
      this.pictureRefused = true;
      this.cropImage = false;
      return;
    }
    this.draft.fileEntry = entry;
    this.draft.imageURI = entry.nativeURL;
    setTimeout(() => { this.checkNewPhoto().catch(reported('check a new photo')); }, PICTURE_SETTLE_MS);
  }

  private async checkNewPhoto(): Promise<void> {
    const size = await this.picture?.naturalSize();
    if (!size) return;
    if (!bigEnough(size)) {
      // "Ja" keeps the photo; it then gets its crop tool, without asking a second time.
      if (await this.warnImageTooSmall()) this.setUpCropTool(false);
    } else {
      this.addCropper();
    }
  }

  addCropper(): void {
    setTimeout(() => this.setUpCropTool(true), PICTURE_SETTLE_MS);
  }

  private setUpCropTool(checkSize: boolean): void {
    if (!filled(this.draft.imageURI) || !this.picture) return;
    this.cropTool?.destroy();
    this.cropTool = this.picture.createCropTool(() => {
      if (!checkSize) return;
      this.picture?.naturalSize().then((size) => {
        if (size && !bigEnough(size)) return this.warnImageTooSmall();
        return undefined;
      }).catch(reported('measure a photo'));
    });
  }

  /** The low-quality photo dialog; resolves true when the user keeps the photo. */
  async warnImageTooSmall(): Promise<boolean> {
    const answer = await this.deps.dialogs.confirm({
      title: t('Lage kwaliteit foto'),
      html: t('De foto is van lage kwaliteit (lage resolutie). Dit kan ervoor zorgen dat de foto blokkerig wordt. Wil je deze foto toch gebruiken?'),
      buttons: [{ text: t('Nee'), cancel: true }, { text: t('Ja') }],
    });
    if (answer === 1) return true;
    delete this.draft.imageURI;
    this.dropCropTool();
    this.cropImage = false;
    return false;
  }

  /** The low-quality crop dialog: "Ga verder" writes the crop anyway, "Pas aan" asks to go back to this page. */
  async warnCropTooSmall(): Promise<CropOutcome> {
    const answer = await this.deps.dialogs.confirm({
      title: t('Lage kwaliteit uitsnede'),
      html: t('De uitsnede is van lage kwaliteit (lage resolutie). Dit kan ervoor zorgen dat de foto blokkerig wordt op de kaart. Wil je de uitsnede nog aanpassen of verder gaan?'),
      buttons: [{ text: t('Ga verder'), cancel: true }, { text: t('Pas aan') }],
    });
    return answer === 0 ? this.cropPhoto(true) : 'adjust';
  }

  /** Writes the square under the frame to the crop file; a crop below the minimum asks first unless forced. */
  async cropPhoto(force: boolean): Promise<CropOutcome> {
    const tool = this.cropTool;
    if (!tool) return 'none';
    let size: PictureSize;
    try {
      size = await tool.cropSize();
    } catch {
      return 'none';
    }
    if (!force && !bigEnough(size)) return this.warnCropTooSmall();
    try {
      await this.deps.files.write(CROP_FILE, await tool.crop());
    } catch {
      return 'none';
    }
    this.draft.imageURIcrop = `${this.deps.files.dataDirectory}${CROP_FILE}?${(this.deps.now ?? Date.now)()}`;
    return 'written';
  }

  // --- standard images

  async openImageModal(): Promise<void> {
    const { api, overlay } = this.deps;
    delete this.draft.imageURI;
    this.pictureRefused = false;
    this.dropCropTool();
    overlay.show('spinner', t('Afbeeldingen worden geladen...'));
    try {
      await api.getDefaultImages();
    } catch (failure) {
      overlay.error(Overlay.messageOf(failure));
      return;
    }
    overlay.hide();
    this.imagesOpen = true;
  }

  get standardImages(): string[] {
    return this.deps.answers.images ?? [];
  }

  clickImage(address: string): void {
    const large = largeStandardImage(address);
    this.draft.imageURI = large;
    this.draft.imageURIcrop = large;
    this.closeImageModal();
  }

  closeImageModal(): void {
    this.imagesOpen = false;
  }
}
