/**
 * The browser-backed device's camera and photo library: the browser's file picker. On a phone `capture`
 * opens the camera straight away; elsewhere both sources show the picker. The chosen file is handed over
 * as an object address that the file transfer can copy into the data directory.
 */
import type { Camera, CameraOptions } from './camera';

export const NO_PICTURE = 'No image selected';

export function filePickerCamera(doc: Document = document): Camera {
  let input: HTMLInputElement | null = null;
  let pending: ((file: File | null) => void) | null = null;
  // The last picture's address; it has been copied into the data directory by the time another is asked for.
  let handedOut: string | null = null;

  const picker = (): HTMLInputElement => {
    if (input) return input;
    input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-label', 'Foto kiezen');
    input.addEventListener('change', () => pending?.(input?.files?.[0] ?? null));
    input.addEventListener('cancel', () => pending?.(null));
    doc.body.append(input);
    return input;
  };

  return {
    getPicture(options: CameraOptions): Promise<string> {
      const element = picker();
      // A picker opened again replaces the one that nobody answered.
      pending?.(null);
      if (handedOut) URL.revokeObjectURL(handedOut);
      handedOut = null;
      if (options.source === 0) element.setAttribute('capture', 'environment');
      else element.removeAttribute('capture');
      element.value = '';
      return new Promise<string>((resolve, reject) => {
        pending = (file) => {
          pending = null;
          if (!file) {
            reject(NO_PICTURE);
            return;
          }
          handedOut = URL.createObjectURL(file);
          resolve(handedOut);
        };
        element.click();
      });
    },
  };
}
