import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, BASE_CHROMIUM_ARGS, expect, test } from './fixtures';

// Start to first rows at 100,000 cards: from navigation start to the first
// card row on screen, warm (a reload in a running browser) and from a new
// browser process on the same profile; and the JavaScript fetched until then.
// The figures are recorded, not bounded: the machine is shared.

const RUNS = Number(process.env.STARTUP_RUNS || 7);
const ROW = '[data-route="/pages/index/index"] .home__row .card-row';

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.ceil((p / 100) * xs.length) - 1];

interface FirstRows {
  ms: number;
  scripts: string[];
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim(),
    args: BASE_CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // Taken in the page the moment the first row is added: the time, and the scripts fetched by then.
  await context.addInitScript((row) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector(row)) return;
      seen.disconnect();
      (window as unknown as { __firstRows: FirstRows }).__firstRows = {
        ms: performance.now(),
        scripts: performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((n) => n.endsWith('.js')),
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  }, ROW);
  return context;
}

async function firstRows(context: BrowserContext, url: string): Promise<FirstRows> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { __firstRows?: FirstRows }).__firstRows, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __firstRows: FirstRows }).__firstRows);
}

/** The gzip size of a file of the built app, as the budget counts it. */
const gzipped = (path: string) => gzipSync(readFileSync(join(APP_DIR, path)), { level: 9 }).length;

test('100,000 cards: start to first rows, warm and from a new browser process, and the JavaScript before them', async ({
  server,
}) => {
  test.setTimeout(600_000);
  const profile = mkdtempSync(join(tmpdir(), 'e2e-startup-'));
  const url = `${server.baseURL}/pages/index/index`;
  try {
    let context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(
      () =>
        (window.__testHooks?.screen()?.state.stack[0]?.raw.vm as { appInitSuccess?: boolean } | undefined)
          ?.appInitSuccess,
      null,
      { timeout: 30_000 },
    );
    await page.evaluate(async () => (await window.__testHooks!.home()).seedMany(100_000, 0));
    // One start to let the start-up's one-time work (the sort-key job) finish.
    await firstRows(context, url);
    await page.waitForFunction(
      () =>
        (window.__testHooks?.screen()?.state.stack[0]?.raw.vm as { appInitSuccess?: boolean } | undefined)
          ?.appInitSuccess,
    );

    const warm: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await firstRows(context, url);
      warm.push(r.ms);
      scripts = r.scripts;
    }
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await context.close();
      context = await launch(profile);
      cold.push((await firstRows(context, url)).ms);
    }
    await context.close();

    // What the first screen fetched, but the browser tests' own hooks.
    const app = scripts.filter((n) => !/testHooks/.test(n));
    const kb = app.reduce((t, n) => t + gzipped(n), 0) / 1024;
    const round = (x: number) => Math.round(x);
    const figures =
      `warm: median ${round(percentile(warm, 50))} ms, p90 ${round(percentile(warm, 90))} ms (${warm.map(round).join(', ')}); ` +
      `new browser process: median ${round(percentile(cold, 50))} ms, p90 ${round(percentile(cold, 90))} ms (${cold.map(round).join(', ')}); ` +
      `JavaScript before the first rows: ${kb.toFixed(1)} KB gzip in ${app.length} files`;
    test.info().annotations.push({ type: 'start-up figures', description: figures });
    console.log(`start-up at 100,000 cards: ${figures}`);
    // The pinyin tables are not part of the first screen.
    // The pinyin library's chunk, known by one of its option names.
    const pinyinChunk = readdirSync(join(APP_DIR, 'assets')).filter(
      (f) => f.endsWith('.js') && readFileSync(join(APP_DIR, 'assets', f), 'utf8').includes('toneSandhi'),
    );
    expect(scripts.filter((n) => pinyinChunk.some((f) => n.endsWith(f)))).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
