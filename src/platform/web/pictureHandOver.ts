import { platform } from '../index';
import { fileExtension, mimeOfExtension } from '../types/files';
import { handOverFile, type HandOver } from './handOver';

export type { HandOver };

/**
 * Hands one of the app's files (a picture, an exported spreadsheet) to the
 * system under `name`: the Web Share API with the file where the browser can
 * share files, else a download.
 */
export async function handOverPicture(
  path: string,
  share: { title?: string; text?: string; name?: string },
): Promise<HandOver> {
  let blob: Blob;
  try {
    blob = await platform().files.readFile(path);
  } catch (e) {
    return { ok: false, reason: 'failed', msg: e instanceof Error ? e.message : String(e) };
  }
  const ext = fileExtension(path);
  const name = share.name ?? `card-${Date.now()}.${ext}`;
  const file = new File([blob], name, { type: blob.type || mimeOfExtension(ext) });
  return handOverFile(file, share);
}
