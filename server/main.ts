import { buildServer } from './app';
import { localNames } from './devCert';

// Starts the stand-in server: `tsx server/main.ts [--port N | --port=N] [--host H] [--data DIR] [--test] [--https]`.
// With --https it serves the development certificate and listens on every interface (unless --host is
// given), so a phone on the same network can open the app.
const args = process.argv.slice(2);
function arg(name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

const https = args.includes('--https');
const port = Number(arg('--port') || process.env.PORT || 8787);
const host = arg('--host') ?? (https ? '0.0.0.0' : '127.0.0.1');
const { app, ctx } = await buildServer({ dataDir: arg('--data'), testMode: args.includes('--test'), https });
await app.listen({ port, host });
const addr = app.server.address();
const realPort = typeof addr === 'object' && addr ? addr.port : port;
const scheme = https ? 'https' : 'http';
console.log(`stand-in server ready at ${scheme}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${realPort}/`);
if (https && host === '0.0.0.0') {
  const lan = localNames().filter((n) => /^\d/.test(n) && n !== '127.0.0.1');
  for (const ip of lan) console.log(`  on the same network: https://${ip}:${realPort}/`);
  console.log(`  the development certificate is in ${ctx.dataDir}/https; a phone that should trust it installs`);
  console.log(`  the CA from https://<address>:${realPort}/dev-ca.crt (otherwise accept the browser's warning).`);
}
