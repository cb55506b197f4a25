import { platform } from '../index';
import type { TrackerApi, TrackerPoint } from '../types/tracker';
import { lookupPoint, TRACKER_POINT_IDS } from '../web/tracker';

/** The usage tracker for unit tests: records what each point was sent, in order. */
export class TestingTracker implements TrackerApi {
  readonly sent: { pointId: number; params: Record<string, unknown> }[] = [];
  private table: Record<string, TrackerPoint> | null = null;

  constructor() {
    this.load();
  }

  trackerPoint(pointId: number | string): TrackerPoint {
    return lookupPoint(this.table, pointId);
  }

  /** Puts the point table in place (done at creation). */
  load(ids: readonly number[] = TRACKER_POINT_IDS): void {
    this.table = Object.create(null) as Record<string, TrackerPoint>;
    for (const id of ids)
      this.table[String(id)] = {
        send: (params) => void this.sent.push({ pointId: id, params: { ...(params ?? {}) } }),
      };
  }

  /** As if the tracker had not loaded: every point sends nothing. */
  unload(): void {
    this.table = null;
  }
}

export function testingTracker(): TestingTracker {
  return platform().tracker as TestingTracker;
}
