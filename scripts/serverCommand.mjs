// The command that runs the stand-in server with the user's own options, shared by npm start and its test.
import { join } from 'node:path';

/**
 * tsx itself (not through npx, which would not pass a stop signal on) runs the server. The user's options go
 * on as written: the server reads `--port` itself and falls back to PORT, then 8787.
 * @param {readonly string[]} userArgs
 * @returns {[string, string[]]}
 */
export function serverCommand(userArgs) {
  const tsx = join('node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  return [tsx, ['server/main.ts', ...userArgs]];
}
