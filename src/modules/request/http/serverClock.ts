/**
 * The server's time as its answers tell it (their Date header), so that a
 * phone whose clock is off still stamps its requests with a time the server
 * takes. Kept for the process: the first answer after a start teaches it.
 */
let offsetMs = 0;

/** A difference this small is the Date header's own rounding and the trip, not a wrong clock. */
const IGNORED_SKEW_MS = 2000;

/** The server's time now, in ms: the phone's clock corrected by what the server's answers said. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** What the phone's clock is off by, in ms (server minus phone); 0 while no answer said otherwise. */
export function serverClockOffset(): number {
  return offsetMs;
}

/**
 * Learns the server's time from an answer's headers, read at `receivedAt`
 * (the phone's ms). The header names the whole second; the middle of it is
 * taken. An answer without a readable date changes nothing.
 */
export function learnServerTime(headers: Record<string, string> | undefined, receivedAt = Date.now()): void {
  const text = headers ? (headers.date ?? headers.Date) : undefined;
  if (typeof text !== 'string') return;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return;
  const skew = at + 500 - receivedAt;
  offsetMs = Math.abs(skew) > IGNORED_SKEW_MS ? skew : 0;
}

/** Forgets what was learned (tests). */
export function resetServerClock(): void {
  offsetMs = 0;
}
