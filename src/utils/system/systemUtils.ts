import { DEBUG_LOG_BUILD, IS_DEBUG } from '@/utils/constants';
import { Statistics } from '@/modules/statistics/statistics';
import { strCharLen, strCharSubstr } from './stringUtils';

/** Most width units an error report carries. */
const ERROR_REPORT_WIDTH = 1000;

function safeConsole(level: 'log' | 'warn' | 'error', args: unknown[]): void {
  try {
    console[level](...args);
  } catch {
    // A console that cannot print a value must not break the caller.
  }
}

let debugLogs = DEBUG_LOG_BUILD;

/** Turns the debug logs on or off (the product build starts with them off). */
export function setDebugLogs(on: boolean): void {
  debugLogs = on;
}

export function debugLogsOn(): boolean {
  return debugLogs;
}

/** Debug log: only while debug logs are on, since its lines carry card fields and ids. */
export function logd(...args: unknown[]): void {
  if (debugLogs) safeConsole('log', args);
}

export function logw(...args: unknown[]): void {
  safeConsole('warn', args);
}

/**
 * JSON text of any value list. Circular references, BigInts, throwing getters
 * and errors (whose own fields JSON would drop) all get a readable stand-in.
 */
export function safeStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  const replacer = function (this: unknown, _key: string, v: unknown): unknown {
    if (typeof v === 'bigint') return `${v.toString()}n`;
    if (typeof v === 'function') return `[Function ${(v as { name?: string }).name || 'anonymous'}]`;
    if (typeof v === 'symbol') return v.toString();
    if (v instanceof Error) return { name: v.name, message: v.message };
    if (v !== null && typeof v === 'object') {
      if (seen.has(v)) return '[Circular]';
      seen.add(v);
      // Read each own field ourselves so that one throwing getter spoils only itself.
      if (!Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(v)) {
          try {
            out[k] = (v as Record<string, unknown>)[k];
          } catch {
            out[k] = '[Unreadable]';
          }
        }
        return out;
      }
    }
    return v;
  };
  try {
    return JSON.stringify(value, replacer) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[Unserializable]';
    }
  }
}

/**
 * Error log: written to the console, then reported as a usage event (unless
 * debugging), cut to 1000 width units. Never throws.
 */
export function loge(...args: unknown[]): void {
  safeConsole('error', args);
  if (IS_DEBUG) return;
  try {
    let detail = safeStringify(args);
    if (strCharLen(detail) > ERROR_REPORT_WIDTH) detail = strCharSubstr(detail, 0, ERROR_REPORT_WIDTH);
    // Read lazily: the statistics module may itself import this one.
    Statistics.trackEvent(Statistics.TRACK_EVENT.REPORT_ERROR, { cuoWuXiangQing: detail });
  } catch (e) {
    safeConsole('error', ['loge: error report failed', e]);
  }
}

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return bytes;
}

const HEX = '0123456789abcdef';

/** 32 lower-case hex digits laid out as a version-4 UUID without hyphens. */
export function generateUUID(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let s = '';
  for (const x of b) s += HEX[x >> 4] + HEX[x & 15];
  return s;
}

const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
// Largest multiple of 62 below 256: bytes at or above it are redrawn, so every character is equally likely.
const KEY_BYTE_LIMIT = 256 - (256 % KEY_ALPHABET.length);

/** n characters drawn uniformly from digits and Latin letters. */
export function generateKey(n: number): string {
  let out = '';
  while (out.length < n) {
    for (const x of randomBytes(Math.max(16, n - out.length))) {
      if (x >= KEY_BYTE_LIMIT) continue;
      out += KEY_ALPHABET[x % KEY_ALPHABET.length];
      if (out.length === n) break;
    }
  }
  return out;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Local date and time of `time` (ms) after `pattern`: yyyy year, MM month,
 * dd day, hh hour (0-23), mm minute, ss second.
 */
export function formatDate(time: number, pattern: string): string {
  const d = new Date(time);
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad2(d.getMonth() + 1))
    .replace(/dd/g, pad2(d.getDate()))
    .replace(/hh/g, pad2(d.getHours()))
    .replace(/mm/g, pad2(d.getMinutes()))
    .replace(/ss/g, pad2(d.getSeconds()));
}

/** The zone of the server's date texts: China Standard Time, UTC+8 all year, wherever the phone is. */
export const SERVER_ZONE_OFFSET_MS = 8 * 3600 * 1000;

/**
 * Time in ms of a date-and-time text in the server's form, China time
 * ("2024-03-05 14:07:09"; the time part may be missing); NaN when unreadable.
 */
export function strDateToTimestamp(text: string): number {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
    String(text ?? ''),
  );
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - SERVER_ZONE_OFFSET_MS;
}

/** Date-and-time text of a time in ms. */
export function timestampToDate(time: number): string {
  return formatDate(time, 'yyyy-MM-dd hh:mm:ss');
}

/** Index of the first element equal to `value`, where 1 and "1" count as equal; -1 when none. */
export function arrayUnsafeIndexOf(list: readonly unknown[] | null | undefined, value: unknown): number {
  if (!list) return -1;
  const loose = typeof value === 'number' || typeof value === 'string';
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    if (el === value) return i;
    if (loose && (typeof el === 'number' || typeof el === 'string') && String(el) === String(value)) return i;
  }
  return -1;
}
