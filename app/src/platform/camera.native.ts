/** Inside the app shell: the Capacitor camera plugin, returning the address of the picture's file. */
import { Camera as Plugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from './camera';

export const nativeCamera: Camera = {
  async getPicture(options) {
    const photo = await Plugin.getPhoto({
      source: options.source === 0 ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: options.quality,
      allowEditing: options.allowEdit,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToPhotoAlbum,
      width: options.targetWidth,
      height: options.targetHeight,
    });
    if (!photo.path) throw new Error('The camera returned no file');
    return photo.path;
  },
};
