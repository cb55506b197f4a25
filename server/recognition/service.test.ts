import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerContext } from '../app';
import { putObject } from '../objectStore/store';
import { drawBlankCard, drawCard, encodeJpeg } from '../../e2e/fixtures/cardPicture';
import { DUPLICATE_UPLOAD, ERROR_NO_CODE, ERROR_NO_PICTURE, ERROR_TOO_LARGE, RecognitionService } from './service';
import { parseServerDate } from '../serverDate';

let dir: string;
let ctx: ServerContext;
let close: () => Promise<void>;
let service: RecognitionService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'recognition-'));
  const built = await buildServer({ dataDir: dir, appDir: null, testMode: true });
  ctx = built.ctx;
  close = () => built.app.close();
  service = new RecognitionService(ctx);
});
afterEach(async () => {
  await service.close();
  await close();
  rmSync(dir, { recursive: true, force: true });
});

function store(userId: string, name: string, data: Buffer): string {
  const path = `objects/card/${userId}/${name}.jpg`;
  putObject(ctx, { path, bucket: 'b', userId, contentType: 'image/jpeg', data });
  return `http://127.0.0.1/${path}`;
}

const card = encodeJpeg(drawCard({ name: '张伟', company: '星河科技', mobile: '13800138000' }, 540));

describe('RecognitionService', () => {
  it('answers the machine result on the first poll, the verified one on the next, then nothing new', async () => {
    const front = store('u1', 'f', card);
    const back = store('u1', 'b', encodeJpeg(drawBlankCard(400)));
    const token = service.submit('u1', [
      { picUrl: back, cardId: 'c1', cardUploadType: 1 },
      { picUrl: front, cardId: 'c1', cardUploadType: 0 },
    ]);
    await service.settled(token);
    const first = service.pollBatch('u1', token, 0);
    expect(first.complete).toBe(0);
    expect(first.cards).toEqual([
      expect.objectContaining({
        cardId: 'c1',
        resultType: 4,
        name: '张伟',
        company: '星河科技',
        picUrl: front,
        backPicUrl: back,
      }),
    ]);
    const mark = parseServerDate(String(first.cards[0].updateTime));
    const second = service.pollBatch('u1', token, mark);
    expect(second).toMatchObject({ complete: 1, cards: [expect.objectContaining({ resultType: 5 })] });
    const third = service.pollBatch('u1', token, parseServerDate(String(second.cards[0].updateTime)));
    expect(third).toEqual({ cards: [], errorCards: [], complete: 1 });
    // A mark ahead of the server's clock (the app's zone ahead of the server's) hides nothing.
    expect(service.pollBatch('u1', token, Date.now() + 3600_000).cards).toHaveLength(1);
    // Another user learns nothing of the batch.
    expect(service.pollBatch('u2', token, 0)).toEqual({ cards: [], errorCards: [], complete: 1 });
  });

  it("answers an error card for a picture without a code, and for a picture that is not the user's", async () => {
    const blank = store('u1', 'blank', encodeJpeg(drawBlankCard(400)));
    const foreign = store('u2', 'theirs', card);
    const token = service.submit('u1', [
      { picUrl: blank, cardId: 'c1', cardUploadType: 0 },
      { picUrl: foreign, cardId: 'c2', cardUploadType: 0 },
    ]);
    await service.settled(token);
    expect(service.pollBatch('u1', token, 0)).toEqual({
      cards: [],
      errorCards: [
        { cardId: 'c1', errorMsg: ERROR_NO_CODE },
        { cardId: 'c2', errorMsg: ERROR_NO_PICTURE },
      ],
      complete: 1,
    });
  });

  it('refuses pictures submitted before under the same card, and the forced duplicate once', () => {
    const front = store('u1', 'f', card);
    service.submit('u1', [{ picUrl: front, cardId: 'c1', cardUploadType: 0 }]);
    expect(() => service.submit('u1', [{ picUrl: front, cardId: 'c1', cardUploadType: 0 }])).toThrow(
      expect.objectContaining({ code: DUPLICATE_UPLOAD }),
    );
    expect(service.submit('u1', [{ picUrl: front, cardId: 'c2', cardUploadType: 0 }])).toMatch(/^[0-9a-f]{32}$/);
    service.controls.forceDuplicate = 1;
    expect(() => service.submit('u1', [{ picUrl: front, cardId: 'c3', cardUploadType: 0 }])).toThrow();
    expect(service.submit('u1', [{ picUrl: front, cardId: 'c3', cardUploadType: 0 }])).toBeTruthy();
  });

  it("finishes cards asked for by id and answers only the user's known cards", async () => {
    const token = service.submit('u1', [
      { picUrl: store('u1', 'f', card), cardId: 'c1', cardUploadType: 0 },
      { picUrl: store('u1', 'x', encodeJpeg(drawBlankCard(400))), cardId: 'c2', cardUploadType: 0 },
    ]);
    await service.settled(token);
    const answer = service.queryByIds('u1', ['c1', 'c2', 'unknown']);
    expect(answer.cards.map((c) => [c.cardId, c.resultType])).toEqual([['c1', 5]]);
    expect(answer.errorCards).toEqual([{ cardId: 'c2', errorMsg: ERROR_NO_CODE }]);
    expect(service.queryByIds('u2', ['c1']).cards).toEqual([]);
    expect(service.pollBatch('u1', token, 0).complete).toBe(1);
  });

  it('answers nothing while a card is read, and reads cards left unread by a stop at the next start', async () => {
    const token = service.submit('u1', [{ picUrl: store('u1', 'f', card), cardId: 'c1', cardUploadType: 0 }]);
    expect(service.pollBatch('u1', token, 0)).toEqual({ cards: [], errorCards: [], complete: 0 });
    expect(service.queryByIds('u1', ['c1'])).toEqual({ cards: [], errorCards: [], complete: 1 });
    await service.close();
    service = new RecognitionService(ctx);
    await service.settled(token);
    expect(service.pollBatch('u1', token, 0).cards).toEqual([expect.objectContaining({ cardId: 'c1', name: '张伟' })]);
  });

  it('answers a picture over the pixel bound as an error card with its own message', async () => {
    // Only the frame header of a 4000 x 3000 JPEG: refused from the header alone.
    const header = Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0,
      17,
      8,
      3000 >> 8,
      3000 & 255,
      4000 >> 8,
      4000 & 255,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
      0xff,
      0xd9,
    ]);
    const token = service.submit('u1', [{ picUrl: store('u1', 'huge', header), cardId: 'c1', cardUploadType: 0 }]);
    await service.settled(token);
    expect(service.pollBatch('u1', token, 0).errorCards).toEqual([{ cardId: 'c1', errorMsg: ERROR_TOO_LARGE }]);
  });
});
