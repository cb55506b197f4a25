// The stand-in serving the e2e build, for the benchmarks that drive Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readDevSettings } from '../server/settings';
import { APP_DIR } from '../e2e/fixtures';

export interface AppStandIn {
  baseURL: string;
  close(): Promise<void>;
}

/** A fresh stand-in on a free port, with a data folder of its own that `close` removes. */
export async function startAppStandIn(name: string): Promise<AppStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-`));
  // The e2e build carries the development key material; the fresh server must hold the same.
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
  const { app } = await buildServer({ testMode: true, appDir: APP_DIR, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return {
    baseURL: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
