/*
 * Checks logging, id generation, date conversion and loose array search. The statistics module is
 * replaced by a mock, so the error reports that loge sends can be read back or made to fail. Debug
 * output, the time zone and the module registry are state shared between cases, and the cases that
 * change them deal with that themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const trackEvent = vi.fn();
// Vitest moves this call above the imports. The arrow function reads trackEvent only when a report
// is sent, by which time the constant has been set.
vi.mock('@/modules/statistics/statistics', () => ({
  Statistics: { TRACK_EVENT: { REPORT_ERROR: 19 }, trackEvent: (...a: unknown[]) => trackEvent(...a) },
}));

import {
  arrayUnsafeIndexOf,
  formatDate,
  generateKey,
  generateUUID,
  logd,
  loge,
  setDebugLogs,
  strDateToTimestamp,
  timestampToDate,
} from './systemUtils';
import { strCharLen } from './stringUtils';

afterEach(() => {
  // Besides the recorded calls, this drops an implementation set by a case, such as the throwing
  // tracker below.
  trackEvent.mockReset();
  vi.restoreAllMocks();
});

describe('logd', () => {
  it('writes only while debug logs are on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      setDebugLogs(false);
      logd('query sql', "select * from velmo_card where name = '张三'");
      expect(log).not.toHaveBeenCalled();
      setDebugLogs(true);
      logd('query sql', 'x');
      expect(log).toHaveBeenCalledWith('query sql', 'x');
    } finally {
      // The switch belongs to the module and outlives the case, so it is turned on again even when
      // an expectation fails.
      setDebugLogs(true);
    }
  });
});

describe('loge', () => {
  it('reports the JSON text of its arguments as REPORT_ERROR', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    loge('Tag', { a: 1 }, 'x');
    expect(trackEvent).toHaveBeenCalledWith(19, { cuoWuXiangQing: '["Tag",{"a":1},"x"]' });
  });

  it('cuts the report to 1000 width units', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // 800 characters of width 2 make 1600 units before the brackets and quotes are counted, well
    // over the limit.
    loge('名'.repeat(800));
    const detail = trackEvent.mock.calls[0][1].cuoWuXiangQing as string;
    expect(strCharLen(detail)).toBeLessThanOrEqual(1000);
    expect(detail.startsWith('["名名')).toBe(true);
  });

  it('never throws, whatever it is given', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const circular: Record<string, unknown> = { name: 'c' };
    circular.self = circular;
    // Reading this property throws, so merely turning the object into JSON is enough to set it
    // off.
    const getter = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    // Plain JSON.stringify would throw on the circular object, the bigint and the getter, and
    // would write the Error as {} since its message is not enumerable. The report must still carry
    // a readable form of them.
    expect(() => loge('T', circular, 10n, getter, new Error('bad'), Symbol('s'), undefined)).not.toThrow();
    const detail = trackEvent.mock.calls[0][1].cuoWuXiangQing as string;
    expect(detail).toContain('[Circular]');
    expect(detail).toContain('"10n"');
    expect(detail).toContain('"message":"bad"');
  });

  it('swallows a failing report and a failing console', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console');
    });
    trackEvent.mockImplementation(() => {
      throw new Error('tracker');
    });
    expect(() => loge('T', 1)).not.toThrow();
  });

  it('sends nothing while debugging', async () => {
    vi.resetModules();
    // Unlike vi.mock, doMock is not moved to the top and affects only later imports. That is why
    // the registry is reset first and the module is imported again below; the other constants keep
    // their real values.
    vi.doMock('@/utils/constants', async (orig) => ({ ...(await orig<object>()), IS_DEBUG: true }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const mod = await import('./systemUtils');
    mod.loge('T', 'x');
    expect(trackEvent).not.toHaveBeenCalled();
    vi.doUnmock('@/utils/constants');
  });
});

describe('ids', () => {
  it('generateUUID gives 32 hex digits in version-4 layout', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = generateUUID();
      // 12 + 1 + 3 + 1 + 15 = 32 digits: the version digit 4 stands thirteenth and the variant
      // digit, 8 to b, seventeenth.
      expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });

  it('generateKey draws n characters from the 62-character alphabet, all reachable', () => {
    expect(generateKey(0)).toBe('');
    expect(generateKey(32)).toMatch(/^[0-9a-zA-Z]{32}$/);
    // With an even draw each of the 62 characters turns up about 320 times in 20000, so one that
    // is absent points to the alphabet or the index range, not to chance.
    const seen = new Set(generateKey(20000));
    expect(seen.size).toBe(62);
  });
});

describe('dates', () => {
  it('formatDate follows the pattern in local time', () => {
    // Months count from 0, so 2 is March. The time is built and formatted in the same local zone,
    // so the result does not depend on the machine.
    const t = new Date(2024, 2, 5, 14, 7, 9).getTime();
    expect(formatDate(t, 'yyyy-MM-dd')).toBe('2024-03-05');
    expect(formatDate(t, 'yyyy-MM-dd hh:mm:ss')).toBe('2024-03-05 14:07:09');
    expect(timestampToDate(t)).toBe('2024-03-05 14:07:09');
  });

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'strDateToTimestamp reads the server form as China time on a phone in %s',
    (zone) => {
      const was = process.env.TZ;
      process.env.TZ = zone;
      try {
        // China is eight hours ahead of UTC, so 14:07:09 there is 06:07:09 UTC, and midnight on 5
        // March is 16:00 UTC on 4 March.
        expect(strDateToTimestamp('2024-03-05 14:07:09')).toBe(Date.UTC(2024, 2, 5, 6, 7, 9));
        expect(strDateToTimestamp('2024-03-05')).toBe(Date.UTC(2024, 2, 4, 16));
        expect(strDateToTimestamp('yesterday')).toBeNaN();
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone is restored by deleting it.
        if (was === undefined) delete process.env.TZ;
        else process.env.TZ = was;
      }
    },
  );
});

describe('arrayUnsafeIndexOf', () => {
  // Numbers and numeric strings match each other, as with ==, so 1 finds "1". null does not equal
  // 0 under that rule, so the search goes on to index 1.
  it.each([
    [['1', '99'], 1, 0],
    [[100, 99], '99', 1],
    [['a', 'b'], 'c', -1],
    [[null, 0], 0, 1],
    [[], 1, -1],
  ])('%j, %j -> %i', (list, value, index) => {
    expect(arrayUnsafeIndexOf(list, value)).toBe(index);
  });
});
