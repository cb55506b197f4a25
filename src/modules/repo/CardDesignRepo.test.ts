import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { APIUploadCard, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { OSS } from '@/modules/native/OSS';
import { SK_DESIGN_CARD_STYLE_SHOW_KEY } from '@/utils/constants';
import { CARD_DESIGN_TEMPLATE_THEME } from '@/modules/cardDesign/CardDesignTemplate';
import { CardDesignRepo, defaultStyleConfigMap } from './CardDesignRepo';

afterEach(() => vi.restoreAllMocks());

const CREDENTIAL: UploadToken = {
  secretId: 'secret-id-1',
  secretKey: 'secret-key-1',
  token: 'session-token-1',
  region: 'r',
  bucket: 'b',
  startTime: 1,
  expiredTime: 2,
  cosPath: '',
  uploadService: 1,
};

describe('CardDesignRepo templates', () => {
  it('finds a system template by id and fails once for any other id', () => {
    const success = vi.fn();
    const fail = vi.fn();
    CardDesignRepo.queryTemplateByCardId({ templateId: 'style2Bg3' }, { success, fail });
    expect(success).toHaveBeenCalledOnce();
    expect(success.mock.calls[0][0]).toMatchObject({
      templateId: 'style2Bg3',
      designStyle: 'style2',
      theme: CARD_DESIGN_TEMPLATE_THEME.LIGHT,
    });
    expect(success.mock.calls[0][0].template[0].src).toBe('/static/cardDesign/3.jpg');
    for (const templateId of ['', 'null', null, undefined, 'a'.repeat(32), '__proto__', 'style9Bg9']) {
      const s = vi.fn();
      const f = vi.fn();
      CardDesignRepo.queryTemplateByCardId({ templateId }, { success: s, fail: f });
      expect([templateId, s.mock.calls.length, f.mock.calls.length]).toEqual([templateId, 0, 1]);
    }
    expect(CardDesignRepo.isSystemTemplate({ templateId: 'style1Bg1' })).toBe(true);
    expect(CardDesignRepo.isSystemTemplate({ templateId: '0123456789abcdef0123456789abcdef' })).toBe(false);
    expect(CardDesignRepo.isSystemTemplate({ templateId: null })).toBe(false);
  });
});

describe('CardDesignRepo shown fields', () => {
  it('gives the default map while nothing is stored, in the chooser order', () => {
    const success = vi.fn();
    const map = CardDesignRepo.queryStyleConfigList({}, { success });
    expect(success).toHaveBeenCalledWith(map);
    expect(Object.keys(map)).toEqual(['style1', 'style2', 'style3', 'style4']);
    expect(map.style1.showKeyConfig.map((c) => `${c.name}${c.show}`).join('、')).toBe(
      '姓名2、职位1、公司1、电话1、邮箱1、地址1',
    );
    expect(map.style3.showKeyConfig.map((c) => c.key)).toEqual([
      'name',
      'title',
      'company',
      'weixin',
      'mobile',
      'phoneFax',
      'email',
      'website',
      'address',
    ]);
    map.style1.showKeyConfig[1].show = 0;
    expect(CardDesignRepo.queryStyleConfigList({}).style1.showKeyConfig[1].show).toBe(1);
  });

  it('stores the whole map and reads it back as stored', () => {
    const map = CardDesignRepo.queryStyleConfigList({});
    map.style1.showKeyConfig.find((c) => c.key === 'title')!.show = 0;
    const success = vi.fn();
    CardDesignRepo.saveUserShowCardKey({ config: map }, { success });
    expect(success).toHaveBeenCalledOnce();
    const read = CardDesignRepo.queryStyleConfigList({});
    expect(read.style1.showKeyConfig.find((c) => c.key === 'title')!.show).toBe(0);
    expect(read.style2).toEqual(defaultStyleConfigMap().style2);
  });

  it('stores nothing without a config and still answers', () => {
    const success = vi.fn();
    CardDesignRepo.saveUserShowCardKey({}, { success });
    expect(success).toHaveBeenCalledOnce();
    expect(platform().storage.get(SK_DESIGN_CARD_STYLE_SHOW_KEY)).toBeFalsy();
  });

  it.each(['{not json', '"text"', '[1,2]', '{"style1":{"showKeyConfig":"x"}}'])(
    'reads a damaged stored value %s as the default map',
    (raw) => {
      platform().storage.set(SK_DESIGN_CARD_STYLE_SHOW_KEY, raw);
      expect(CardDesignRepo.queryStyleConfigList({})).toEqual(defaultStyleConfigMap());
    },
  );
});

describe('CardDesignRepo.uploadImage', () => {
  it('names the object "nopath/cd/<id>.<ext>" and answers the address; the log holds no secret', async () => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(CREDENTIAL);
    const upload = vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: 'https://store/x.jpeg' });
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
    }
    const success = vi.fn();
    const fail = vi.fn();
    await CardDesignRepo.uploadImage({ image: '/local/pic.jpeg' }, { success, fail });
    expect(success).toHaveBeenCalledWith('https://store/x.jpeg');
    expect(fail).not.toHaveBeenCalled();
    const options = upload.mock.calls[0][0];
    expect(options.cosPath).toMatch(/^nopath\/cd\/[0-9a-f]{32}\.jpeg$/);
    expect(options).toMatchObject({
      sessionToken: 'session-token-1',
      uploadType: 0,
      filePath: '/local/pic.jpeg',
      bucket: 'b',
    });
    expect(lines.some((l) => l.includes(options.cosPath))).toBe(true);
    for (const secret of ['secret-id-1', 'secret-key-1', 'session-token-1']) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });

  it('keeps the credential folder', async () => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue({ ...CREDENTIAL, cosPath: 'objects/card/u1' });
    const upload = vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: 'u' });
    await CardDesignRepo.uploadImage({ image: '/local/a.png' });
    expect(upload.mock.calls[0][0].cosPath).toMatch(/^objects\/card\/u1\/cd\/[0-9a-f]{32}\.png$/);
  });

  it.each([
    ['no credential', () => vi.spyOn(APIUploadCard, 'getUploadToken').mockRejectedValue({ code: -1 })],
    [
      'a failed upload',
      () => {
        vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(CREDENTIAL);
        vi.spyOn(OSS, 'startUpload').mockRejectedValue(undefined);
      },
    ],
    [
      'an answer without address',
      () => {
        vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(CREDENTIAL);
        vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: '' });
      },
    ],
  ])('fails once without argument on %s', async (_n, arrange) => {
    arrange();
    const success = vi.fn();
    const fail = vi.fn();
    await CardDesignRepo.uploadImage({ image: '/local/a.png' }, { success, fail });
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
    expect(fail.mock.calls[0]).toEqual([]);
  });
});
