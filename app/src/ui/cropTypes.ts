/** What the screens know of the crop tool, apart from the cropping library that draws it. */

export interface PictureSize {
  width: number;
  height: number;
}

/** The crop tool over the picture shown: a fixed square frame under which the picture moves and zooms. */
export interface CropTool {
  /** The part under the frame, in the picture's own pixels. */
  cropSize(): Promise<PictureSize>;
  /** The part under the frame as a JPEG at the picture's own resolution. */
  crop(): Promise<Blob>;
  destroy(): void;
}
