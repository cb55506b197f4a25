// npm start: builds the app, then serves it from the stand-in server.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('\nThe build failed; nothing was started.');
  process.exit(build.status ?? 1);
}

const port = process.env.PORT ?? '8787';
// tsx itself (not through npx, which would not pass a stop signal on) runs the server.
const tsx = join('node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, ['server/main.ts', '--port', port, ...process.argv.slice(2)], {
  stdio: ['inherit', 'pipe', 'inherit'],
});

server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /ready at (https?:\/\/\S+)/.exec(String(chunk));
  if (m) console.log(`\nOpen ${m[1]} in a phone-sized browser window.\n`);
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
