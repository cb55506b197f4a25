/** How a file left the app: through the share sheet, as a download, or not at all. */
export type HandOverResult =
  | { ok: true; via: 'share' | 'download' }
  | { ok: false; reason: 'cancelled' | 'failed'; message?: string };

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Hands a file to the phone: the share sheet where the browser can share files
 * and a tap is still fresh (the sheet needs one), else a download.
 */
export async function handOverFile(file: File): Promise<HandOverResult> {
  const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
  if (nav.canShare?.({ files: [file] }) && nav.userActivation?.isActive !== false) {
    try {
      await nav.share({ files: [file] });
      return { ok: true, via: 'share' };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { ok: false, reason: 'cancelled' };
      // Any other refusal (no gesture left, a type the sheet will not take): the download below.
    }
  }
  try {
    download(file);
    return { ok: true, via: 'download' };
  } catch (e) {
    return { ok: false, reason: 'failed', message: message(e) };
  }
}
