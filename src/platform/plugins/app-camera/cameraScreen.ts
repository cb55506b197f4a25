import type { CameraResultItem, CaptureFailReason } from './definitions';
import { chooseFiles, drawToJpeg, normalizePicture } from '../../web/pictures';
import { openLayer } from '../../screen/layers';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../types/files';
import { keepShots, keptShotsWritten } from './keptShots';

/** Presses closer than this after a shot are the same press (a double tap, a bouncing finger). */
export const SHUTTER_GAP_MS = 400;

export interface CameraScreenOptions {
  /** Shoot one side only; `front` says which. */
  takeOne: boolean;
  front: boolean;
  /** Crop each shot to the card frame; otherwise keep the whole camera picture. */
  autoCut: boolean;
  cardId?: string;
  /** Keeps a picture and answers its local path. */
  save(picture: Blob, ext: string): Promise<string>;
}

export type CameraScreenResult =
  { ok: true; items: CameraResultItem[] } | { ok: false; msg: string; reason: CaptureFailReason };

const STYLE = `
.cam-screen{position:fixed;inset:0;max-width:600px;margin:0 auto;z-index:10000;background:#000;color:#fff;font-size:16px;
  font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;
  touch-action:none;user-select:none;-webkit-user-select:none}
.cam-screen video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.cam-frame{position:absolute;left:50%;top:45%;width:90%;transform:translate(-50%,-50%);aspect-ratio:90/54;
  border:2px solid #fff;border-radius:12px;box-shadow:0 0 0 200vmax rgba(0,0,0,.55);pointer-events:none}
.cam-hint{position:absolute;left:-5%;right:-5%;bottom:calc(100% + 20px);text-align:center;font-size:17px;
  line-height:1.4;padding:0 16px}
.cam-count{position:absolute;left:0;right:0;top:calc(100% + 20px);text-align:center;font-size:14px;line-height:1.4;opacity:.85}
.cam-bar{position:absolute;left:0;right:0;bottom:0;height:140px;display:flex;align-items:center;
  justify-content:space-around;padding-bottom:env(safe-area-inset-bottom)}
.cam-btn{min-width:88px;min-height:48px;padding:0 12px;border:0;border-radius:24px;background:rgba(255,255,255,.18);
  color:#fff;font-size:16px}
.cam-btn[disabled]{opacity:.35}
.cam-shutter{flex:none;box-sizing:border-box;width:76px;min-width:0;height:76px;min-height:0;border-radius:50%;
  border:5px solid rgba(255,255,255,.6);background:#fff;background-clip:padding-box;padding:0}
.cam-shutter[disabled]{opacity:.4}
.cam-msg{position:absolute;left:24px;right:24px;top:30%;text-align:center;display:flex;flex-direction:column;gap:20px;
  align-items:center}
.cam-msg .cam-btn{background:#1989fa;min-width:200px}
.cam-flash{position:absolute;inset:0;background:#fff;opacity:0;pointer-events:none;transition:opacity .15s}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The card camera: the rear camera with a card-shaped frame over it. Several
 * cards are shot front then back (or the back skipped) until the user is
 * done; `takeOne` shoots one side and answers at once. Where no camera can be
 * opened it offers the system picker instead.
 */
export function openCameraScreen(opts: CameraScreenOptions): Promise<CameraScreenResult> {
  return new Promise((resolve) => {
    const root = el('div', 'cam-screen');
    root.setAttribute('data-testid', 'camera-screen');
    const style = document.createElement('style');
    style.textContent = STYLE;
    const video = el('video', '');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    const frame = el('div', 'cam-frame');
    const hint = el('div', 'cam-hint');
    const count = el('div', 'cam-count');
    const bar = el('div', 'cam-bar');
    const cancelBtn = el('button', 'cam-btn', '取消');
    const shutter = el('button', 'cam-btn cam-shutter');
    shutter.setAttribute('aria-label', '拍摄');
    const sideBtn = el('button', 'cam-btn', '完成');
    const flash = el('div', 'cam-flash');
    for (const b of [cancelBtn, shutter, sideBtn]) b.type = 'button';
    bar.append(cancelBtn, shutter, sideBtn);
    // The hint and the count stand off the frame's edges, wherever the frame is.
    frame.append(hint, count);
    root.append(style, video, frame, flash, bar);
    document.body.appendChild(root);

    const items: CameraResultItem[] = [];
    let pendingFront: string | null = null; // front of the card being shot, waiting for its back
    let stream: MediaStream | null = null;
    let busy = false;
    let lastPress = -Infinity;
    let gapTimer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    const run = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    // The back button leaves as "取消" does.
    const releaseLayer = openLayer(() => cancel());

    const finish = (result: CameraScreenResult) => {
      if (finished) return;
      finished = true;
      if (gapTimer) clearTimeout(gapTimer);
      releaseLayer();
      if (stream) for (const t of stream.getTracks()) t.stop();
      root.remove();
      // The caller takes the cards from here on.
      keepShots(run, []);
      resolve(result);
    };
    // Each card shot so far lies where the next start finds it, should the app be closed now.
    const keep = () => keepShots(run, pendingFront ? [...items, item(pendingFront)] : items);
    const item = (front: string, back?: string): CameraResultItem => {
      const it: CameraResultItem = { front };
      if (back) it.back = back;
      if (opts.cardId) it.cardId = opts.cardId;
      return it;
    };
    const answerOne = (path: string) =>
      // A lone back shot is answered under both sides, so a caller reading either finds it.
      finish({ ok: true, items: [opts.front ? item(path) : item(path, path)] });

    const render = () => {
      if (opts.takeOne) {
        hint.textContent = opts.front ? '请将名片正面放入框内' : '请将名片背面放入框内';
        sideBtn.style.visibility = 'hidden';
        count.textContent = '';
      } else if (pendingFront) {
        hint.textContent = '请拍摄名片背面，没有背面可跳过';
        sideBtn.textContent = '跳过背面';
        sideBtn.disabled = false;
        count.textContent = `已拍 ${items.length} 张，正在拍第 ${items.length + 1} 张`;
      } else {
        hint.textContent = items.length ? '继续拍下一张名片正面，或点击完成' : '请将名片正面放入框内';
        sideBtn.textContent = '完成';
        sideBtn.disabled = items.length === 0;
        count.textContent = items.length ? `已拍 ${items.length} 张` : '';
      }
      // Within the gap after a press a tap would be refused, so the shutter
      // does not look ready before the gap is over.
      const wait = lastPress + SHUTTER_GAP_MS - performance.now();
      shutter.disabled = busy || !stream || wait > 0;
      if (wait > 0 && !busy && !gapTimer) {
        gapTimer = setTimeout(() => {
          gapTimer = null;
          if (!finished) render();
        }, wait);
      }
    };

    const shoot = async () => {
      if (busy || !stream || !video.videoWidth) return;
      const now = performance.now();
      if (now - lastPress < SHUTTER_GAP_MS) return;
      lastPress = now;
      busy = true;
      render();
      try {
        flash.style.opacity = '0.8';
        setTimeout(() => (flash.style.opacity = '0'), 120);
        const path = await opts.save(await grab(), 'jpg');
        if (opts.takeOne) return answerOne(path);
        if (pendingFront) {
          items.push(item(pendingFront, path));
          pendingFront = null;
        } else {
          pendingFront = path;
        }
        keep();
        // The count on screen says the shot is taken: it is on disk by then.
        await keptShotsWritten();
      } catch (e) {
        hint.textContent = isStorageFull(e)
          ? STORAGE_FULL_TEXT
          : `拍摄失败：${e instanceof Error ? e.message : String(e)}`;
      } finally {
        busy = false;
        if (!finished) render();
      }
    };

    // The frame's box in the video's own pixels, under object-fit: cover.
    const grab = (): Promise<Blob> => {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      if (!opts.autoCut) return drawToJpeg(video, { width: vw, height: vh });
      const vr = video.getBoundingClientRect();
      const fr = frame.getBoundingClientRect();
      const s = Math.max(vr.width / vw, vr.height / vh);
      const ox = (vr.width - vw * s) / 2;
      const oy = (vr.height - vh * s) / 2;
      let x = (fr.left - vr.left - ox) / s;
      let y = (fr.top - vr.top - oy) / s;
      let w = fr.width / s;
      let h = fr.height / s;
      x = Math.max(0, x);
      y = Math.max(0, y);
      w = Math.min(w, vw - x);
      h = Math.min(h, vh - y);
      return drawToJpeg(video, { width: vw, height: vh }, { x, y, width: w, height: h });
    };

    const fallback = (reason: string) => {
      frame.style.display = 'none';
      hint.style.display = 'none';
      count.style.display = 'none';
      bar.style.display = 'none';
      const box = el('div', 'cam-msg');
      const text = el('div', '', `${reason}，可以使用系统相机或相册拍摄名片`);
      const systemBtn = el('button', 'cam-btn', '使用系统相机');
      const back = el('button', 'cam-btn', '取消');
      back.style.background = 'rgba(255,255,255,.18)';
      systemBtn.type = back.type = 'button';
      box.append(text, systemBtn, back);
      root.append(box);
      // The reason is on screen already: leaving is the user's own choice.
      back.onclick = () => finish({ ok: false, msg: reason, reason: 'cancelled' });
      // The picker opens only inside the tap itself.
      systemBtn.onclick = async () => {
        const files = await chooseFiles({ multiple: false, capture: true });
        if (!files) return;
        try {
          const { blob, ext } = await normalizePicture(files[0]);
          const path = await opts.save(blob, ext);
          if (opts.takeOne) answerOne(path);
          else finish({ ok: true, items: [item(path)] });
        } catch (e) {
          if (isStorageFull(e)) finish({ ok: false, msg: STORAGE_FULL_TEXT, reason: 'storageFull' });
          else finish({ ok: false, msg: e instanceof Error ? e.message : String(e), reason: 'failed' });
        }
      };
    };

    const cancel = () => {
      if (items.length || pendingFront) {
        // Cards already shot are kept; a front waiting for its back counts as a card without back.
        if (pendingFront) items.push(item(pendingFront));
        finish({ ok: true, items });
      } else finish({ ok: false, msg: '用户取消', reason: 'cancelled' });
    };
    cancelBtn.onclick = cancel;
    sideBtn.onclick = () => {
      if (busy) return;
      if (pendingFront) {
        items.push(item(pendingFront));
        pendingFront = null;
        keep();
        render();
      } else if (items.length) finish({ ok: true, items });
    };
    shutter.onclick = () => void shoot();
    render();

    if (!navigator.mediaDevices?.getUserMedia) {
      fallback('本设备无法打开摄像头');
      return;
    }
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        // The camera's own mode nearest to full HD, neither scaled nor cropped by the browser.
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
          resizeMode: 'none',
        } as MediaTrackConstraints,
      })
      .then(async (s) => {
        if (finished) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        if (!video.videoWidth) await new Promise((r) => video.addEventListener('loadedmetadata', r, { once: true }));
        root.setAttribute('data-ready', '1');
        render();
      })
      .catch((e: { name?: string }) => {
        fallback(e?.name === 'NotAllowedError' ? '未获得摄像头权限' : '无法打开摄像头');
      });
  });
}
