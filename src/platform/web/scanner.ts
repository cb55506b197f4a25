import type { ScannerApi, ScanOptions, ScanResult } from '../types/scanner';
import { chooseFiles } from './pictures';

type JsQr = typeof import('jsqr').default;
let decoder: Promise<JsQr> | null = null;
const loadJsQr = () => (decoder ??= import('jsqr').then((m) => m.default));

/** Frames are decoded at most this often, at most this wide, so the page stays responsive. */
const SCAN_INTERVAL_MS = 200;
const SCAN_SIDE = 640;

const STYLE = `
.qr-screen{position:fixed;inset:0;max-width:600px;margin:0 auto;z-index:10000;background:#000;color:#fff;font-size:16px;
  font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;user-select:none}
.qr-screen video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qr-frame{position:absolute;left:50%;top:42%;width:66%;aspect-ratio:1;transform:translate(-50%,-50%);
  border:2px solid #fff;border-radius:12px;box-shadow:0 0 0 200vmax rgba(0,0,0,.5);pointer-events:none}
.qr-hint{position:absolute;left:0;right:0;top:calc(42% + 38vw);text-align:center;font-size:15px;padding:0 16px;opacity:.9}
.qr-bar{position:absolute;left:0;right:0;bottom:0;height:120px;display:flex;align-items:center;justify-content:space-around;
  padding-bottom:env(safe-area-inset-bottom)}
.qr-btn{min-width:96px;min-height:48px;padding:0 16px;border:0;border-radius:24px;background:rgba(255,255,255,.18);color:#fff;font-size:16px}
.qr-msg{position:absolute;left:24px;right:24px;top:32%;text-align:center;line-height:1.6}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function fit(w: number, h: number): [number, number] {
  const s = Math.min(1, SCAN_SIDE / Math.max(w, h));
  return [Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s))];
}

async function decodeSource(
  source: CanvasImageSource,
  w: number,
  h: number,
  canvas: HTMLCanvasElement,
): Promise<string | null> {
  const [cw, ch] = fit(w, h);
  canvas.width = cw;
  canvas.height = ch;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, cw, ch);
  const jsQR = await loadJsQr();
  const code = jsQR(ctx.getImageData(0, 0, cw, ch).data, cw, ch, { inversionAttempts: 'attemptBoth' });
  return code?.data ? code.data : null;
}

/** Reads a QR code from a picture file; null when it holds none. */
export async function decodePicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return await decodeSource(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
  } finally {
    bitmap.close();
  }
}

/** The browser's scanner: the rear camera through getUserMedia, decoded with jsQR at a bounded rate. */
export function createWebScanner(): ScannerApi {
  return {
    scanCode(options: ScanOptions = {}) {
      return new Promise<ScanResult>((resolve, reject) => {
        const root = el('div', 'qr-screen');
        root.setAttribute('data-testid', 'qr-scanner');
        const style = document.createElement('style');
        style.textContent = STYLE;
        const video = el('video', '');
        video.muted = true;
        video.playsInline = true;
        const frame = el('div', 'qr-frame');
        const hint = el('div', 'qr-hint', '将二维码放入框内，即可自动扫描');
        const bar = el('div', 'qr-bar');
        const cancel = el('button', 'qr-btn', '取消');
        const album = el('button', 'qr-btn', '相册');
        cancel.type = album.type = 'button';
        bar.append(cancel);
        if (!options.onlyFromCamera) bar.append(album);
        root.append(style, video, frame, hint, bar);
        document.body.append(root);

        const canvas = document.createElement('canvas');
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;
        let done = false;
        const finish = (text: string | null, why = 'cancelled') => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          root.remove();
          if (text) resolve({ result: text, scanType: 'QR_CODE' });
          else reject(new Error(`scanner: ${why}`));
        };
        cancel.onclick = () => finish(null);
        album.onclick = async () => {
          const files = await chooseFiles({ multiple: false });
          if (!files?.length) return;
          try {
            const text = await decodePicture(files[0]);
            if (text) finish(text);
            else hint.textContent = '未识别到二维码，请换一张图片';
          } catch {
            hint.textContent = '未识别到二维码，请换一张图片';
          }
        };
        const tick = async () => {
          if (done) return;
          if (video.readyState >= 2 && video.videoWidth) {
            try {
              const text = await decodeSource(video, video.videoWidth, video.videoHeight, canvas);
              if (text) return finish(text);
            } catch {
              // A frame that cannot be read is skipped.
            }
          }
          if (!done) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
        };
        const media = navigator.mediaDevices;
        if (!media?.getUserMedia) {
          frame.remove();
          hint.remove();
          root.append(
            el('div', 'qr-msg', options.onlyFromCamera ? '无法打开相机' : '无法打开相机，请从相册选择二维码图片'),
          );
          return;
        }
        media
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then(async (s) => {
            if (done) return s.getTracks().forEach((t) => t.stop());
            stream = s;
            video.srcObject = s;
            await video.play().catch(() => undefined);
            void tick();
          })
          .catch(() => {
            frame.remove();
            hint.remove();
            root.append(
              el('div', 'qr-msg', options.onlyFromCamera ? '无法打开相机' : '无法打开相机，请从相册选择二维码图片'),
            );
          });
      });
    },
  };
}
