import type { CanvasApi, CanvasContext, CanvasExportOptions } from '../types/canvas';
import type { FilesApi } from '../types/files';

/** One recorded call of a drawing context. */
export interface CanvasOp {
  op: string;
  args: unknown[];
}

export interface TestingCanvasApi extends CanvasApi {
  /** The picture each canvas shows: the calls of its last commit. */
  readonly committed: Map<string, CanvasOp[]>;
  /** Every commit in order. */
  readonly commits: { canvasId: string; ops: CanvasOp[] }[];
  /** Set to make the next exports fail. */
  failExport: boolean;
}

/**
 * Width of a text in the testing font: a character of the CJK ranges, full
 * width forms or beyond the basic plane is one font size wide, any other half.
 */
export function testingTextWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    width += cp >= 0x2e80 ? fontSize : fontSize / 2;
  }
  return width;
}

function fontSizeOf(font: string, fallback: number): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : fallback;
}

/** Drawing contexts that record their calls; measureText is deterministic (see testingTextWidth). */
export function createTestingCanvas(files: FilesApi): TestingCanvasApi {
  const committed = new Map<string, CanvasOp[]>();
  const commits: { canvasId: string; ops: CanvasOp[] }[] = [];

  function context(canvasId: string): CanvasContext {
    const ops: CanvasOp[] = [];
    const stack: number[] = [];
    let fontSize = 10;
    const rec =
      (op: string) =>
      (...args: unknown[]) => {
        ops.push({ op, args });
      };
    return {
      save: () => {
        stack.push(fontSize);
        ops.push({ op: 'save', args: [] });
      },
      restore: () => {
        fontSize = stack.pop() ?? fontSize;
        ops.push({ op: 'restore', args: [] });
      },
      setGlobalAlpha: rec('setGlobalAlpha'),
      setFillStyle: rec('setFillStyle'),
      setStrokeStyle: rec('setStrokeStyle'),
      setFontSize: (size) => {
        fontSize = size;
        ops.push({ op: 'setFontSize', args: [size] });
      },
      setFont: (font) => {
        fontSize = fontSizeOf(font, fontSize);
        ops.push({ op: 'setFont', args: [font] });
      },
      setTextAlign: rec('setTextAlign'),
      setTextBaseline: rec('setTextBaseline'),
      measureText: (text) => ({ width: testingTextWidth(text, fontSize) }),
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
        const snapshot = ops.slice();
        void Promise.resolve().then(() => {
          committed.set(canvasId, snapshot);
          commits.push({ canvasId, ops: snapshot });
          done?.();
        });
      },
    };
  }

  const api: TestingCanvasApi = {
    committed,
    commits,
    failExport: false,
    createCanvasContext: (canvasId) => context(canvasId),
    async canvasToTempFilePath(options: CanvasExportOptions) {
      const ops = committed.get(options.canvasId);
      if (api.failExport) throw new Error('canvas: export failed');
      if (!ops) throw new Error(`canvas: no picture on "${options.canvasId}"`);
      const ext = options.fileType === 'jpg' ? 'jpg' : 'png';
      const path = await files.writeFile(
        new Blob([JSON.stringify(ops)], { type: `image/${ext === 'jpg' ? 'jpeg' : 'png'}` }),
        {
          ext,
        },
      );
      return { tempFilePath: path };
    },
  };
  return api;
}
