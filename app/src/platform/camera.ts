/** The camera and the photo library: a picture chosen by the user, handed over as the address of its file. */

/** 0: the camera, 1: the photo library. */
export type PictureSource = 0 | 1;

export interface CameraOptions {
  /** Let the user edit the picture before it is returned. */
  allowEdit: boolean;
  /** Turn the picture upright. */
  correctOrientation: boolean;
  encoding: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
  saveToPhotoAlbum: boolean;
  source: PictureSource;
  targetWidth: number;
  targetHeight: number;
}

export interface Camera {
  /**
   * Shows the camera or the photo library. Resolves with the address of the picture's file; rejects with
   * the facility's error value when the user cancels or the facility fails.
   */
  getPicture(options: CameraOptions): Promise<string>;
}

/** Hands out the next queued answer (an address, or a failure to reject with) and records each call. */
export class FakeCamera implements Camera {
  calls: CameraOptions[] = [];
  answers: Array<{ address: string } | { failure: unknown }> = [];

  async getPicture(options: CameraOptions): Promise<string> {
    this.calls.push({ ...options });
    const answer = this.answers.shift() ?? { failure: 'No image selected' };
    if ('failure' in answer) throw answer.failure;
    return answer.address;
  }
}
