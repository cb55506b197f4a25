/** One picture taken from the photo album, kept as one of the app's own files. */
export interface PickedImage {
  /** The app's local file path of the picture (see FilesApi). */
  path: string;
  /** The picture's name in the album, as the picker tells it. */
  originUrl: string;
}

export type PickResult =
  { picked: true; images: PickedImage[] } | { picked: false; reason: 'cancelled' | 'storageFull' | 'failed'; msg?: string };

/** How saving a picture to the album ended; `via` says how a browser handed it over. */
export type AlbumSaveResult =
  { saved: true; via: 'share' | 'download' } | { saved: false; reason: 'cancelled' | 'failed'; msg?: string };

/** The shape a picked picture is cut to; `quality` 0..1 for the written JPEG. */
export interface PickCrop {
  width: number;
  height: number;
  quality?: number;
}

export interface AlbumApi {
  /**
   * Lets the user pick one picture (`multiple` false) or several. Must be
   * called from a tap: the browser opens its picker only during a user action.
   * With `crop`, each picture is cut to the crop's width:height ratio (the web
   * has no crop screen: its centre is kept, at the picture's own resolution).
   */
  pickImages(options?: { multiple?: boolean; crop?: PickCrop }): Promise<PickResult>;
  /**
   * Saves a picture to the photo album: one of the app's picture files, or a
   * picture address, which is downloaded first (an answer other than 200 is a
   * failure). A browser cannot write into the album: it offers the picture
   * through the share sheet (whose "save image" puts it there) or, without
   * one, as a download.
   */
  saveImageToPhotosAlbum(options: { filePath: string }): Promise<AlbumSaveResult>;
  /** The system picture viewer over the app: full screen, swipe between pictures, a tap closes it. */
  previewImage(options: { urls: string[]; current?: number }): void;
}
