// A large, realistic card table for the benchmarks and the browser's speed
// test. Plain TypeScript without the app's imports, so both can load it.

const DAY = 86400000;

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split(
    '',
  );
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红娥玲芬燕彬鹏辉宇浩凯健俊帆帅旭宁龙林欣怡佳琪悦琳雪晨阳'.split(
    '',
  );
const LATIN = [
  'Alice',
  'Bob',
  'Carol',
  'David',
  'Eve',
  'Frank',
  'Grace',
  'Henry',
  'Iris',
  'Jack',
  'Kate',
  'Leo',
  'Mia',
  'Noah',
  'Olga',
  'Paul',
];
const COMPANIES = Array.from({ length: 300 }, (_, i) =>
  i % 3 === 0 ? `Acme ${i} Ltd` : `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}科技有限公司${i}`,
);
const TITLES = ['经理', '总监', '工程师', '销售', '产品经理', 'CEO', '设计师', '顾问', '主管', '助理'];

function rnd(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

export interface CardFixtureTools {
  /** The app's sort keys of a text. */
  sortKeys(text: string): { nameIndex: string; letter: string };
  /** A value as an SQL literal. */
  lit(value: unknown): string;
  /** A time as the app's day text (yyyy-MM-dd). */
  day(ms: number): string;
}

/**
 * Insert statements (1,000 rows each) for `n` cards of one user, with the
 * spread of a real collection: Chinese and Latin names, 300 companies,
 * phones, e-mails, some remarks, 1% in the recycle bin, 30% in 20 groups;
 * then the groups. The same seed gives the same cards.
 */
export function cardFixtureInserts(n: number, userId: string, tools: CardFixtureTools): string[] {
  const cache = new Map<string, { nameIndex: string; letter: string }>();
  const index = (t: string) => {
    let v = cache.get(t);
    if (!v) cache.set(t, (v = tools.sortKeys(t)));
    return v;
  };
  const r = rnd(42);
  const now = Date.now();
  const cols =
    'cardId,userId,cardType,name,nameIndex,letter,company,companyIndex,companyLetter,mobile,email,title,remark,createTime,updateTime,dateline,sync,deleteTime,deleteline,resultType,groupId,groupName,isNew';
  const statements: string[] = [];
  let values: string[] = [];
  for (let i = 0; i < n; i++) {
    const latin = r() < 0.1;
    const name = latin
      ? `${LATIN[Math.floor(r() * LATIN.length)]} ${LATIN[Math.floor(r() * LATIN.length)]}`
      : SURNAMES[Math.floor(r() * SURNAMES.length)] +
        GIVEN[Math.floor(r() * GIVEN.length)] +
        (r() < 0.5 ? GIVEN[Math.floor(r() * GIVEN.length)] : '');
    const company = COMPANIES[Math.floor(r() * COMPANIES.length)];
    const ni = index(name);
    const ci = index(company);
    const created = now - Math.floor(r() * 1000 * DAY);
    const binned = r() < 0.01;
    const grouped = r() < 0.3;
    const v = [
      `card${String(i).padStart(7, '0')}`,
      userId,
      0,
      name,
      ni.nameIndex,
      ni.letter,
      company,
      ci.nameIndex,
      ci.letter,
      JSON.stringify([{ k: '+86', v: `13${String(100000000 + i).slice(0, 9)}` }]),
      `u${i}@example.com`,
      TITLES[i % TITLES.length],
      r() < 0.2 ? `备注${i}` : null,
      created,
      created,
      tools.day(created),
      binned ? 4 : 0,
      binned ? now - Math.floor(r() * 60) * DAY : null,
      binned ? tools.day(now - 10 * DAY) : null,
      r() < 0.01 ? 4 : 0,
      grouped ? `${101 + (i % 20)}` : '1',
      grouped ? `组${i % 20}` : '未分组',
      r() < 0.05 ? 1 : 0,
    ].map((x) => tools.lit(x));
    values.push(`(${v.join(',')})`);
    if (values.length === 1000) {
      statements.push(`insert into velmo_card (${cols}) values ${values.join(',')}`);
      values = [];
    }
  }
  if (values.length) statements.push(`insert into velmo_card (${cols}) values ${values.join(',')}`);
  const u = tools.lit(userId);
  const groups = Array.from({ length: 20 }, (_, i) => `(${101 + i}, '组${i}', ${u}, 0)`);
  statements.push(
    `insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', ${u}, 2), ${groups.join(',')}`,
  );
  return statements;
}

/** How many cards of a letter bar's rows come before the given letter: where a jump to it starts. */
export function cardsBefore(letters: Record<string, string | null>[], letter: string): number {
  let n = 0;
  for (const l of letters) {
    if (l.letter === letter) break;
    n += Number(l.totalSize);
  }
  return n;
}
