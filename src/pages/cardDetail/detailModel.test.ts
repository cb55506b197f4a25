import { describe, expect, it } from 'vitest';
import type { CardRecord } from '@/modules/dao/Cards';
import { buildDetailSections, detailShareText, firstCallable, shownNumber } from './detailModel';

const phones = (...entries: [string, string][]) => JSON.stringify(entries.map(([k, v]) => ({ k, v })));

const FULL: CardRecord = {
  name: '张三',
  nameEn: 'San Zhang',
  mobile: phones(['+86', '+8613800138000'], ['+86', '13900139000']),
  phoneHome: phones(['+86', '010-1']),
  phoneCompany: phones(['+86', '021-2']),
  phoneFax: phones(['+86', '022-3']),
  phoneOther: phones(['+86', '023-4']),
  phoneIphone: phones(['+86', '999']),
  email: 'a@x.com@@@b@x.com',
  emailWork: 'w@x.com',
  emailPrivate: 'p@x.com',
  emailOther: 'o@x.com',
  company: '星河科技@@@银河',
  title: '总经理',
  department: '研发部',
  industry: '软件',
  address: '北京市朝阳区',
  weixin: 'wx1',
  qq: '10000',
  im: 'im1',
  weibo: 'wb1',
  website: 'x.com',
  school: '北大',
  birthday: '1990-01-02',
  remark: '不分享',
  groupName: '客户',
};

describe('detailShareText', () => {
  it('writes every field in its order, to the character', () => {
    const { sections } = buildDetailSections(FULL, false);
    expect(detailShareText(FULL, sections)).toBe(
      [
        '来自沛珞APP分享',
        '',
        ' 姓名: 张三',
        ' 手机: 13800138000',
        ' 住宅电话: 010-1',
        ' 工作电话: 021-2',
        ' 工作传真: 022-3',
        ' 其他电话: 023-4',
        ' 邮箱: a@x.com,b@x.com',
        ' 私人邮箱: p@x.com',
        ' 其他邮箱: o@x.com',
        ' 公司: 星河科技,银河',
        ' 职位: 总经理',
        ' 部门: 研发部',
        ' 行业: 软件',
        ' 地址: 北京市朝阳区',
        ' 微信: wx1',
        ' QQ: 10000',
        ' 微博: wb1',
        ' 网址: x.com',
        ' 学校: 北大',
        ' 生日: 1990-01-02',
      ].join('\n'),
    );
  });

  it('a name and two companies only', () => {
    const card = { name: '李四', company: '甲公司@@@乙公司' };
    expect(detailShareText(card, buildDetailSections(card, false).sections)).toBe('来自沛珞APP分享\n\n 姓名: 李四\n 公司: 甲公司,乙公司');
  });
});

describe('buildDetailSections', () => {
  it('orders the sections, leaves empty ones out but keeps group, remark and the expand row', () => {
    const { sections, canShowMore } = buildDetailSections(FULL, false);
    expect(sections.map((s) => s[0].shortID)).toEqual(['group', 'remark', 'phone', 'email', 'company', 'address', 'more-info', 'website', 'more']);
    expect(canShowMore).toBe(true);
    const bare = buildDetailSections({ name: '王' }, false);
    expect(bare.sections.map((s) => s[0].shortID)).toEqual(['group', 'remark', 'more']);
    expect(bare.canShowMore).toBe(false);
    expect(bare.sections[0][0]).toMatchObject({ value: '', placeHoldText: '未分组' });
  });

  it.each([
    ['+86 dropped while the setting is off', { k: '+86', v: '+8613800138000' }, false, '13800138000'],
    ['kept with the setting on', { k: '+86', v: '+8613800138000' }, true, '+8613800138000'],
    ['another code in the number kept', { k: '+86', v: '+85291234567' }, false, '+85291234567'],
    ['another code beside the number shown', { k: '+852', v: '91234567' }, false, '+852 91234567'],
  ])('numbers: %s', (_label, entry, on, shown) => {
    expect(shownNumber(entry, on)).toBe(shown);
  });

  it('a broken phone field gives no rows and no call; text stays text', () => {
    const card = { name: '<script>alert(1)</script>', mobile: '[{"k":', remark: 'a\r\nb "q" @@@ 😀' };
    const { sections } = buildDetailSections(card, false);
    expect(sections.flat().some((r) => r.shortID === 'phone')).toBe(false);
    expect(firstCallable(sections)).toBe('');
    expect(sections[1][0].value).toBe('a\nb "q" @@@ 😀');
  });
});
