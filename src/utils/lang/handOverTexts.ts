import type { AlbumSaveResult } from '@/platform/types/album';

// A browser cannot write into the photo album or the address book: it hands
// the file to the share sheet or downloads it. These texts say which of the
// two happened, never that the album or the address book holds the file.

/** What the user is told once a picture meant for the album has left the app. */
function albumHandOverText(what: '名片图片' | '图片', via: 'share' | 'download'): string {
  return via === 'share' ? `${what}已通过分享发出` : `${what}已下载，可从下载中存入相册`;
}

/** Said when no picture for the album could be made or handed over. */
export const ALBUM_SAVE_FAILED_TEXT = '图片保存失败，请重试';

/**
 * What the user is told once a save to the album has ended: how the picture
 * left, that it failed, or nothing where the user closed the share sheet.
 * A browser asks for no storage permission, so a failure is never blamed on one.
 */
export function albumSaveText(what: '名片图片' | '图片', r: AlbumSaveResult): string | undefined {
  if (r.saved) return albumHandOverText(what, r.via);
  return r.reason === 'cancelled' ? undefined : ALBUM_SAVE_FAILED_TEXT;
}

/** What the user is told once contacts have left the app; nothing where the address book took them itself. */
export function contactsHandOverText(via: 'addressBook' | 'share' | 'download' | undefined): string | undefined {
  if (via === 'download') return '联系人文件已下载，打开它即可存入通讯录';
  if (via === 'share') return '联系人文件已通过分享发出';
  return undefined;
}
