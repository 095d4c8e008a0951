/**
 * The crop tool: Cropper.js with a fixed square frame over the whole photo area, under which the picture
 * is dragged and zoomed and which it always covers. Arrow keys move the picture, + and - zoom, so that
 * the tool works without a finger too.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropTool, PictureSize } from '../item/CreateItemController';

const KEY_STEP_PX = 10;
const KEY_ZOOM = 0.1;

/** A crop tool on the picture; the crop file is at most `maxSide` pixels square (the camera's target size). */
export function cropperOn(image: HTMLImageElement, onReady: () => void, maxSide: number): CropTool {
  const cropper = new Cropper(image, {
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
    cropSize(): PictureSize {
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

/** Keyboard use of a crop tool: returns true when the key was handled. */
export function cropKey(image: HTMLImageElement, key: string): boolean {
  const cropper = (image as HTMLImageElement & { cropper?: Cropper }).cropper;
  if (!cropper) return false;
  // An arrow moves the frame's view over the picture that way, so the picture itself moves the other way.
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [KEY_STEP_PX, 0], ArrowRight: [-KEY_STEP_PX, 0], ArrowUp: [0, KEY_STEP_PX], ArrowDown: [0, -KEY_STEP_PX],
  };
  const move = moves[key];
  if (move) cropper.move(...move);
  else if (key === '+' || key === '=') cropper.zoom(KEY_ZOOM);
  else if (key === '-') cropper.zoom(-KEY_ZOOM);
  else return false;
  return true;
}

/** Zooms the crop tool on the picture in (positive) or out. */
export function cropZoom(image: HTMLImageElement, ratio: number): void {
  (image as HTMLImageElement & { cropper?: Cropper }).cropper?.zoom(ratio);
}
