/*
 * Runs a server with limits small enough to reach, and checks that each limit holds while other
 * requests are still answered. Raw sockets play the clients that stall, hoard connections or do
 * not read; logged-in clients upload objects and ask for QR pictures and mails. Each test starts
 * its server through `start`, which leaves it in a shared variable for `afterEach` to close.
 * Results are read both from the answers and from the server's own database, files and sockets.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, loggedInClient, type TestServer } from './testing/server';
import type { Credential } from './testing/client';
import type { ServerLimits } from './app';
import { getObject } from './objectStore/store';
import { objectsDir } from './objectStore/files';

// Slow, many and heavy clients against one server: what each may hold, and that the others are still answered.
let server: TestServer | null = null;
afterEach(async () => {
  // A response can still be finishing as its client has read the last byte; its connection would then keep
  // the server's close waiting for the keep-alive time.
  server?.app.server.closeAllConnections();
  // Still null when `startTestServer` itself failed; there is nothing to close then.
  await server?.close();
  server = null;
});

/**
 * Call it once per test: a second call would overwrite the variable, and the first server would
 * stay open.
 */
async function start(limits: Partial<ServerLimits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

const port = (s: TestServer) => Number(new URL(s.origin).port);

/** A raw connection, from `localAddress` when given, with the promise of its end; resolves once connected. */
function open(s: TestServer, localAddress?: string): Promise<Socket & { ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // The callback runs in a later turn of the event loop, when `withEnd` on the next line is
    // already set.
    const socket = connect({ host: '127.0.0.1', port: port(s), localAddress }, () => resolve(withEnd));
    // The close is listened for from the start, so a test may await `ended` long after the
    // connection has gone.
    const withEnd = Object.assign(socket, { ended: new Promise<void>((done) => socket.once('close', () => done())) });
    // Stays on after connecting: the reject then does nothing, but without a listener a reset by
    // the server would be thrown as an uncaught error.
    socket.on('error', reject);
    // Read (and drop) what comes, so that the server's end of the connection is seen.
    socket.resume();
  });
}

/** GET /health from a given local address: the status. */
function health(s: TestServer, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own, so it is counted against its
    // address anew.
    get({ host: '127.0.0.1', port: port(s), path: '/health', localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Zeros after the leading bytes of a JPEG file, so a test can pick any size from 4 bytes up.
 */
const jpeg = (size: number) => {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

describe('requests that arrive too slowly', () => {
  it('closes a connection whose body trickles in, and one whose headers never end; others are answered', async () => {
    // One byte every 20 ms is about 50 bytes a second, far below the 1024 asked for here, so the
    // body connection has to be closed although it is never silent for long.
    const s = await start({ bodyGraceMs: 200, minBodyBytesPerS: 1024, headersTimeoutMs: 300, checkEveryMs: 50 });
    const body = await open(s);
    // Well within the route's body limit, which therefore does not close it.
    body.write(
      'POST /api/v1/card/uploadCard HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n[',
    );
    // A byte now and then keeps the connection from ever being idle.
    const drip = setInterval(() => body.writable && body.write(' '), 20);
    const headers = await open(s);
    // The blank line that ends the headers is left out, so the request never becomes complete.
    headers.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    try {
      await Promise.all([body.ended, headers.ended]);
    } finally {
      // Also runs when the wait fails, or the timer would go on after the test.
      clearInterval(drip);
    }
    expect(await health(s)).toBe(200);
  });

  it('holds at most its bound of connections from one client address; other addresses still get in', async () => {
    const s = await start({ connectionsPerClient: 3 });
    const held = await Promise.all([open(s), open(s), open(s)]);
    // The connection is first accepted, so `open` resolves; that it is one too many shows only in
    // the server closing it.
    const extra = await open(s);
    await extra.ended;
    expect(await health(s, '127.0.0.2')).toBe(200);
    held[0].destroy();
    // The server learns of the freed place a moment later, so the first tries may still fail; the
    // poll repeats them.
    await expect.poll(() => health(s)).toBe(200);
    for (const h of held) h.destroy();
  });
});

describe('objects served and stored', () => {
  it('streams an object from its file: a client that does not read holds a small buffer, not a copy', async () => {
    const s = await start({});
    const c = await loggedInClient(s);
    const cred = await c.credential(0);
    const bytes = jpeg(12 * 1024 * 1024);
    expect((await c.putObject(cred, 'big.jpg', bytes)).status).toBe(200);
    const path = `${cred.cosPath}/big.jpg`;
    // The row keeps the size but an empty `data`; the bytes themselves are in the file checked
    // below.
    const row = s.ctx.db.prepare('SELECT length(data) AS inRow, size FROM objects WHERE path = ?').get(path);
    expect(row).toEqual({ inRow: 0, size: bytes.length });
    expect(statSync(getObject(s.ctx, path)!.file).size).toBe(bytes.length);

    // Listening starts after the upload, so the first entry is the reader's connection and not one
    // the client opened earlier.
    const serverSide: Socket[] = [];
    s.app.server.on('connection', (socket: Socket) => serverSide.push(socket));
    const reader = await open(s);
    // `open` set the socket flowing; paused, it stops taking data, and the server's writes back
    // up.
    reader.pause();
    reader.write(`GET /${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await expect.poll(() => serverSide[0]?.bytesWritten ?? 0).toBeGreaterThan(100_000);
    // Over 100,000 bytes written shows that sending has begun. Had the whole 12 MB body been
    // handed to the socket at once, most of it would be waiting here.
    expect(serverSide[0].writableLength).toBeLessThan(1024 * 1024);
    reader.destroy();

    // A reader that reads gets every byte.
    const whole = Buffer.from(await (await fetch(`${s.origin}/${path}`)).arrayBuffer());
    expect(whole.equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses what would pass the account’s quota with a clear code, and keeps what was stored', async () => {
    // The first 6000 bytes fit; 6000 + 6000 = 12,000 do not. Replacing 6000 by 9000 makes 9000,
    // which fits, where adding them would make 15,000.
    const s = await start({ storeQuotaBytes: 10_000 });
    const c = await loggedInClient(s);
    const cred = await c.credential(0);
    expect((await c.putObject(cred, 'a.jpg', jpeg(6000))).status).toBe(200);
    const over = await c.putObject(cred, 'b.jpg', jpeg(6000));
    expect(over.status).toBe(403);
    expect(over.body).toContain('<Code>QuotaExceeded</Code>');
    expect(getObject(s.ctx, `${cred.cosPath}/b.jpg`)).toBeNull();
    expect(getObject(s.ctx, `${cred.cosPath}/a.jpg`)?.size).toBe(6000);
    // A body put in place of an earlier one counts instead of it.
    expect((await c.putObject(cred, 'a.jpg', jpeg(9000))).status).toBe(200);
    // Another account has a quota of its own.
    const other = await loggedInClient(s);
    expect((await other.putObject(await other.credential(0), 'a.jpg', jpeg(6000))).status).toBe(200);
    // No upload, the refused one included, leaves a file behind in `incoming`.
    expect(readdirSync(join(objectsDir(s.ctx.dataDir), 'incoming'))).toEqual([]);
  });

  it('takes a bounded number of uploads of one account at once; the next one is refused until one ends', async () => {
    const s = await start({ uploadsAtOnce: 1 });
    const c = await loggedInClient(s);
    const cred = await c.credential(0);
    // The stream's `start` runs inside its constructor, so `finish` is set before anything calls
    // it.
    let finish!: () => void;
    // Gives 1000 bytes and then stays open until `finish`, which keeps the upload under way for as
    // long as the test needs.
    const slow = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(jpeg(1000));
        finish = () => controller.close();
      },
    });
    // Not awaited here: it cannot end before `finish` is called.
    const first = c.putObject(cred, 'slow.jpg', slow);
    let n = 0;
    await expect
      .poll(async () => {
        // Tries that arrive before the slow upload has begun are accepted, hence the poll. Each
        // has a new name, so none replaces an earlier object.
        const answer = await c.putObject(cred, `next-${n++}.jpg`, jpeg(100));
        return answer.status === 503 && String(answer.body).includes('<Code>SlowDown</Code>');
      })
      .toBe(true);
    finish();
    expect((await first).status).toBe(200);
    expect(getObject(s.ctx, `${cred.cosPath}/slow.jpg`)?.size).toBe(1000);
    // Succeeds only if the finished upload gave its place back.
    expect((await c.putObject(cred, 'after.jpg', jpeg(100))).status).toBe(200);
  });
});

const ZIP = (size: number) => {
  const b = new Uint8Array(size);
  b.set([0x50, 0x4b, 0x03, 0x04]);
  return b;
};

/**
 * Stores a ZIP of the given size under a credential for upload type 1 and answers its path, which
 * the QR and mail calls take.
 */
async function archive(c: Awaited<ReturnType<typeof loggedInClient>>, size: number) {
  const cred = (await c.call<Credential>('storage/tmpToken', { uploadType: 1 })).body.data!;
  expect((await c.putObject(cred, 'a.zip', ZIP(size))).status).toBe(200);
  return `${cred.cosPath}/a.zip`;
}

describe('work done for a client', () => {
  it('draws a backup’s QR picture once, however often and however many at once ask for it', async () => {
    const s = await start({});
    const c = await loggedInClient(s);
    const path = await archive(c, 100);
    const qr = await c.call<{ qrUrl: string }>('qr/getTempQrCode', {
      downloadUrl: path,
      zipKey: 'c'.repeat(32),
      startTime: Date.now(),
      cardCount: 1,
      backupMode: 1,
    });
    const url = qr.body.data!.qrUrl;
    const fetchPicture = async () => Buffer.from(await (await fetch(url)).arrayBuffer());
    // Six requests overlap, and two more come after the picture exists, so both sharing a drawing
    // and reusing it are covered.
    const pictures = await Promise.all(Array.from({ length: 6 }, fetchPicture));
    pictures.push(await fetchPicture(), await fetchPicture());
    expect(pictures[0].subarray(1, 4).toString()).toBe('PNG');
    expect(pictures.every((p) => p.equals(pictures[0]))).toBe(true);
    // Equal bytes alone would not prove it, as drawing again could give the same picture; the
    // server's count does.
    expect(await (await fetch(`${s.origin}/__test/qr`)).json()).toEqual({ drawn: 1 });
  });

  it('writes an e-mail export’s archive once, as the .eml, and keeps the mail folder under its bound', async () => {
    const size = 1024 * 1024;
    // A mail counts about 2.37 MB: 1 for the linked archive and 1.37 for its Base64 copy. Two make
    // 4.74, under the bound of 5; three make 7.1.
    const s = await start({ mailKeepBytes: 5 * size });
    const c = await loggedInClient(s);
    const path = await archive(c, size);
    const mail = async () =>
      (
        await c.call<{ status: number }>('user/exportCardsAndSendEmail', {
          email: 'li@example.com',
          aliyunAddress: `${s.origin}/${path}`,
        })
      ).body.data?.status;
    expect(await mail()).toBe(0);
    const mailDir = join(s.ctx.dataDir, 'mail');
    const [first] = readdirSync(mailDir);
    const files = readdirSync(join(mailDir, first)).map((f) => ({ f, st: statSync(join(mailDir, first, f)) }));
    const object = statSync(getObject(s.ctx, path)!.file);
    // The attachment is the object's own file, linked; only the .eml holds the bytes again, in Base64.
    expect(files.find((x) => x.f === 'attachment-0')?.st.ino).toBe(object.ino);
    // Files sharing the object's inode take no new room and are left out. Base64 with line breaks
    // grows the bytes by about 1.37, so 1.4 leaves no space for another copy.
    const written = files.filter((x) => x.st.ino !== object.ino).reduce((n, x) => n + x.st.size, 0);
    expect(written).toBeLessThan(1.4 * size);
    // 57 bytes make one full Base64 line of 76 characters, so the archive's first 57 bytes can be
    // looked for without a line break in between.
    expect(readFileSync(join(mailDir, first, 'message.eml'), 'latin1')).toContain(
      Buffer.from(ZIP(57)).toString('base64'),
    );
    // Two mails fit in the room of five archives (each is counted with its link); the third makes the oldest go.
    expect(await mail()).toBe(0);
    expect(await mail()).toBe(0);
    expect(readdirSync(mailDir)).toHaveLength(2);
    expect(readdirSync(mailDir)).not.toContain(first);
  });
});
