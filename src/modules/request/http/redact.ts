/**
 * The one list of what never reaches a log line or a usage record: fields
 * that carry a credential, an archive password or an SMS code, and the
 * endpoints whose whole request or answer is a credential.
 */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'userSecret',
  'secretId',
  'secretKey',
  'token',
  'sessionToken',
  'securityToken',
  'stsToken',
  'accessKeyId',
  'accessKeySecret',
  'zipKey',
  'captcha',
  'password',
  'iv',
  'ivText',
]);

/** Paths whose answer data is a credential as a whole. */
const SECRET_ANSWER_PATHS: ReadonlySet<string> = new Set(['storage/tmpToken', 'user/appLogin']);

export const HIDDEN = '[hidden]';

/** A copy of the value with every secret field's value replaced. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 20) return HIDDEN;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_FIELDS.has(k) ? HIDDEN : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** The request fields as a log line may show them; an init call's fields hold the user secret. */
export function loggableFields(fields: unknown, initCall: boolean): unknown {
  return initCall ? HIDDEN : redact(fields);
}

/** An answer (raw or decoded) as a log line may show it. */
export function loggableAnswer(path: string, answer: unknown): unknown {
  if (!SECRET_ANSWER_PATHS.has(path)) return redact(answer);
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    const { code, msg } = answer as Record<string, unknown>;
    return { code, msg, data: HIDDEN };
  }
  return HIDDEN;
}
