/** One picture taken from the photo album, kept as one of the app's own files. */
export interface PickedImage {
  /** The app's local file path of the picture (see FilesApi). */
  path: string;
  /** The picture's name in the album, as the picker tells it. */
  originUrl: string;
}

export type PickResult = { picked: true; images: PickedImage[] } | { picked: false; reason: 'cancelled' | 'failed'; msg?: string };

/**
 * What became of a picture saved to the album. A browser cannot write into the
 * photo album: it offers the picture file to the share sheet (where "save
 * image" is one choice) or downloads it.
 */
export type AlbumSaveResult =
  | { saved: true; via: 'album' | 'share' | 'download' }
  | { saved: false; reason: 'cancelled' | 'failed'; message?: string };

export interface AlbumApi {
  /**
   * Lets the user pick one picture (`multiple` false) or several. Must be
   * called from a tap: the browser opens its picker only during a user action.
   */
  pickImages(options?: { multiple?: boolean }): Promise<PickResult>;
  /**
   * Downloads the picture at the address and saves it into the photo album;
   * a download that does not answer 200 is a failure.
   */
  saveImageToPhotosAlbum(options: { url: string }): Promise<AlbumSaveResult>;
  /** The system picture viewer over the app: full screen, swipe between pictures, a tap closes it. */
  previewImage(options: { urls: string[]; current?: number }): void;
}
