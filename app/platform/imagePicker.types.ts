// What both image-picker layers offer: permission, picking from the camera or the photo library,
// and reading the picked picture as a blob that the storage SDK can upload.
export type ImageSource = 'camera' | 'library';

export interface PickedImage {
  /** An address an <Image> can show at once. */
  uri: string;
  /** The picture's base64 text when the picker gave it. */
  base64?: string | null;
  /** The picture itself when the platform hands it over directly (the browser's file input). */
  file?: Blob;
}

export interface PickOptions {
  /** Crop aspect as width and height. */
  aspect: [number, number];
}
