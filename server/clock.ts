/** The server's sense of time; test mode may move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface TestClock extends Clock {
  /** Shifts the clock by the given milliseconds from the real time. */
  setOffset(ms: number): void;
  offset(): number;
}

export function createClock(): TestClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    setOffset(ms) {
      offset = ms;
    },
    offset: () => offset,
  };
}
