/**
 * The photo page's hold on the crop tool. The tool's code (Cropper.js and its styles) loads only once a
 * photo needs it; keys and zoom buttons act on a tool that is ready and are ignored before.
 */
import type Cropper from 'cropperjs';
import type { CropTool } from './cropTypes';

const KEY_STEP_PX = 10;
const KEY_ZOOM = 0.1;

/** A crop tool on the picture, set up as soon as its code is in; see `cropperOn`. */
export function cropToolOn(image: HTMLImageElement, onReady: () => void, maxSide: number): CropTool {
  let destroyed = false;
  const tool = import('./cropTool')
    .then(({ cropperOn }) => (destroyed ? null : cropperOn(image, onReady, maxSide)))
    .catch(() => null);
  const ready = async (): Promise<CropTool> => {
    const loaded = await tool;
    if (!loaded) throw new Error('The crop tool is not available');
    return loaded;
  };
  return {
    cropSize: async () => (await ready()).cropSize(),
    crop: async () => (await ready()).crop(),
    destroy() {
      destroyed = true;
      void tool.then((loaded) => loaded?.destroy());
    },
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
