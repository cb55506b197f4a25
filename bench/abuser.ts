// One abusive client of the stand-in server, run in its own process by bench/serverLoad.bench.ts so that
// its own work does not slow the process that measures the others: `tsx bench/abuser.ts <kind> <origin>
// <settings.json>`. It says "ready" once under way and goes on until it is ended.
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import jpeg from 'jpeg-js';
import { StandInClient, type Credential } from '../server/testing/client';
import type { DevSettings } from '../server/settings';

const [kind, origin, settingsFile] = process.argv.slice(2);
const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as DevSettings;
const url = new URL(origin);
// The abusers on raw connections come from an address of their own, as another machine would (the ones
// speaking through fetch use a handful of connections from 127.0.0.1, beside the others).
const FROM = '127.0.0.2';

const ready = () => console.log('ready');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function account(): Promise<StandInClient> {
  const c = new StandInClient(origin, settings);
  await c.login();
  return c;
}

function picture(size: number): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** Keeps `count` raw connections open, each opened again a second after the server closes it. */
function hold(count: number, start: (s: Socket) => void): void {
  const one = () => {
    const s = connect({ host: url.hostname, port: Number(url.port), localAddress: FROM }, () => start(s));
    s.on('error', () => undefined);
    s.on('close', () => setTimeout(one, 1000));
  };
  for (let i = 0; i < count; i++) one();
}

async function slowReaders(): Promise<void> {
  const c = await account();
  const cred = await c.credential(0);
  await c.putObject(cred, 'big.jpg', picture(16 * 1024 * 1024));
  hold(40, (s) => {
    s.pause();
    s.write(`GET /${cred.cosPath}/big.jpg HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
  ready();
}

async function slowBodies(): Promise<void> {
  hold(1100, (s) => {
    s.write(
      'POST /api/v1/card/uploadCard HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n',
    );
    const drip = setInterval(() => s.writable && s.write(' '), 5000);
    s.on('close', () => clearInterval(drip));
  });
  ready();
}

async function qrPictures(): Promise<void> {
  const c = await account();
  const cred = await c.credential(1);
  await c.putObject(cred, 'a.zip', new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]));
  const qr = await c.call<{ qrUrl: string }>('qr/getTempQrCode', {
    downloadUrl: `${cred.cosPath}/a.zip`,
    zipKey: 'c'.repeat(32),
    startTime: Date.now(),
    cardCount: 1,
    backupMode: 1,
  });
  const path = new URL(qr.body.data!.qrUrl).pathname;
  const agent = new Agent({ keepAlive: true, localAddress: FROM } as ConstructorParameters<typeof Agent>[0]);
  const loop = () =>
    get({ host: url.hostname, port: Number(url.port), path, agent }, (res) => {
      res.resume();
      res.on('end', loop);
    }).on('error', () => setTimeout(loop, 100));
  for (let i = 0; i < 24; i++) loop();
  ready();
}

async function bigUploads(): Promise<void> {
  const c = await account();
  const archive = new Uint8Array(64 * 1024 * 1024);
  archive.set([0x50, 0x4b, 0x03, 0x04]);
  let cred: Credential = await c.credential(1);
  let n = 0;
  const loop = async () => {
    for (;;) {
      const answer = await c.putObject(cred, `a${n++ % 8}.zip`, archive).catch(() => null);
      if (answer?.status === 403) cred = await c.credential(1);
    }
  };
  for (let i = 0; i < 3; i++) void loop();
  ready();
}

/** Noise no code can be read from, just under the pixel bound: as heavy a picture as is read. */
function noise(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 4);
  let s = 7;
  for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 23;
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

async function noisePictures(): Promise<void> {
  const base = noise(3400, 2460);
  const accounts = await Promise.all(Array.from({ length: 12 }, account));
  await Promise.all(
    accounts.map(async (c, a) => {
      const cred = await c.credential(0);
      const upload = [];
      for (let i = 0; i < 12; i++) {
        const key = `n${i}.jpg`;
        const tagged = Buffer.concat([
          base.subarray(0, 2),
          Buffer.from([0xff, 0xfe, 0, 6]),
          Buffer.from(`${a}-${i}`.padEnd(4)),
          base.subarray(2),
        ]);
        await c.putObject(cred, key, tagged);
        upload.push({ picUrl: `${origin}/${cred.cosPath}/${key}`, cardId: `n${a}x${i}`, cardUploadType: 0 });
      }
      await c.call('card/uploadCard', { upload });
    }),
  );
  ready();
}

const KINDS: Record<string, () => Promise<void>> = { slowReaders, slowBodies, qrPictures, bigUploads, noisePictures };
await KINDS[kind]();
// Keep going until ended.
await sleep(2 ** 31 - 1);
