/** How a file left the app: through the share sheet, as a download, or not at all. */
export type HandOver =
  { ok: true; via: 'share' | 'download' } | { ok: false; reason: 'cancelled' | 'failed'; msg?: string };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Hands a file to the system: the Web Share API where the browser can share
 * such a file, else a download.
 */
export async function handOverFile(file: File, share: { title?: string; text?: string } = {}): Promise<HandOver> {
  if (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  ) {
    try {
      await navigator.share({
        files: [file],
        ...(share.title ? { title: share.title } : {}),
        ...(share.text ? { text: share.text } : {}),
      });
      return { ok: true, via: 'share' };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { ok: false, reason: 'cancelled' };
      // NotAllowedError (the tap's activation ran out) and the like: the download still works.
    }
  }
  try {
    download(file);
    return { ok: true, via: 'download' };
  } catch (e) {
    return { ok: false, reason: 'failed', msg: message(e) };
  }
}
