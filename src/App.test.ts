// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App as VueApp } from 'vue';
import { createScreen } from '@/platform/screen';
import { testingScreen } from '@/platform/testing/screen';
import { Statistics } from '@/modules/statistics/statistics';
import { PageConfig } from './pages.config';
import App from './App.vue';

const Entry = defineComponent({ render: () => h('p', 'entry') });

let app: VueApp | null = null;

// Each test mounts its own app, so the old one is taken down here, and the spies on the console
// and the statistics are removed before the next test sets its own.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

/**
 * Mounts the root with a single stub page and waits for it. The launch work runs inside this call,
 * so spies have to be in place before it.
 */
async function start() {
  const plugin = createScreen({
    config: PageConfig,
    loaders: { '/pages/index/index': () => Promise.resolve({ default: Entry }) },
  });
  app = createApp(App);
  app.use(plugin);
  app.mount(document.createElement('div'));
  // The page loader answers with a promise, so the entry page is not yet open when mount returns.
  await plugin.screen.whenIdle();
  return plugin.screen;
}

const logged = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c[0]);

describe('the app root', () => {
  it('on launch locks upright portrait and starts the statistics once; show and hide only log', async () => {
    const init = vi.spyOn(Statistics, 'init').mockResolvedValue(undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await start();

    expect(testingScreen().orientation).toBe('portrait-primary');
    expect(init).toHaveBeenCalledTimes(1);
    expect(screen.currentPages().map((p) => p.route)).toEqual(['/pages/index/index']);

    for (let i = 0; i < 3; i++) {
      screen.setAppVisible(false);
      screen.setAppVisible(true);
    }
    expect(init).toHaveBeenCalledTimes(1);
    // Other code may log as well, so only texts beginning with "App " are compared. Launch and the
    // first show give two lines and three rounds of hide and show give six, eight in all.
    const appLines = logged(log).filter((l) => typeof l === 'string' && l.startsWith('App '));
    expect(appLines).toEqual(['App Launch', 'App Show', ...Array(3).fill(['App Hide', 'App Show']).flat()]);
  });

  // The two failures differ: one is thrown straight into the caller, the other comes back as a
  // rejected promise, which a plain try/catch without await would miss.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no tracker');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('opens the entry page when the statistics start %s', async (_label, failure) => {
    vi.spyOn(Statistics, 'init').mockImplementation(failure as () => Promise<void>);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await start();
    // A zero timeout runs after the pending promise callbacks, so the rejection has been delivered
    // before the page is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.currentPages().map((p) => p.route)).toEqual(['/pages/index/index']);
  });
});
