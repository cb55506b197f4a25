import { createApp } from 'vue';
import { installPlatform, platform } from '@/platform';
import { SK_DEBUG_LOG } from '@/utils/constants';
import { setDebugLogs } from '@/utils/system';
import { createWebPlatform } from '@/platform/web';
import { loadCredentials } from '@/platform/web/credentials';
import { loadDurable } from '@/platform/web/durableStore';
import { acquireTabLock } from '@/platform/web/tabLock';
import { startDbWorker } from '@/platform/plugins/app-db/webClient';
import { askPersistentStorage } from '@/platform/web/persistence';
import { insecureContext, showInsecureNotice } from '@/platform/web/secureContext';
import { createScreen } from '@/platform/screen';
import type { PageConfigShape, PageLoader } from '@/platform/screen';
import { PageComponents, PageConfig } from './pages.config';
import App from './App.vue';

async function start(): Promise<void> {
  // Without a secure context the start-up could only hang: say what to do instead.
  if (insecureContext()) return showInsecureNotice();
  // The database worker is made the moment the tab's hold is granted, ahead
  // of the rest of the start-up.
  startDbWorker();
  // A tab that does not hold the app runs nothing: no start-up, no login, no
  // write to the credential store of the tab that does.
  if (!(await acquireTabLock())) return;
  // Not awaited: the answer never holds up the start.
  void askPersistentStorage().then((answer) => {
    if (answer !== 'granted') console.info(`storage: persistent storage ${answer}; the browser may evict the app's data`);
  });
  // The web platform carries the usage tracker with its point table, through
  // which Statistics reaches trackerPoint.
  installPlatform(createWebPlatform());
  // The entry page's code loads while the stores are read: the first screen waits for it.
  void PageComponents[PageConfig.pages[0].route]?.().catch(() => undefined);
  if (platform().storage.get(SK_DEBUG_LOG) === true) setDebugLogs(true);
  // The credential and durable stores are read synchronously; their copies
  // must be in memory before any page asks for the login or the device user.
  await Promise.all([loadCredentials(), loadDurable()]);
  let config: PageConfigShape = PageConfig;
  let loaders: Record<string, PageLoader> = PageComponents;
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const hooks = await import('./testHooks');
    ({ config, loaders } = hooks.installTestHooks(config, loaders));
  }
  const app = createApp(App);
  app.use(createScreen({ config, loaders, history: true }));
  app.mount('#app');
}

void start();
