import { CANVAS_ID_ATTRIBUTE, type CanvasApi, type CanvasContext, type CanvasExportOptions } from '../types/canvas';
import type { FilesApi } from '../types/files';
import { staticUrl } from '../screen/staticUrl';

/**
 * Device pixels per CSS pixel of every canvas. Fixed, so that an exported
 * picture is exactly what the screen shows, at twice the card's size.
 */
export const CANVAS_PIXEL_RATIO = 2;

type Op = [name: string, args: unknown[]];

const pictures = new Map<string, Promise<HTMLImageElement | null>>();

/** The address a picture path loads from: app resources by their built address, the rest as given. */
function pictureUrl(src: string): string {
  return src.startsWith('/static/') ? staticUrl(src) : src;
}

/**
 * Loads a picture once per address; a picture that cannot be loaded answers
 * null (and is tried again next time). Pictures of other origins are asked
 * for with CORS, so one without it fails to load instead of tainting the
 * canvas and making its export impossible.
 */
function loadPicture(src: string): Promise<HTMLImageElement | null> {
  const url = pictureUrl(src);
  let hit = pictures.get(url);
  if (!hit) {
    hit = new Promise((resolve) => {
      const img = new Image();
      try {
        if (new URL(url, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
      } catch {
        resolve(null);
        return;
      }
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = url;
    });
    pictures.set(url, hit);
    void hit.then((img) => {
      if (!img) pictures.delete(url);
    });
  }
  return hit;
}

function findCanvas(canvasId: string, scope: unknown): HTMLCanvasElement | null {
  const root: ParentNode = scope instanceof Element ? scope : document;
  const selector = `canvas[${CANVAS_ID_ATTRIBUTE}="${CSS.escape(canvasId)}"]`;
  if (root instanceof Element && root.matches(selector)) return root as HTMLCanvasElement;
  return root.querySelector<HTMLCanvasElement>(selector);
}

let measureContext: CanvasRenderingContext2D | null = null;
function measurer(): CanvasRenderingContext2D {
  if (!measureContext) {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('canvas: no 2d context to measure with');
    measureContext = ctx;
  }
  return measureContext;
}

const DEFAULT_FONT = '10px sans-serif';

function withSize(font: string, size: number): string {
  return /\d+(?:\.\d+)?px/.test(font) ? font.replace(/\d+(?:\.\d+)?px/, `${size}px`) : `${size}px sans-serif`;
}

let commitSeq = 0;
const shownSeq = new WeakMap<HTMLCanvasElement, number>();

function replay(ctx: CanvasRenderingContext2D, ops: readonly Op[], images: Map<string, HTMLImageElement | null>): void {
  for (const [name, a] of ops) {
    const n = a as number[];
    switch (name) {
      case 'save':
        ctx.save();
        break;
      case 'restore':
        ctx.restore();
        break;
      case 'setGlobalAlpha':
        ctx.globalAlpha = n[0];
        break;
      case 'setFillStyle':
        ctx.fillStyle = String(a[0]);
        break;
      case 'setStrokeStyle':
        ctx.strokeStyle = String(a[0]);
        break;
      case 'setFontSize':
        ctx.font = withSize(ctx.font, n[0]);
        break;
      case 'setFont':
        ctx.font = String(a[0]);
        break;
      case 'setTextAlign':
        ctx.textAlign = a[0] as CanvasTextAlign;
        break;
      case 'setTextBaseline':
        ctx.textBaseline = a[0] as CanvasTextBaseline;
        break;
      case 'fillText':
        ctx.fillText(String(a[0]), n[1], n[2]);
        break;
      case 'beginPath':
        ctx.beginPath();
        break;
      case 'moveTo':
        ctx.moveTo(n[0], n[1]);
        break;
      case 'lineTo':
        ctx.lineTo(n[0], n[1]);
        break;
      case 'arc':
        ctx.arc(n[0], n[1], n[2], n[3], n[4]);
        break;
      case 'arcTo':
        ctx.arcTo(n[0], n[1], n[2], n[3], n[4]);
        break;
      case 'rect':
        ctx.rect(n[0], n[1], n[2], n[3]);
        break;
      case 'closePath':
        ctx.closePath();
        break;
      case 'stroke':
        ctx.stroke();
        break;
      case 'clip':
        ctx.clip();
        break;
      case 'drawImage': {
        const img = images.get(String(a[0]));
        if (img) ctx.drawImage(img, n[1], n[2], n[3], n[4]);
        break;
      }
    }
  }
}

const deferred = new WeakMap<HTMLCanvasElement, () => void>();
let sizeWatcher: ResizeObserver | null = null;

/**
 * A canvas without a box yet (its page still hidden or not laid out) keeps its
 * newest picture and paints it as soon as it gets a size.
 */
function paintWhenSized(canvas: HTMLCanvasElement, repaint: () => void): void {
  deferred.set(canvas, repaint);
  sizeWatcher ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const c = entry.target as HTMLCanvasElement;
      const pending = deferred.get(c);
      if (!pending || c.clientWidth === 0 || c.clientHeight === 0) continue;
      deferred.delete(c);
      sizeWatcher?.unobserve(c);
      pending();
    }
  });
  sizeWatcher.observe(canvas);
}

/** Paints the ops onto the canvas, sized to its box at the fixed pixel ratio. */
function paint(canvas: HTMLCanvasElement, ops: readonly Op[], images: Map<string, HTMLImageElement | null>): void {
  if (canvas.clientWidth === 0 || canvas.clientHeight === 0) {
    paintWhenSized(canvas, () => paint(canvas, ops, images));
    return;
  }
  deferred.delete(canvas);
  const width = Math.max(1, Math.round(canvas.clientWidth * CANVAS_PIXEL_RATIO));
  const height = Math.max(1, Math.round(canvas.clientHeight * CANVAS_PIXEL_RATIO));
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas: no 2d context');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  // The drawing's state stays inside this save, whatever the ops leave open.
  ctx.save();
  ctx.setTransform(CANVAS_PIXEL_RATIO, 0, 0, CANVAS_PIXEL_RATIO, 0, 0);
  ctx.font = DEFAULT_FONT;
  ctx.globalAlpha = 1;
  try {
    replay(ctx, ops, images);
  } finally {
    ctx.restore();
  }
}

function createContext(canvasId: string, scope: unknown): CanvasContext {
  const ops: Op[] = [];
  const fonts: string[] = [];
  let font = DEFAULT_FONT;
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      ops.push([name, args]);
    };
  return {
    save: () => {
      fonts.push(font);
      ops.push(['save', []]);
    },
    restore: () => {
      font = fonts.pop() ?? font;
      ops.push(['restore', []]);
    },
    setGlobalAlpha: rec('setGlobalAlpha'),
    setFillStyle: rec('setFillStyle'),
    setStrokeStyle: rec('setStrokeStyle'),
    setFontSize: (size) => {
      font = withSize(font, size);
      ops.push(['setFontSize', [size]]);
    },
    setFont: (f) => {
      font = f;
      ops.push(['setFont', [f]]);
    },
    setTextAlign: rec('setTextAlign'),
    setTextBaseline: rec('setTextBaseline'),
    measureText: (text) => {
      const m = measurer();
      if (m.font !== font) m.font = font;
      return { width: m.measureText(text).width };
    },
    fillText: rec('fillText'),
    beginPath: rec('beginPath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    arc: rec('arc'),
    arcTo: rec('arcTo'),
    rect: rec('rect'),
    closePath: rec('closePath'),
    stroke: rec('stroke'),
    clip: rec('clip'),
    drawImage: rec('drawImage'),
    draw: (done) => {
      const seq = ++commitSeq;
      const queued = ops.slice();
      const srcs = [...new Set(queued.filter(([name]) => name === 'drawImage').map(([, a]) => String(a[0])))];
      void Promise.all(srcs.map((s) => loadPicture(s).then((img) => [s, img] as const))).then((loaded) => {
        try {
          const canvas = findCanvas(canvasId, scope);
          // The last commit wins: a drawing whose pictures came in late does not paint over a newer one.
          if (canvas && (shownSeq.get(canvas) ?? 0) < seq) {
            shownSeq.set(canvas, seq);
            paint(canvas, queued, new Map(loaded));
          }
        } finally {
          done?.();
        }
      });
    },
  };
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas: the canvas gave no picture'))), type, quality);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Canvases of the page's DOM, found by their data-canvas-id. */
export function createWebCanvas(files: FilesApi): CanvasApi {
  return {
    createCanvasContext: (canvasId, scope) => createContext(canvasId, scope),
    async canvasToTempFilePath(options: CanvasExportOptions) {
      const canvas = findCanvas(options.canvasId, options.scope);
      if (!canvas) throw new Error(`canvas: no canvas "${options.canvasId}"`);
      const jpg = options.fileType === 'jpg';
      const blob = await toBlob(canvas, jpg ? 'image/jpeg' : 'image/png', options.quality ?? 1);
      return { tempFilePath: await files.writeFile(blob, { ext: jpg ? 'jpg' : 'png' }) };
    },
  };
}
