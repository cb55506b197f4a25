// Loaded only by the e2e build (VITE_TEST_HOOKS=1): puts the app's insides
// on the window for the browser tests, and adds the test-only pages.
import { platform, requireNativePlugin } from '@/platform';
import { screen } from '@/platform/screen';
import type { PageConfigShape, PageLoader, PageRoute } from '@/platform/screen';

const testHooks = {
  platform,
  requireNativePlugin,
  screen,
  /** The instance of the page on top. */
  topPage: () => screen()?.top?.raw.vm ?? null,
  /** The request layer, device user, storage bridges and statistics. */
  foundation: () => import('@/modules/request/testHooks'),
  home: () => import('@/pages/index/homeTestHooks'),
  /** The camera bridge, the picture queue's daemon and the start-up sequence. */
  capture: () => import('@/modules/repo/captureTestHooks'),
  /** The card store: data-access objects and the card and group repositories. */
  cardStore: () => import('@/modules/dao/storeTestHooks'),
  /** Stops the database worker as a crash would, without telling the app. */
  killDbWorker: async () => (await import('@/platform/plugins/app-db/webClient')).dbWorkerForTests()?.terminate(),
  /** The running database worker, for a test that stops it at a moment of its own choosing. */
  dbWorker: async () => (await import('@/platform/plugins/app-db/webClient')).dbWorkerForTests(),
  /** The time the database worker has spent on calls so far, in ms. */
  dbTime: async () => (await import('@/platform/plugins/app-db/webClient')).dbTimeForTests(),
  /** The card drawing engine, the system templates and the design repository. */
  cardDesign: () => import('@/modules/cardDesign/cardDesignTestHooks'),
};

export type TestHooks = typeof testHooks;

declare global {
  interface Window {
    __testHooks?: TestHooks;
  }
}

const probe: PageLoader = () => import('../e2e/pages/probe.vue');

const TEST_PAGES: { route: PageRoute; loader: PageLoader }[] = [
  { route: { route: '/e2e/probe/probe', window: { navigationBar: 'system', title: '测试页' } }, loader: probe },
  { route: { route: '/e2e/probeOwn/probeOwn', window: { navigationBar: 'own', noSwipeBack: true } }, loader: probe },
  {
    route: { route: '/e2e/probePull/probePull', window: { navigationBar: 'own', pullDownRefresh: true } },
    loader: probe,
  },
];

export function installTestHooks(
  config: PageConfigShape,
  loaders: Record<string, PageLoader>,
): { config: PageConfigShape; loaders: Record<string, PageLoader> } {
  window.__testHooks = testHooks;
  const extra = Object.fromEntries(TEST_PAGES.map((p) => [p.route.route, p.loader]));
  return {
    config: { ...config, pages: [...config.pages, ...TEST_PAGES.map((p) => p.route)] },
    loaders: { ...loaders, ...extra },
  };
}
