import { buildServer } from './app';

// Starts the stand-in server: `tsx server/main.ts [--port N] [--data DIR] [--test]`.
const args = process.argv.slice(2);
function arg(name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.PORT ?? 8787);
const host = arg('--host') ?? '127.0.0.1';
const { app } = await buildServer({ dataDir: arg('--data'), testMode: args.includes('--test') });
await app.listen({ port, host });
const addr = app.server.address();
const realPort = typeof addr === 'object' && addr ? addr.port : port;
console.log(`stand-in server ready at http://${host}:${realPort}/`);
