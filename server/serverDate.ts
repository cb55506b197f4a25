function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The zone of every date text the server sends: China Standard Time, UTC+8 all year. */
const SERVER_ZONE_OFFSET_MS = 8 * 3600 * 1000;

/** The server's date form, "yyyy-MM-dd HH:mm:ss" in China time, whatever zone this machine keeps. */
export function formatServerDate(ms: number): string {
  const d = new Date(ms + SERVER_ZONE_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The time in ms of a date text in the server's form; NaN when it is none. */
export function parseServerDate(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - SERVER_ZONE_OFFSET_MS;
}
