import type { TrackerApi, TrackerPoint } from '../types/tracker';

/** The tracking points the tracker knows: the usage event ids of the app. */
export const TRACKER_POINT_IDS = [13, 15, 17, 19, 21, 23, 25, 27, 29, 31, 33, 35, 37, 66, 67, 68] as const;

export interface UsageRecord {
  projectId: string;
  pointId: number;
  params: Record<string, unknown>;
  /** ms when the record was handed to the tracker. */
  time: number;
}

export interface TrackerTransport {
  (endpoint: string, records: UsageRecord[]): Promise<unknown>;
}

export interface TrackerOptions {
  endpoint?: string;
  projectId?: string;
  /** null: the point table did not load; every point then sends nothing. */
  pointIds?: readonly number[] | null;
  transport?: TrackerTransport;
  flushDelayMs?: number;
  maxBatch?: number;
}

const NO_OP: TrackerPoint = Object.freeze({ send: () => undefined });

const postJson: TrackerTransport = (endpoint, records) =>
  fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(records),
    keepalive: true,
  });

/**
 * Looks a point up in the tracker's table. An id the table lacks, or no
 * table at all, gives a point that sends nothing; a warning says which.
 */
export function lookupPoint(
  table: Readonly<Record<string, TrackerPoint>> | null,
  pointId: number | string,
): TrackerPoint {
  if (!table) {
    console.warn('please check SDK');
    return NO_OP;
  }
  if (Object.prototype.hasOwnProperty.call(table, String(pointId))) return table[String(pointId)];
  console.warn('pointId error');
  return NO_OP;
}

/**
 * The usage tracker: records are batched and posted as a JSON list to the
 * endpoint (same-origin POST /track unless configured). A failed post is
 * dropped; the tracker never reports failures to the app.
 */
export function createWebTracker(options: TrackerOptions = {}): TrackerApi {
  const endpoint = options.endpoint ?? (import.meta.env.VITE_TRACKER_ENDPOINT || '/track');
  const projectId = options.projectId ?? (import.meta.env.VITE_TRACKER_PROJECT_ID || 'card-collector');
  const transport = options.transport ?? postJson;
  const flushDelay = options.flushDelayMs ?? 500;
  const maxBatch = options.maxBatch ?? 50;
  const ids = options.pointIds === undefined ? TRACKER_POINT_IDS : options.pointIds;

  let queue: UsageRecord[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!queue.length) return;
    const batch = queue;
    queue = [];
    transport(endpoint, batch).catch(() => undefined);
  };

  if (typeof window !== 'undefined') window.addEventListener('pagehide', flush);

  let table: Record<string, TrackerPoint> | null = null;
  if (ids) {
    table = Object.create(null) as Record<string, TrackerPoint>;
    for (const id of ids) {
      table[String(id)] = {
        send(params) {
          queue.push({ projectId, pointId: id, params: { ...(params ?? {}) }, time: Date.now() });
          if (queue.length >= maxBatch) flush();
          else if (!timer) timer = setTimeout(flush, flushDelay);
        },
      };
    }
  }

  return { trackerPoint: (pointId) => lookupPoint(table, pointId) };
}
