import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../app';
import { applySchema } from '../db';
import { objectPathOfUrl } from '../objectStore/store';
import { parseContactCode, type CardFields } from './contactCode';
import { RecognitionPool } from './pool';
import { formatServerDate } from '../serverDate';

/**
 * Recognition of submitted card pictures. A submission files the pictures
 * under a new batch and hands each card's pictures to the worker pool, which
 * reads their contact codes off the request thread; once a card is read,
 * the next poll of the batch answers the machine result (resultType 4), a
 * later poll the verified one (5). A card whose pictures carry no readable
 * code is answered as an error card. All state lives in SQLite.
 */

const STEPS = [
  `
  CREATE TABLE recog_batches (
    request_token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE recog_pictures (
    user_id TEXT NOT NULL,
    card_id TEXT NOT NULL,
    pic_url TEXT NOT NULL,
    side INTEGER NOT NULL,
    request_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, card_id, pic_url)
  );
  CREATE TABLE recog_cards (
    user_id TEXT NOT NULL,
    card_id TEXT NOT NULL,
    request_token TEXT NOT NULL,
    stage INTEGER NOT NULL,
    fields TEXT NOT NULL,
    error_msg TEXT,
    result_type INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, card_id)
  );
  CREATE INDEX recog_cards_batch ON recog_cards (request_token);
  CREATE INDEX recog_cards_user_time ON recog_cards (user_id, updated_at);
  `,
  // 1 while the card's pictures wait for the pool or are being read.
  `ALTER TABLE recog_cards ADD COLUMN reading INTEGER NOT NULL DEFAULT 0;`,
];

/** A card's life on the server. */
const STAGE = { SUBMITTED: 0, PRELIMINARY: 1, FINAL: 2, ERROR: -1 } as const;

export const RESULT_TYPE = { PRELIMINARY: 4, VERIFIED: 5, CHECKED: 6 } as const;

export const DUPLICATE_UPLOAD = '1000503';
/** The user already has this many cards waiting to be read; the app sends its pictures again on a later tick. */
export const RECOGNITION_BUSY = '1000429';
export const MAX_CARDS_READING_PER_USER = 1000;
/** A submission this small waits for its reading (so its first poll has the result) when a worker is free at once. */
const WAIT_FOR_CARDS = 8;
const WAIT_MS = 10_000;
/** Contact codes kept by picture etag. */
const CODE_CACHE_SIZE = 10_000;
export const MAX_IDS_PER_QUERY = 100;
/** Less than any difference of time zones. */
const ZONE_SKEW_MS = 10 * 60 * 1000;

export const ERROR_NO_CODE = '未能识别名片信息，请拍摄清晰完整的名片';
export const ERROR_NO_PICTURE = '名片图片不存在或已过期，请重新拍摄';
export const ERROR_TOO_LARGE = '名片图片过大，请重新拍摄';

export interface SubmittedPicture {
  picUrl: string;
  cardId: string;
  cardUploadType: number;
}

export interface RecognitionUpdate {
  cards: Record<string, unknown>[];
  errorCards: { cardId: string; errorMsg: string }[];
  complete: 0 | 1;
}

/** Test-mode controls, reset with each server. */
export interface RecognitionControls {
  /** Submissions still to be answered with the duplicate-upload code. */
  forceDuplicate: number;
  /** While set, batch polls answer nothing and nothing moves on. */
  holdResults: boolean;
  /** Batch polls still to be answered complete without their cards (which are then final). */
  completeWithoutCards: number;
  /** What each id query asked for, for the tests to read. */
  idQueries: string[][];
  /** Cards still to be answered as error cards with `failMessage`, whatever their pictures hold. */
  failNext: number;
  failMessage: string;
}

interface CardRow {
  user_id: string;
  card_id: string;
  request_token: string;
  stage: number;
  fields: string;
  error_msg: string | null;
  result_type: number | null;
  created_at: number;
  updated_at: number;
  /** 1 while the card's pictures are being read: nothing moves it on meanwhile. */
  reading: number;
}

export class RecognitionService {
  readonly controls: RecognitionControls = {
    forceDuplicate: 0,
    holdResults: false,
    completeWithoutCards: 0,
    idQueries: [],
    failNext: 0,
    failMessage: '',
  };
  /** Contact codes by object etag: one picture read once however often it is submitted. */
  private codeCache = new Map<string, CardFields | null | 'tooLarge'>();
  /** Batches whose cards are being read, until they are. */
  private reading = new Map<string, Promise<void>>();
  readonly pool: RecognitionPool;

  constructor(
    private ctx: ServerContext,
    pool?: RecognitionPool,
  ) {
    applySchema(ctx.db, 'recognition', STEPS);
    this.pool = pool ?? new RecognitionPool({ dbFile: ctx.db.name });
    // Cards left unread when the server last stopped are read now.
    const left = ctx.db.prepare('SELECT DISTINCT user_id, request_token FROM recog_cards WHERE reading = 1').all() as {
      user_id: string;
      request_token: string;
    }[];
    for (const b of left) this.readBatch(b.user_id, b.request_token);
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Settles once every card of the batch is read (at once for a batch that is not being read). */
  settled(requestToken: string): Promise<void> {
    return this.reading.get(requestToken) ?? Promise.resolve();
  }

  /**
   * Lets a small submission's answer wait (at most 10 s) for its
   * reading while the workers are free, so its first poll finds the result;
   * with pictures waiting for the pool it answers at once.
   */
  async settledIfQuick(requestToken: string, cards: number): Promise<void> {
    if (cards > WAIT_FOR_CARDS || this.pool.queued() > 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.settled(requestToken), new Promise((r) => (timer = setTimeout(r, WAIT_MS)))]);
    clearTimeout(timer);
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  /**
   * A change time the app can tell apart from the last one it took: the
   * app's marks come from "yyyy-MM-dd HH:mm:ss" texts, so each change of a
   * card lands on a later whole second than its previous one.
   */
  private stamp(previous: number, ceil = false): number {
    const n = this.now();
    const sec = ceil ? Math.ceil(n / 1000) * 1000 : Math.floor(n / 1000) * 1000;
    return Math.max(sec, previous + 1000);
  }

  /** Files the pictures under a new batch and starts reading its cards; answers its request token. */
  submit(userId: string, pictures: SubmittedPicture[]): string {
    const db = this.ctx.db;
    const seen = db.prepare('SELECT 1 FROM recog_pictures WHERE user_id = ? AND card_id = ? AND pic_url = ?');
    if (this.controls.forceDuplicate > 0 || pictures.some((p) => seen.get(userId, p.cardId, p.picUrl))) {
      if (this.controls.forceDuplicate > 0) this.controls.forceDuplicate -= 1;
      throw Object.assign(new Error('图片已上传过'), { code: DUPLICATE_UPLOAD });
    }
    const cardIds = [...new Set(pictures.map((p) => p.cardId))];
    const waiting = (
      db.prepare('SELECT count(*) AS n FROM recog_cards WHERE user_id = ? AND reading = 1').get(userId) as { n: number }
    ).n;
    if (waiting + cardIds.length > MAX_CARDS_READING_PER_USER) {
      throw Object.assign(new Error('识别繁忙，请稍后再试'), { code: RECOGNITION_BUSY });
    }
    const token = randomBytes(16).toString('hex');
    const now = this.now();
    const failed = new Map<string, string>();
    for (const cardId of cardIds) {
      if (this.controls.failNext <= 0) break;
      this.controls.failNext -= 1;
      failed.set(cardId, this.controls.failMessage || ERROR_NO_CODE);
    }
    db.transaction(() => {
      db.prepare('INSERT INTO recog_batches (request_token, user_id, created_at) VALUES (?, ?, ?)').run(
        token,
        userId,
        now,
      );
      const addPic = db.prepare(
        'INSERT INTO recog_pictures (user_id, card_id, pic_url, side, request_token, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const p of pictures) addPic.run(userId, p.cardId, p.picUrl, p.cardUploadType === 1 ? 1 : 0, token, now);
      const upsert = db.prepare(
        `INSERT INTO recog_cards (user_id, card_id, request_token, stage, fields, error_msg, result_type, created_at, updated_at, reading)
         VALUES (@user_id, @card_id, @request_token, @stage, '{}', @error_msg, NULL, @created_at, @updated_at, @reading)
         ON CONFLICT(user_id, card_id) DO UPDATE SET request_token = excluded.request_token, stage = excluded.stage,
           fields = excluded.fields, error_msg = excluded.error_msg, result_type = NULL, reading = excluded.reading`,
      );
      for (const cardId of cardIds) {
        upsert.run({
          user_id: userId,
          card_id: cardId,
          request_token: token,
          stage: STAGE.SUBMITTED,
          error_msg: failed.get(cardId) ?? null,
          created_at: now,
          updated_at: 0,
          reading: failed.has(cardId) ? 0 : 1,
        });
      }
    })();
    this.readBatch(userId, token);
    return token;
  }

  /** Reads every card of the batch still marked as reading, each in turn through the pool. */
  private readBatch(userId: string, token: string): void {
    const cards = this.ctx.db
      .prepare('SELECT card_id FROM recog_cards WHERE user_id = ? AND request_token = ? AND reading = 1')
      .all(userId, token) as { card_id: string }[];
    if (!cards.length) return;
    const done = Promise.all(cards.map((c) => this.readCard(userId, c.card_id, token))).then(() => {
      this.reading.delete(token);
    });
    this.reading.set(token, done);
  }

  private async readCard(userId: string, cardId: string, token: string): Promise<void> {
    const db = this.ctx.db;
    const pictures = db
      .prepare('SELECT pic_url AS picUrl, side AS cardUploadType FROM recog_pictures WHERE user_id = ? AND card_id = ?')
      .all(userId, cardId) as { picUrl: string; cardUploadType: number }[];
    let r: { fields: CardFields | null; error: string | null } | null;
    try {
      r = await this.recognise(userId, pictures);
    } catch (e) {
      this.ctx.log.unexpected(null, e);
      r = { fields: null, error: ERROR_NO_CODE };
    }
    // Stopped before the card was read: it stays marked and is read at the next start.
    if (!r || !db.open) return;
    // A card submitted again meanwhile belongs to its new batch, which reads it itself.
    db.prepare(
      `UPDATE recog_cards SET fields = ?, error_msg = ?, reading = 0
       WHERE user_id = ? AND card_id = ? AND request_token = ? AND reading = 1`,
    ).run(JSON.stringify(r.fields ?? {}), r.error, userId, cardId, token);
  }

  private cacheCode(etag: string, code: CardFields | null | 'tooLarge'): void {
    if (this.codeCache.size >= CODE_CACHE_SIZE) this.codeCache.delete(this.codeCache.keys().next().value!);
    this.codeCache.set(etag, code);
  }

  /** Reads the contact code of a card from its front, else its back. */
  private async recognise(
    userId: string,
    pictures: { picUrl: string; cardUploadType: number }[],
  ): Promise<{ fields: CardFields | null; error: string | null } | null> {
    const ordered = [...pictures].sort((a, b) => (a.cardUploadType === 1 ? 1 : 0) - (b.cardUploadType === 1 ? 1 : 0));
    const meta = this.ctx.db.prepare('SELECT user_id, etag, size FROM objects WHERE path = ?');
    let found = false;
    let tooLarge = false;
    let fields: CardFields | null = null;
    for (const p of ordered) {
      const path = objectPathOfUrl(p.picUrl);
      const obj = path ? (meta.get(path) as { user_id: string; etag: string; size: number } | undefined) : undefined;
      // Only the user's own pictures are read.
      if (!path || !obj || obj.user_id !== userId) continue;
      let code = this.codeCache.get(obj.etag);
      if (code === undefined) {
        const out = await this.pool.read(userId, path, obj.size);
        if (out.kind === 'closed') return null;
        if (out.kind === 'missing') continue;
        if (out.kind === 'failed') {
          // Out of time or a dead worker: this card fails, but the picture may be read when sent again.
          code = null;
        } else {
          code = out.kind === 'tooLarge' ? 'tooLarge' : out.kind === 'code' ? parseContactCode(out.text) : null;
          this.cacheCode(out.etag, code);
        }
      }
      found = true;
      if (code === 'tooLarge') tooLarge = true;
      else if (code) {
        fields = code;
        break;
      }
    }
    const front = ordered.find((p) => p.cardUploadType !== 1)?.picUrl ?? '';
    const back = ordered.find((p) => p.cardUploadType === 1)?.picUrl ?? '';
    if (!fields) return { fields: null, error: tooLarge ? ERROR_TOO_LARGE : found ? ERROR_NO_CODE : ERROR_NO_PICTURE };
    return { fields: { ...fields, picUrl: front, backPicUrl: back }, error: null };
  }

  private cardsOf(sql: string, ...args: unknown[]): CardRow[] {
    return this.ctx.db.prepare(`SELECT * FROM recog_cards WHERE ${sql}`).all(...args) as CardRow[];
  }

  private setStage(row: CardRow, stage: number, resultType: number | null, updatedAt: number): void {
    this.ctx.db
      .prepare('UPDATE recog_cards SET stage = ?, result_type = ?, updated_at = ? WHERE user_id = ? AND card_id = ?')
      .run(stage, resultType, updatedAt, row.user_id, row.card_id);
    row.stage = stage;
    row.result_type = resultType;
    row.updated_at = updatedAt;
  }

  /** Moves each card of the batch on by one stage: submitted -> machine result (or error) -> verified. */
  private advance(rows: CardRow[]): void {
    this.ctx.db.transaction(() => {
      for (const r of rows) {
        if (r.reading) continue;
        if (r.stage === STAGE.SUBMITTED) {
          if (r.error_msg) this.setStage(r, STAGE.ERROR, null, this.stamp(r.updated_at));
          else this.setStage(r, STAGE.PRELIMINARY, RESULT_TYPE.PRELIMINARY, this.stamp(r.updated_at));
        } else if (r.stage === STAGE.PRELIMINARY) {
          this.setStage(r, STAGE.FINAL, RESULT_TYPE.VERIFIED, this.stamp(r.updated_at));
        }
      }
    })();
  }

  private cardOut(r: CardRow): Record<string, unknown> {
    return {
      ...(JSON.parse(r.fields) as CardFields),
      cardId: r.card_id,
      resultType: r.result_type ?? RESULT_TYPE.VERIFIED,
      createTime: formatServerDate(r.created_at),
      updateTime: formatServerDate(r.updated_at),
    };
  }

  /** "card/queryUpdate" for one batch: what changed after `timestamp`. */
  pollBatch(userId: string, requestToken: string, timestamp: number): RecognitionUpdate {
    const batch = this.ctx.db
      .prepare('SELECT 1 FROM recog_batches WHERE request_token = ? AND user_id = ?')
      .get(requestToken, userId);
    if (!batch) return { cards: [], errorCards: [], complete: 1 };
    if (this.controls.holdResults) return { cards: [], errorCards: [], complete: 0 };
    const rows = this.cardsOf('request_token = ? AND user_id = ?', requestToken, userId);
    if (this.controls.completeWithoutCards > 0) {
      this.controls.completeWithoutCards -= 1;
      this.ctx.db.transaction(() => {
        for (const r of rows) {
          if (r.reading) continue;
          if (r.stage === STAGE.SUBMITTED && r.error_msg) this.setStage(r, STAGE.ERROR, null, this.stamp(r.updated_at));
          else if (r.stage !== STAGE.FINAL && r.stage !== STAGE.ERROR)
            this.setStage(r, STAGE.FINAL, RESULT_TYPE.VERIFIED, this.stamp(r.updated_at));
        }
      })();
      return { cards: [], errorCards: [], complete: 1 };
    }
    this.advance(rows);
    const since = this.sinceMark(timestamp);
    const changed = rows.filter((r) => r.updated_at > since);
    return {
      cards: changed
        .filter((r) => r.stage === STAGE.PRELIMINARY || r.stage === STAGE.FINAL)
        .map((r) => this.cardOut(r)),
      errorCards: changed
        .filter((r) => r.stage === STAGE.ERROR)
        .map((r) => ({ cardId: r.card_id, errorMsg: r.error_msg ?? ERROR_NO_CODE })),
      complete: rows.every((r) => r.stage === STAGE.FINAL || r.stage === STAGE.ERROR) ? 1 : 0,
    };
  }

  /**
   * The app reads the answered date texts in its own time zone. A mark well
   * ahead of the server's clock (change times run at most a few seconds
   * ahead) comes from a zone ahead of the server's; it would hide the next
   * changes, so everything is answered.
   */
  private sinceMark(timestamp: number): number {
    if (!Number.isFinite(timestamp) || timestamp <= 0) return 0;
    return timestamp > this.now() + ZONE_SKEW_MS ? 0 : timestamp;
  }

  /** "card/queryUpdate" with "all": the cards the quality check changed after `timestamp`. */
  pollQualityCheck(userId: string, timestamp: number): RecognitionUpdate {
    const rows = this.cardsOf(
      'user_id = ? AND result_type = ? AND updated_at > ?',
      userId,
      RESULT_TYPE.CHECKED,
      this.sinceMark(timestamp),
    );
    return { cards: rows.map((r) => this.cardOut(r)), errorCards: [], complete: 1 };
  }

  /**
   * "card/queryUpdateByCardIds": the final state of each known card; a card
   * still under way is finished now, one whose pictures are still being read
   * is left out (its batch answers it).
   */
  queryByIds(userId: string, cardIds: string[]): RecognitionUpdate {
    this.controls.idQueries.push([...cardIds]);
    const out: RecognitionUpdate = { cards: [], errorCards: [], complete: 1 };
    const get = this.ctx.db.prepare('SELECT * FROM recog_cards WHERE user_id = ? AND card_id = ?');
    for (const id of new Set(cardIds)) {
      const r = get.get(userId, id) as CardRow | undefined;
      if (!r || r.reading) continue;
      if (r.stage === STAGE.SUBMITTED && r.error_msg) this.setStage(r, STAGE.ERROR, null, this.stamp(r.updated_at));
      if (r.stage === STAGE.ERROR) {
        out.errorCards.push({ cardId: r.card_id, errorMsg: r.error_msg ?? ERROR_NO_CODE });
        continue;
      }
      if (r.stage !== STAGE.FINAL) this.setStage(r, STAGE.FINAL, RESULT_TYPE.VERIFIED, this.stamp(r.updated_at));
      out.cards.push(this.cardOut(r));
    }
    return out;
  }

  /** Test control: the quality check passes (and may correct) a card; the next "all" poll answers it. */
  qualityCheck(cardId: string, changes: CardFields): boolean {
    const r = this.cardsOf('card_id = ?', cardId)[0];
    if (!r) return false;
    const fields = { ...(JSON.parse(r.fields) as CardFields), ...changes };
    this.ctx.db
      .prepare(
        'UPDATE recog_cards SET fields = ?, stage = ?, error_msg = NULL, reading = 0 WHERE user_id = ? AND card_id = ?',
      )
      .run(JSON.stringify(fields), STAGE.FINAL, r.user_id, cardId);
    r.fields = JSON.stringify(fields);
    r.reading = 0;
    this.setStage(r, STAGE.FINAL, RESULT_TYPE.CHECKED, this.stamp(r.updated_at, true) + 1000);
    return true;
  }
}
