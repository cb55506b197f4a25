import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

export const EDITOR_ROUTE = '/pages/cardDesignV2/cardDesignV2';
export const COLOR_ROUTE = '/pages/pickColor/pickColor';

export const editorPage = (page: Page) => page.locator(`[data-route="${EDITOR_ROUTE}"]`);
export const colorPage = (page: Page) => page.locator(`[data-route="${COLOR_ROUTE}"]`);
export const editorCanvas = (page: Page) => editorPage(page).locator('canvas[data-canvas-id="cardCanvas"]');
export const popup = (page: Page) => page.locator('[data-test="ad-edit"]');
export const layerRow = (page: Page, id: string) => editorPage(page).locator(`[data-layer-id="${id}"]`);

/** A digest of the pixels of the editor's card. */
export function cardPixels(page: Page): Promise<string> {
  return editorCanvas(page).evaluate(async (c) => {
    const bytes = new TextEncoder().encode((c as HTMLCanvasElement).toDataURL());
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/** Runs an edit and waits until the card on screen shows a different picture. */
export async function expectRedraw(page: Page, edit: () => Promise<void>): Promise<string> {
  const before = await cardPixels(page);
  await edit();
  await expect.poll(() => cardPixels(page), { timeout: 5000 }).not.toBe(before);
  return cardPixels(page);
}

/** Types a value into a number box of the popup and commits it. */
export async function setNumber(page: Page, name: string, value: number): Promise<void> {
  const input = popup(page).locator(`[data-test="${name}"] input`);
  await input.fill(String(value));
  await input.press('Enter');
  await expect(input).toHaveValue(String(value));
}

export async function choose(page: Page, name: string, value: string): Promise<void> {
  await popup(page).locator(`select[data-test="${name}"]`).selectOption(value);
}

/** The ids of the editor's template in list order and the one element's fields. */
export function templateState(page: Page, id?: string): Promise<{ order: string[]; element: Record<string, unknown> | null }> {
  return page.evaluate((id) => {
    const vm = window.__testHooks!.topPage() as unknown as {
      cardTemplate: { template: Record<string, unknown>[] } | null;
    };
    const list = vm.cardTemplate?.template ?? [];
    const e = id ? list.find((o) => o.id === id) : undefined;
    return { order: list.map((o) => String(o.id)), element: e ? JSON.parse(JSON.stringify(e)) : null };
  }, id);
}

/** A finger on the screen, through the browser's touch input (the slider listens to touch events). */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  return {
    down: (p: { x: number; y: number }) => touch('touchStart', p),
    move: (p: { x: number; y: number }) => touch('touchMove', p),
    up: () => touch('touchEnd'),
    release: () => cdp.detach(),
  };
}

/** Drags a finger from one point to another in `steps` moves. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number) {
  const f = await finger(page);
  await f.down(from);
  for (let i = 1; i <= steps; i++) {
    await f.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  await f.up();
  await f.release();
}

export async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Waits until the service worker controls the page, which serves the app's local files. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

export interface FrameReport {
  frames: number;
  durationMs: number;
  medianMs: number;
  maxGapMs: number;
  /** Frames that took longer than one and a half frame intervals. */
  dropped: number;
  longTasks: number;
  /** Largest distance between the finger and the marker's centre seen at a frame, in px. */
  maxLagPx: number;
}

/** Starts recording frame times, long tasks and the finger-to-element distance at each frame. */
export async function startFrameTrace(page: Page, follow: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __trace: Record<string, unknown> };
    const t = { frames: [] as number[], lags: [] as number[], longTasks: 0, x: NaN, y: NaN, on: true, axis: '' };
    w.__trace = t;
    addEventListener('pointermove', (e) => ((t.x = e.clientX), (t.y = e.clientY)), { capture: true });
    try {
      new PerformanceObserver((list) => (t.longTasks += list.getEntries().length)).observe({ type: 'longtask' });
    } catch {
      // no long-task timing in this browser
    }
    const tick = (now: number) => {
      if (!t.on) return;
      t.frames.push(now);
      const el = document.querySelector(selector);
      if (el && Number.isFinite(t.x)) {
        const b = el.getBoundingClientRect();
        t.lags.push(Math.hypot(b.left + b.width / 2 - t.x, b.top + b.height / 2 - t.y));
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, follow);
}

export function stopFrameTrace(page: Page, skipLag = false): Promise<FrameReport> {
  return page.evaluate((skipLag) => {
    const t = (window as unknown as { __trace: { frames: number[]; lags: number[]; longTasks: number; on: boolean } })
      .__trace;
    t.on = false;
    const gaps = t.frames.slice(1).map((f, i) => f - t.frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    return {
      frames: t.frames.length,
      durationMs: Math.round(t.frames[t.frames.length - 1] - t.frames[0]),
      medianMs: Math.round(median * 10) / 10,
      maxGapMs: Math.round(Math.max(...gaps) * 10) / 10,
      dropped: gaps.filter((g) => g > median * 1.5).length,
      longTasks: t.longTasks,
      maxLagPx: skipLag ? 0 : Math.round(Math.max(0, ...t.lags) * 10) / 10,
    };
  }, skipLag);
}

/** Drags back and forth between two points for `ms`, one finger move per frame. */
export async function dragFor(
  page: Page,
  finger1: Awaited<ReturnType<typeof finger>>,
  a: { x: number; y: number },
  b: { x: number; y: number },
  ms: number,
) {
  await finger1.down(a);
  const start = Date.now();
  let k = 0;
  while (Date.now() - start < ms) {
    const phase = (k++ % 60) / 60;
    const f = phase < 0.5 ? phase * 2 : 2 - phase * 2;
    await finger1.move({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await finger1.up();
}
