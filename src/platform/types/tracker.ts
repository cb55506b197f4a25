/** One tracking point of the usage tracker. */
export interface TrackerPoint {
  /** Hands one usage record to the tracker; never fails towards the caller. */
  send(params?: Record<string, unknown>): void;
}

export interface TrackerApi {
  /**
   * The tracker's point for a point id. An id the tracker lacks, or a tracker
   * whose point table did not load, gives a point that sends nothing.
   */
  trackerPoint(pointId: number | string): TrackerPoint;
}
