import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { readDevSettings } from './server/settings.ts';
import { precompressPlugin } from './server/precompress.ts';

// HOST, INIT_KEY and SERVER_RSA_PUBLIC are build settings. When they are not
// given, the stand-in server's development settings are read (and made on the
// first run), so a fresh clone builds an app that talks to the local server.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const dev = env.VITE_INIT_KEY && env.VITE_SERVER_RSA_PUBLIC ? null : readDevSettings();
  const define: Record<string, string> = {
    'import.meta.env.VITE_HOST': JSON.stringify(env.VITE_HOST ?? ''),
    'import.meta.env.VITE_INIT_KEY': JSON.stringify(env.VITE_INIT_KEY || dev?.initKey || ''),
    'import.meta.env.VITE_SERVER_RSA_PUBLIC': JSON.stringify(env.VITE_SERVER_RSA_PUBLIC || dev?.rsaPublicPem || ''),
  };
  return {
    plugins: [
      vue(),
      // Brotli and gzip files beside the built ones, which the stand-in server sends.
      precompressPlugin(),
      // The service worker precaches the app shell and serves the app's local files.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: 'script-defer',
        registerType: 'autoUpdate',
        manifest: {
          name: '名片夹',
          short_name: '名片夹',
          display: 'standalone',
          orientation: 'portrait-primary',
          start_url: '/',
          background_color: '#ffffff',
          theme_color: '#097BD9',
          lang: 'zh-CN',
          // Drawn by scripts/make-icons.mjs; full bleed, so each also serves as a maskable icon.
          icons: [192, 512].flatMap((size) =>
            (['any', 'maskable'] as const).map((purpose) => ({
              src: `/icons/icon-${size}.png`,
              sizes: `${size}x${size}`,
              type: 'image/png',
              purpose,
            })),
          ),
        },
        injectManifest: {
          // A classic worker script: the worker is registered as one, and this build needs no deprecated chunk option.
          rollupFormat: 'iife',
          globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,ico,woff2}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
    define,
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  };
});
