import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text and WebAssembly; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|xml|map)$/;
/** Below this a compressed file saves less than its own headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) file beside every compressible file
 * of a built app, which the stand-in server sends to browsers that take
 * them; a variant that saves less than a tenth is not written.
 */
export async function precompressDir(dir: string): Promise<{ files: number; rawBytes: number; brBytes: number }> {
  const targets = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  let rawBytes = 0;
  let brBytes = 0;
  await Promise.all(
    targets.map(async (file) => {
      const raw = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      rawBytes += raw.length;
      brBytes += Math.min(br.length, raw.length);
      if (br.length < raw.length * 0.9) writeFileSync(`${file}.br`, br);
      if (gzipped.length < raw.length * 0.9) writeFileSync(`${file}.gz`, gzipped);
    }),
  );
  return { files: targets.length, rawBytes, brBytes };
}

/** The build step: once the bundle (service worker included) is written, its files are compressed. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { files, rawBytes, brBytes } = await precompressDir(outDir);
        this.info(
          `precompressed ${files} files: ${(rawBytes / 1024).toFixed(0)} KiB, ${(brBytes / 1024).toFixed(0)} KiB as Brotli`,
        );
      },
    },
  };
}
