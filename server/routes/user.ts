/*
 * Registers the configuration and login endpoints and keeps small records about users in the
 * database. Client data is passed through storedJson with a size limit before it is written. The
 * cancelled flag read here is set to 0 when a phone number is bound.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import {
  ApiFailure,
  FAILURE,
  registerConfigEndpoint,
  registerEndpoint,
  registerLoginEndpoint,
  storedJson,
} from '../protocol/endpoint';

/** What the server keeps of a phone's system information and of an ad-attribution record (a few hundred characters each). */
const MAX_SYSTEM_INFO = 4096;
const MAX_AD_RECORD = 4096;
const MAX_PHONE = 32;

/**
 * Accepts a number as well as text and returns text, so both forms look up the same row.
 */
function phoneOf(fields: Record<string, unknown>): string {
  const phone = fields.phone;
  if (typeof phone !== 'string' && typeof phone !== 'number')
    throw new ApiFailure(FAILURE.BAD_REQUEST, 'phone is required');
  if (String(phone).length > MAX_PHONE) throw new ApiFailure(FAILURE.BAD_REQUEST, 'phone is too long');
  return String(phone);
}

/** Configuration, login and the device user's own records. */
export async function registerUser(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Passed as a function, so a configuration replaced while the server runs shows in the next
  // answer.
  registerConfigEndpoint(app, ctx, () => ctx.options.appConfig);
  registerLoginEndpoint(app, ctx);

  registerEndpoint(app, ctx, 'user/getUserConfig', ({ fields, userId }) => {
    ctx.db
      .prepare('UPDATE users SET system_info = ?, updated_at = ? WHERE user_id = ?')
      .run(storedJson(fields.systemInfo, MAX_SYSTEM_INFO, 'systemInfo'), ctx.clock.now(), userId);
    return {};
  });

  registerEndpoint(app, ctx, 'user/getPhoneLogin', ({ fields }) => {
    const row = ctx.db.prepare('SELECT cancelled FROM phones WHERE phone = ?').get(phoneOf(fields)) as
      { cancelled: number } | undefined;
    // True only for a known number that is not cancelled; an unknown one gives false, not an
    // error.
    return { login: !!row && row.cancelled === 0 };
  });

  registerEndpoint(app, ctx, 'user/uploadADServiceData', ({ fields, userId }) => {
    ctx.db
      .prepare('INSERT INTO ad_service_records (user_id, record, created_at) VALUES (?, ?, ?)')
      .run(userId, storedJson(fields, MAX_AD_RECORD, 'the record'), ctx.clock.now());
    return { status: 0 };
  });
}
