/*
 * Starts the server as a child process and checks which port it listens on for each way of giving
 * one. The runs share a temporary data folder, filled before the first run and removed at the end.
 * Each run waits for the ready line in the child's output, then stops the child.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDevSettings } from '../server/settings';
import { serverCommand } from './serverCommand.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'start-args-'));
// A ready key pair: making one at start would only slow the test.
writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(makeDevSettings()), { mode: 0o600 });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick an unused port. The answer waits for the probe to close, or the
 * server could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Runs the server as npm start does and answers the address it says it is ready at. */
function readyAt(userArgs: string[], env: Record<string, string> = {}): Promise<string> {
  const [command, args] = serverCommand([...userArgs, '--data', dataDir]);
  // A PORT set in the calling shell must not reach the child; only one given in `env` does.
  const { PORT: _ignored, ...inherited } = process.env;
  const child = spawn(command, args, { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // A chunk may end in the middle of the line, so the match runs over all output so far.
      const m = /ready at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A promise settles once, so the exit that follows the kill below changes nothing.
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before it was ready: ${out}`)));
  }).finally(() => child.kill('SIGTERM'));
}

describe('npm start -- <options>', () => {
  it('listens on the port given as --port N or --port=N, and on PORT without one', async () => {
    const [a, b, c] = [await freePort(), await freePort(), await freePort()];
    expect(await readyAt(['--port', String(a)])).toBe(`http://127.0.0.1:${a}/`);
    expect(await readyAt([`--port=${b}`])).toBe(`http://127.0.0.1:${b}/`);
    expect(await readyAt([], { PORT: String(c) })).toBe(`http://127.0.0.1:${c}/`);
  }, 60_000);
});
