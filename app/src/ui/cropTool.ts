/**
 * The crop tool: Cropper.js with a fixed square frame over the whole photo area, under which the picture
 * is dragged and zoomed and which it always covers. Loaded on demand, through cropControls.ts, which
 * also holds its keys (arrows move the picture, + and - zoom) so that it works without a finger too.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropTool, PictureSize } from './cropTypes';

/** What Cropper.js keeps on the instance and calls on itself while it measures and builds. */
interface CropperSteps {
  start(): void;
  build(): void;
  sizing: boolean;
  /** The copy dragged in the frame, and the one measured in the body. */
  image?: HTMLImageElement;
  sizingImage?: HTMLImageElement;
  viewBoxImage?: HTMLImageElement;
}

const steps = Cropper.prototype as unknown as CropperSteps;
const hideCopy = (copy: HTMLImageElement | undefined) => {
  copy?.setAttribute('alt', '');
  copy?.setAttribute('aria-hidden', 'true');
};

/**
 * Cropper.js with its own copies of the picture kept out of assistive technology. To measure the photo
 * it puts a copy without any alt into the page's body until the photo has loaded, and leaves its copies
 * behind when destroyed before that; the frame shows a second copy beside the one being dragged. The
 * picture's own text stays on the copy being dragged.
 */
class QuietCropper extends Cropper {
  start(): void {
    steps.start.call(this);
    hideCopy((this as unknown as CropperSteps).sizingImage);
  }

  build(): void {
    steps.build.call(this);
    hideCopy((this as unknown as CropperSteps).viewBoxImage);
  }

  override destroy(): this {
    const { sizing, image, sizingImage } = this as unknown as CropperSteps;
    super.destroy();
    if (sizing) {
      image?.remove();
      sizingImage?.remove();
    }
    return this;
  }
}

/** A crop tool on the picture; the crop file is at most `maxSide` pixels square (the camera's target size). */
export function cropperOn(image: HTMLImageElement, onReady: () => void, maxSide: number): CropTool {
  const cropper = new QuietCropper(image, {
    viewMode: 3,
    dragMode: 'move',
    aspectRatio: 1,
    autoCropArea: 1,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    modal: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    zoomable: true,
    zoomOnTouch: true,
    zoomOnWheel: true,
    ready: onReady,
  });
  return {
    async cropSize(): Promise<PictureSize> {
      const { width, height } = cropper.getData(true);
      return { width, height };
    },
    crop(): Promise<Blob> {
      return new Promise((resolve, reject) => {
        cropper.getCroppedCanvas({ maxWidth: maxSide, maxHeight: maxSide }).toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be encoded'))), 'image/jpeg');
      });
    },
    destroy: () => cropper.destroy(),
  };
}
