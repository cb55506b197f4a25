import { platform } from '../index';
import { fileExtension, mimeOfExtension } from '../types/files';

export type HandOver =
  { ok: true; via: 'share' | 'download' } | { ok: false; reason: 'cancelled' | 'failed'; msg?: string };

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Hands one of the app's picture files to the system: the Web Share API with
 * the file where the browser can share files, else a download.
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
  const data: ShareData = {
    files: [file],
    ...(share.title ? { title: share.title } : {}),
    ...(share.text ? { text: share.text } : {}),
  };
  if (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  ) {
    try {
      await navigator.share(data);
      return { ok: true, via: 'share' };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { ok: false, reason: 'cancelled' };
      // NotAllowedError (the tap's activation ran out) and the like: the download still works.
    }
  }
  try {
    download(file, name);
    return { ok: true, via: 'download' };
  } catch (e) {
    return { ok: false, reason: 'failed', msg: e instanceof Error ? e.message : String(e) };
  }
}
