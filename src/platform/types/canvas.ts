/**
 * 2-D drawing on a canvas of a page or component, found by its canvas id.
 *
 * A context queues its calls; `draw` commits them as a whole: once every
 * picture named by `drawImage` has loaded, the queue replaces the canvas's
 * content and the completion runs. `measureText` answers at once, in the font
 * set so far. Lengths are CSS pixels; the platform picks the pixel density.
 */
export interface CanvasContext {
  save(): void;
  restore(): void;
  setGlobalAlpha(alpha: number): void;
  setFillStyle(color: string): void;
  setStrokeStyle(color: string): void;
  setFontSize(size: number): void;
  /** A CSS font text such as "24px sans-serif". */
  setFont(font: string): void;
  setTextAlign(align: 'left' | 'right' | 'center'): void;
  setTextBaseline(baseline: 'top' | 'middle' | 'bottom' | 'alphabetic'): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  closePath(): void;
  stroke(): void;
  clip(): void;
  /**
   * A picture stretched into the box. `src` is an app resource ("/static/…"),
   * a local file ("/local/…") or a same-origin address; a picture that cannot
   * be loaded is left out and the rest is drawn.
   */
  drawImage(src: string, x: number, y: number, width: number, height: number): void;
  /** Commits the queue (see above); `done` runs once the canvas shows it. */
  draw(done?: () => void): void;
}

/** Where to look for a canvas id: the root element of the page or component that holds it. */
export type CanvasScope = unknown;

export interface CanvasExportOptions {
  canvasId: string;
  scope?: CanvasScope;
  fileType?: 'png' | 'jpg';
  /** 0 to 1; 1 when absent. */
  quality?: number;
}

export interface CanvasApi {
  /** A new drawing context of the canvas with that id inside the scope (the whole document when absent). */
  createCanvasContext(canvasId: string, scope?: CanvasScope): CanvasContext;
  /**
   * The canvas's current picture as one of the app's local files ("/local/<id>.png").
   * Rejects with a clear error when there is no such canvas or it cannot be read.
   */
  canvasToTempFilePath(options: CanvasExportOptions): Promise<{ tempFilePath: string }>;
}

/** The canvas attribute that carries a canvas id on the web. */
export const CANVAS_ID_ATTRIBUTE = 'data-canvas-id';
