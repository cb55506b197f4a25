import type { CameraResultItem } from '@/modules/native/AppCamera';
import type { UploadListItem } from '@/modules/repo/UploadCardRepo';

/**
 * The upload items of a one-side shot: the picture of the side asked for,
 * with that side's kind. A camera may answer a lone back shot under both
 * sides, so the side is taken from the request, not from the answer.
 */
export function sideUploadList(urls: CameraResultItem[] | undefined, side: number, cardId: string): UploadListItem[] {
  return (urls ?? []).flatMap((item) => {
    const path = side === 0 ? item.front || item.back : item.back || item.front;
    return path ? [{ cardId: item.cardId || cardId, localUrl: path, cardUploadType: side === 0 ? 0 : 1 }] : [];
  });
}
