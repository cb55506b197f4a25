import type { NativeCallback, NativeReply } from '../types';

/** One shot card: local file paths of its sides. */
export interface CameraResultItem {
  front: string;
  /** Absent when no back was taken. */
  back?: string;
  /** The `cardId` of the call's options, when one was given. */
  cardId?: string;
}

export interface CameraPluginOptions {
  /** One card only; with it `isFontPic` says which side (true front, false back). */
  takeOne?: boolean;
  isFontPic?: boolean;
  cardId?: string;
  /** Source names of the last multi-picture album pick. */
  prevSelectedUrls?: string[];
  /** Crop each picture to the card frame. */
  autoCut?: boolean;
  /** Names the call in a "cameraResult" event that answers it. */
  invokeId?: string;
}

export interface AlbumPluginOptions {
  selectOne?: boolean;
  prevSelectedUrls?: string[];
}

/** Why a camera or album call brought no picture: the user's own choice is no failure. */
export type CaptureFailReason = 'cancelled' | 'storageFull' | 'failed';

/** A successful `openCamera` answer carries `urls`; a "cameraResult" event carries them as JSON text. */
export interface CameraReplyPayload {
  urls?: CameraResultItem[];
  /** On a failed answer. */
  reason?: CaptureFailReason;
}

export interface AlbumReplyPayload {
  /** Local file paths to upload. */
  urls?: string[];
  /** The pictures' names in the album. */
  originUrls?: string[];
  /** On a failed answer. */
  reason?: CaptureFailReason;
}

/**
 * The card camera and the album picker. Each call is answered exactly once:
 * by its callback, or (where the host says so) by one "cameraResult" native
 * event {urls: JSON text, invokeId}.
 */
export interface AppCameraPlugin {
  openCamera(options: CameraPluginOptions, callback: (reply: NativeReply & CameraReplyPayload) => void): void;
  openAlbum(options: AlbumPluginOptions, callback: (reply: NativeReply & AlbumReplyPayload) => void): void;
  /**
   * The cards shot in camera runs that never answered (the app was reloaded
   * or killed with the camera open): answered as `urls`, and kept until
   * `releaseKeptShots`.
   */
  takeKeptShots(callback: (reply: NativeReply & CameraReplyPayload) => void): void;
  /** Lets go of the cards `takeKeptShots` handed over last, once the app has queued them. */
  releaseKeptShots(callback: NativeCallback): void;
  /** On-device recognition; this host has none and says so. */
  localOCR(options: Record<string, unknown>, callback: NativeCallback): void;
}
