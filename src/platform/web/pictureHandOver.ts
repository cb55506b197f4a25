import { platform } from '../index';
import { fileExtension, mimeOfExtension } from '../types/files';
import { handOverFile, type HandOver } from './handOver';

export type { HandOver };

/**
 * Hands one of the app's picture files to the system: the Web Share API with
 * the file where the browser can share files, else a download.
 */
export async function handOverPicture(path: string, share: { title?: string; text?: string }): Promise<HandOver> {
  let blob: Blob;
  try {
    blob = await platform().files.readFile(path);
  } catch (e) {
    return { ok: false, reason: 'failed', msg: e instanceof Error ? e.message : String(e) };
  }
  const ext = fileExtension(path);
  const file = new File([blob], `card-${Date.now()}.${ext}`, { type: blob.type || mimeOfExtension(ext) });
  return handOverFile(file, share);
}
