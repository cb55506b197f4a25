/** One row of `velmo_image`: one picture of one card side in the capture queue. */
export interface ImageRecord {
  [key: string]: string | number | null | undefined;
  _id?: string;
  imageId?: string;
  cardId?: string;
  userId?: string;
  imagePath?: string;
  remotePath?: string;
  imageType?: number | string;
  status?: number | string;
  retry?: number | string | null;
  remark?: string;
  batchId?: string;
  groupId?: string;
  groupName?: string;
  createTime?: number | string;
  updateTime?: number | string;
}

export const IMAGE_STATUS = Object.freeze({
  WAIT_UPLOAD: 0,
  UPLOADING: 1,
  UPLOAD_SUCCESS: 2,
  RECOGNZING: 3,
  OCR_SUCCESS: 4,
  VERIFY_SUCCESS: 5,
  CHECK_SUCCESS: 6,
  UPLOAD_FAIL: -1,
  RECOGNIZE_FAIL: -2,
});

/** The image model. */
export const Images = {
  resolveImageUpdate(image: ImageRecord): void {
    image.updateTime = Date.now();
  },
};
