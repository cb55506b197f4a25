/*
 * Checks that the server's date writer, its own reader and the app's reader agree on one instant
 * while the process zone changes. At eight hours ahead, 01:19:30 UTC must read 09:19:30 in each
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { formatServerDate, parseServerDate } from './serverDate';
import { strDateToTimestamp } from '../src/utils/system/systemUtils';

describe('the server date form', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'is China time on a server in %s, and the app reads it back to the same instant',
    (zone) => {
      const was = process.env.TZ;
      process.env.TZ = zone;
      try {
        const t = Date.UTC(2026, 11, 27, 1, 19, 30);
        expect(formatServerDate(t)).toBe('2026-12-27 09:19:30');
        expect(parseServerDate(formatServerDate(t))).toBe(t);
        expect(strDateToTimestamp(formatServerDate(t))).toBe(t);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (was === undefined) delete process.env.TZ;
        else process.env.TZ = was;
      }
    },
  );
});
