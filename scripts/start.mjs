// npm start: builds the app, then serves it from the stand-in server.
import { spawn, spawnSync } from 'node:child_process';
import { serverCommand } from './serverCommand.mjs';

console.log('Building the app…');
// Quiet: the build's file list is of no use to someone starting the app; warnings and errors still show.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
const buildLog = build.stdout ?? '';
if (build.status !== 0) {
  process.stdout.write(buildLog);
  console.error('\nThe build failed; nothing was started.');
  process.exit(build.status ?? 1);
}
// The service worker's own build reports its files whatever the log level; keep only what asks for attention.
for (const line of buildLog.split('\n')) if (/warn|error|\(!\)|deprecat/i.test(line)) console.log(line);

const https = process.argv.includes('--https');
const [command, args] = serverCommand(process.argv.slice(2));
const server = spawn(command, args, {
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /ready at (https?:\/\/\S+)/.exec(String(chunk));
  if (m && !announced) {
    announced = true;
    const hint = https
      ? ''
      : '\nOn a phone on the same network: npm start -- --https (the browser needs a secure address).';
    console.log(
      `\nOpen ${m[1]} in a phone-sized browser window.${hint}\nSMS codes the app asks for are printed here.\n`,
    );
  }
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
