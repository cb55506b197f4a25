/*
 * Takes card pictures for recognition and answers the client's polls for results. Each handler
 * checks the decrypted fields itself and hands clean values to one RecognitionService, created per
 * registration and shared by the endpoints. A submission returns a request token, which the client
 * sends back with a timestamp to poll that batch; card ids can be queried without a token. Refused
 * input leaves as an ApiFailure. In test mode, extra routes read and change the controls of that
 * same service.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { ApiFailure, FAILURE, registerEndpoint } from '../protocol/endpoint';
import {
  DUPLICATE_UPLOAD,
  MAX_IDS_PER_QUERY,
  RECOGNITION_BUSY,
  RecognitionService,
  type SubmittedPicture,
} from '../recognition/service';
import type { CardFields } from '../recognition/contactCode';

/**
 * Pictures in one submission. The app sends every picture uploaded in a
 * tick at once (and sends a refused list again on the next tick), so the
 * bound stays well above what one user shoots between two ticks.
 */
export const MAX_PICTURES_PER_SUBMISSION = 1000;
export const TOO_MANY_PICTURES = '1000414';
const MAX_PIC_URL = 1024;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_REQUEST_TOKEN = 64;

/** A submission of MAX_PICTURES_PER_SUBMISSION entries, encrypted, fits; an id query of 100 ids too. */
const UPLOAD_BODY_LIMIT = 512 * 1024;
const ID_QUERY_BODY_LIMIT = 16 * 1024;

/**
 * The never return type lets TypeScript narrow a value after each check, so the parsers below need
 * no else branches.
 */
function bad(msg: string): never {
  throw new ApiFailure(FAILURE.BAD_REQUEST, msg);
}

/**
 * Checks the whole list before anything is submitted: one bad entry throws and refuses all of it.
 * Entries are rebuilt from three known properties, so extra ones sent by the client go no further.
 */
function parseUpload(v: unknown): SubmittedPicture[] {
  if (!Array.isArray(v) || v.length === 0) bad('upload must be a non-empty list');
  // A list of 1000 passes and 1001 fails, with a code of its own instead of the general
  // bad-request one.
  if (v.length > MAX_PICTURES_PER_SUBMISSION)
    throw new ApiFailure(TOO_MANY_PICTURES, `at most ${MAX_PICTURES_PER_SUBMISSION} pictures in one submission`);
  const seen = new Set<string>();
  return v.map((e: unknown) => {
    const r = e as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') bad('upload entries must be records');
    // Number() also takes the text "1"; a missing side becomes NaN and fails the 0 or 1 check
    // below.
    const side = Number(r.cardUploadType);
    if (typeof r.picUrl !== 'string' || !r.picUrl) bad('picUrl is required');
    if (r.picUrl.length > MAX_PIC_URL) bad('picUrl is too long');
    if (typeof r.cardId !== 'string' || !ID.test(r.cardId)) bad('cardId is not an id');
    if (side !== 0 && side !== 1) bad('cardUploadType must be 0 or 1');
    // An id that passed the pattern holds no newline, so the first newline ends the id and two
    // different pairs cannot give the same key. One address under two card ids is allowed.
    const key = `${r.cardId}\n${r.picUrl}`;
    if (seen.has(key)) bad('a picture appears twice in the list');
    seen.add(key);
    return { picUrl: r.picUrl, cardId: r.cardId, cardUploadType: side };
  });
}

/**
 * Undefined, null and empty text mean 0. The text "1700" gives 1700, while blank spaces, NaN,
 * infinity and negative numbers are refused.
 */
function parseTimestamp(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (v === undefined || v === null || v === '') return 0;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) bad('timestamp must be a number of ms');
  return n;
}

/** Card recognition: submission, batch polls, the quality check and queries by card id. */
export async function registerCard(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new RecognitionService(ctx);
  app.addHook('onClose', () => service.close());

  registerEndpoint(
    app,
    ctx,
    'card/uploadCard',
    async ({ fields, userId }) => {
      const pictures = parseUpload(fields.upload);
      let requestToken: string;
      try {
        requestToken = service.submit(userId, pictures);
      } catch (e) {
        // Only these two refusals of submit become protocol answers with their own code; any other
        // error goes on unchanged.
        const code = (e as { code?: unknown }).code;
        if (code === DUPLICATE_UPLOAD || code === RECOGNITION_BUSY) throw new ApiFailure(code, (e as Error).message);
        throw e;
      }
      // Counts distinct cards, not pictures: two sides sent with one cardId count as 1.
      await service.settledIfQuick(requestToken, new Set(pictures.map((p) => p.cardId)).size);
      return { requestToken };
    },
    { bodyLimit: UPLOAD_BODY_LIMIT },
  );

  registerEndpoint(app, ctx, 'card/queryUpdate', ({ fields, userId }) => {
    const token = fields.requestToken;
    if (typeof token !== 'string' || !token) bad('requestToken is required');
    if (token.length > MAX_REQUEST_TOKEN) bad('requestToken is too long');
    const timestamp = parseTimestamp(fields.timestamp);
    // The word "all" in place of a token asks for quality check results; any other token names one
    // batch.
    return token === 'all' ? service.pollQualityCheck(userId, timestamp) : service.pollBatch(userId, token, timestamp);
  });

  registerEndpoint(
    app,
    ctx,
    'card/queryUpdateByCardIds',
    ({ fields, userId }) => {
      const list = fields.cardList;
      if (!Array.isArray(list) || list.some((id) => typeof id !== 'string')) bad('cardList must be a list of ids');
      if (list.length > MAX_IDS_PER_QUERY) bad(`at most ${MAX_IDS_PER_QUERY} card ids a request`);
      return service.queryByIds(userId, list as string[]);
    },
    { bodyLimit: ID_QUERY_BODY_LIMIT },
  );

  // Keep the test routes below this return, and real endpoints above it, or they would be missing
  // outside test mode.
  if (!ctx.testMode) return;
  // {forceDuplicate?: n, holdResults?: bool, completeWithoutCards?: n, failNext?: n, failMessage?: text};
  // answers the controls with the id queries seen.
  app.post('/__test/recognition', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const c = service.controls;
    // Absent controls keep their value. Counts never go below 0: "2" gives 2, while -3 and text
    // that is not a number give 0.
    if (b.forceDuplicate !== undefined) c.forceDuplicate = Math.max(0, Number(b.forceDuplicate) || 0);
    if (b.holdResults !== undefined) c.holdResults = !!b.holdResults;
    if (b.completeWithoutCards !== undefined) c.completeWithoutCards = Math.max(0, Number(b.completeWithoutCards) || 0);
    if (b.failNext !== undefined) c.failNext = Math.max(0, Number(b.failNext) || 0);
    if (typeof b.failMessage === 'string') c.failMessage = b.failMessage;
    // Setting the length empties the existing array, so other holders of it see it emptied too.
    if (b.clearQueries) c.idQueries.length = 0;
    return c;
  });
  app.get('/__test/recognition', async () => service.controls);
  // {cardId, fields?}: the quality check passes the card, with corrected fields.
  app.post('/__test/recognition/qualityCheck', async (req) => {
    const b = (req.body ?? {}) as { cardId?: unknown; fields?: unknown };
    if (typeof b.cardId !== 'string') return { ok: false };
    const changes = (b.fields && typeof b.fields === 'object' ? b.fields : {}) as CardFields;
    return { ok: service.qualityCheck(b.cardId, changes) };
  });
}
