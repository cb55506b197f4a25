/*
 * Checks the text helpers: display width and cutting, splitting JSON into pieces, pinyin sort
 * keys, key masking and the mail address pattern. The pinyin tables are module state that loads
 * asynchronously, so the sort key groups load them beforehand. One case starts from a fresh set of
 * modules to watch the tables load during a card write.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatUpTo1000JSON,
  getStringIndex,
  isEmailAddress,
  loadPinyin,
  strCharLen,
  strCharSubstr,
  xorEncode,
} from './stringUtils';

describe('display width and cutting', () => {
  // Characters from U+4E00 to U+9FA5 count 2 and other units 1, so "中文ab" is 2 + 2 + 1 + 1 = 6,
  // while full-width punctuation counts 1 each.
  it.each([
    ['中文ab', 6],
    ['abc', 3],
    ['', 0],
    ['\u4e00\u9fa5', 4],
    ['\u4dff\u9fa6', 2], // just outside the common range
    ['，。', 2],
  ])('strCharLen(%j) = %i', (text, width) => {
    expect(strCharLen(text)).toBe(width);
  });

  // The third argument limits width, not length: in "中文ab" with limit 3, 中 takes 2 and 文 would
  // make 4, so the cut falls between them. In "a😀b" the letter and the first half of the emoji
  // fill the 2 units, and the cut then steps back to "a".
  it.each([
    ['中文ab', 0, 3, '中'],
    ['abc中', 1, 3, 'bc'],
    ['abc中', 0, 5, 'abc中'],
    ['abc', 1, 100, 'bc'],
    ['中文', 0, 1, ''],
    ['a😀b', 0, 2, 'a'], // a surrogate pair is not split
  ])('strCharSubstr(%j, %i, %i) = %j', (text, start, limit, expected) => {
    expect(strCharSubstr(text, start, limit)).toBe(expected);
  });

  it('gives an empty or absent text back unchanged', () => {
    expect(strCharSubstr('', 0, 3)).toBe('');
    expect(strCharSubstr(undefined, 0, 3)).toBeUndefined();
    expect(strCharSubstr(null, 0, 3)).toBeNull();
  });
});

describe('formatUpTo1000JSON', () => {
  it('splits 2500 Latin characters into 1000, 1000 and 500', () => {
    // JSON text of a 2498-letter string is 2500 units with its quotes.
    const p = formatUpTo1000JSON('a'.repeat(2498));
    expect([p.canShuNeiRong.length, p.canShuNeiRong2.length, p.canShuNeiRong3.length, p.canShuNeiRong4]).toEqual([
      1000,
      1000,
      500,
      '',
    ]);
    expect(p.canShuNeiRong + p.canShuNeiRong2 + p.canShuNeiRong3).toBe(JSON.stringify('a'.repeat(2498)));
  });

  it('never puts a Chinese character across the width limit', () => {
    const p = formatUpTo1000JSON('中'.repeat(600));
    // The opening quote takes 1 and 499 characters take 998, which makes 999; one more would reach
    // 1001. The other 101 characters and the closing quote go into the second piece.
    expect(p.canShuNeiRong).toBe('"' + '中'.repeat(499));
    expect(strCharLen(p.canShuNeiRong)).toBe(999);
    expect(p.canShuNeiRong2).toBe('中'.repeat(101) + '"');
    expect(p.canShuNeiRong3).toBe('');
  });

  it('drops what lies beyond the fourth piece', () => {
    // With its quotes the JSON text has 5002 units. Four pieces carry 4000 of them and the last
    // 1002 are lost.
    const p = formatUpTo1000JSON('x'.repeat(5000));
    expect(p.canShuNeiRong4.length).toBe(1000);
    expect(p.canShuNeiRong + p.canShuNeiRong2 + p.canShuNeiRong3 + p.canShuNeiRong4).toHaveLength(4000);
  });

  // The first four values are falsy and return at once. JSON.stringify gives undefined for the
  // function and throws on the bigint, which is caught.
  it.each([[undefined], [null], [''], [0], [() => 1], [{ n: 10n }]])('gives four empty pieces for case %#', (v) => {
    expect(formatUpTo1000JSON(v)).toEqual({
      canShuNeiRong: '',
      canShuNeiRong2: '',
      canShuNeiRong3: '',
      canShuNeiRong4: '',
    });
  });

  it('gives four empty pieces for a circular value', () => {
    const o: Record<string, unknown> = {};
    o.self = o;
    expect(formatUpTo1000JSON(o).canShuNeiRong).toBe('');
  });
});

describe('getStringIndex', () => {
  // For a non-empty text getStringIndex throws until the tables are there, so they are awaited
  // before the first case.
  beforeAll(loadPinyin);
  // A text whose converted form does not begin with A to Z loses its whole nameIndex, not just its
  // letter: "3M中国" sorts under "#". Spaces are removed from the result, so a blank text ends up
  // empty and gives "#" as well.
  it.each([
    ['', '#', '#'],
    [undefined, '#', '#'],
    ['3M中国', '#', '#'],
    ['abc', 'ABC', 'A'],
    ['张 三', 'ZHANG1SAN1', 'Z'],
    ['重庆公司', 'CHONG2QING4GONG1SI1', 'C'],
    ['（北京）', '#', '#'],
    ['   ', '#', '#'],
  ])('%j gives nameIndex %j, letter %j', (text, nameIndex, letter) => {
    expect(getStringIndex(text)).toEqual({ nameIndex, letter });
  });
});

describe('getStringIndex of a person\'s name', () => {
  beforeAll(loadPinyin);
  // The first character is read as a surname; a company keeps the common reading.
  it.each([
    ['曾小明', 'ZENG1XIAO3MING2', 'CENG2XIAO3MING2'],
    ['单田芳', 'SHAN4TIAN2FANG1', 'DAN1TIAN2FANG1'],
    ['区建华', 'OU1JIAN4HUA2', 'QU1JIAN4HUA2'],
    ['仇明', 'QIU2MING2', 'CHOU2MING2'],
    ['解放', 'XIE4FANG4', 'JIE3FANG4'],
    ['查理', 'ZHA1LI3', 'CHA2LI3'],
    ['王伟', 'WANG2WEI3', 'WANG2WEI3'],
    ['John Smith', 'JOHNSMITH', 'JOHNSMITH'],
  ])('%j: as a name %j, as a text %j', (text, asName, asText) => {
    expect(getStringIndex(text, true)).toEqual({ nameIndex: asName, letter: asName[0] });
    expect(getStringIndex(text)).toEqual({ nameIndex: asText, letter: asText[0] });
  });
});

describe('the pinyin tables', () => {
  // Collects the paths of the .ts and .vue files below a directory, going down into each
  // subdirectory.
  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
    );
  }

  it('are never imported statically, so they stay out of the first screen\'s code', () => {
    const src = join(__dirname, '..', '..');
    // An "import type" passes because it is erased from the running code, and a dynamic import( )
    // has no "from" clause to match. "[^;]*" also crosses line breaks, so an import list spread
    // over several lines is found too.
    const static_ = sourceFiles(src).filter((f) =>
      /^\s*import\s+(?!type\b)[^;]*from\s+['"]pinyin-pro['"]/m.test(readFileSync(f, 'utf8')),
    );
    expect(static_).toEqual([]);
  });

  it('load on the first card write, which then stores the sort keys', async () => {
    // The groups above have already filled the tables of the module imported at the top. After the
    // reset, the imports below build new instances with empty state, which is why a platform has
    // to be installed again.
    vi.resetModules();
    const { installPlatform } = await import('@/platform');
    const { createTestingPlatform } = await import('@/platform/testing');
    installPlatform(createTestingPlatform());
    const fresh = await import('./stringUtils');
    expect(fresh.pinyinReady()).toBe(false);
    // The throwing call also starts the load in the background. The insert below has to wait for
    // that load and not fail with the same error.
    expect(() => fresh.getStringIndex('张三')).toThrow();
    const { CardDao } = await import('@/modules/dao/CardDao');
    const { BaseDao } = await import('@/modules/dao/BaseDao');
    const { platform } = await import('@/platform');
    platform().storage.set('SK_USERID', 'u1');
    await new Promise<void>((resolve, reject) =>
      CardDao.insertOne({ cardId: 'c1', userId: 'u1', name: '张三' }, { success: () => resolve(), fail: reject }),
    );
    expect(await BaseDao.awaitQuery("select nameIndex, letter from velmo_card where cardId = 'c1'")).toEqual([
      { nameIndex: 'ZHANG1SAN1', letter: 'Z' },
    ]);
    expect(fresh.pinyinReady()).toBe(true);
  });
});

describe('xorEncode', () => {
  it('writes each character as s XOR code in three hex digits', () => {
    const key = 'ab'; // 97 + 98 = 195 = 0xc3
    // 0xc3 XOR 0x41 is 0x82, which is written as "082".
    expect(xorEncode(key, 'A')).toBe((195 ^ 65).toString(16).padStart(3, '0'));
    expect(xorEncode('', 'AB')).toBe('041042');
    // 0x100 XOR 0x41 is 0x141, which already has three digits and gets no padding.
    expect(xorEncode('\u0100', 'A')).toBe('141');
  });

  it('gives three digits per character for a 32-character key', () => {
    const key = 'Ab3dEf7hIj1lMn5pQr9tUv2xYz4b6d8f';
    const out = xorEncode(key, 'user-123');
    // Eight characters give 8 × 3 = 24 digits. The sum of 32 ASCII codes is at most 32 × 127 =
    // 4064, below 0x1000, so no XOR with an ASCII character needs a fourth digit.
    expect(out).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe('isEmailAddress', () => {
  // The domain needs at least one dot, which "localhost" lacks, and no part of it may begin with a
  // hyphen. Neither a space nor a second "@" fits on either side.
  it.each([
    ['li.na@example.com', true],
    ['a@b.cn', true],
    ['not-an-address', false],
    ['li@localhost', false],
    ['li na@example.com', false],
    ['li@-example.com', false],
    ['li@@example.com', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});
