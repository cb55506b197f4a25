import { OBJECT_PREFIX } from './store';

/** The kinds of object the app uploads, told by their first bytes. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const ARCHIVE_TYPE = 'application/zip';

function startsWith(data: Buffer, bytes: number[], at = 0): boolean {
  return data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
}

/**
 * The type the bytes are, among those the app uploads, or null: the type a
 * client declares is never taken, so no HTML or SVG can be stored as a picture.
 */
export function sniffObjectType(data: Buffer): string | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  // A zip begins with a local file header, or is empty (its end record alone).
  if (startsWith(data, [0x50, 0x4b, 0x03, 0x04]) || startsWith(data, [0x50, 0x4b, 0x05, 0x06])) return ARCHIVE_TYPE;
  return null;
}

/** Card and design pictures go to the card folder, archives to the zip folder. */
export function typesOfFolder(path: string): readonly string[] {
  return path.startsWith(`${OBJECT_PREFIX}/card/`) ? PICTURE_TYPES : [ARCHIVE_TYPE];
}

export function isPictureType(type: string): boolean {
  return (PICTURE_TYPES as readonly string[]).includes(type);
}

/**
 * Headers of every object served from the app's own origin: the browser
 * neither guesses another type nor runs what it shows, and anything but a
 * picture is a download. A type stored before the store checked types is
 * served as bytes.
 */
export function servedHeaders(storedType: string): Record<string, string> {
  const picture = isPictureType(storedType);
  const headers: Record<string, string> = {
    'Content-Type': picture || storedType === ARCHIVE_TYPE ? storedType : 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    // A sandbox without scripts; `default-src 'none'` would also keep a picture opened on its own from showing.
    'Content-Security-Policy': 'sandbox',
  };
  if (!picture) headers['Content-Disposition'] = 'attachment';
  return headers;
}
