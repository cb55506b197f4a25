// Engine time of drawing one own card, format to commit, for each system
// template, on the testing canvas (its text measure is a table lookup; the
// browser test times the same on Chromium's canvas with real fonts).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import { CardDesign } from '@/modules/cardDesign/CardDesign';
import { templateFactory, TemplateStyle } from '@/modules/cardDesign/SystemTemplate';
import type { CardRecord } from '@/modules/dao/Cards';

const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);
const CARD: CardRecord = {
  cardId: 'bench',
  cardType: 1,
  name: '张伟',
  company: '星河科技有限公司',
  title: '首席产品官',
  mobile: phone('13800138000'),
  email: 'zhangwei@xinghe.com',
  address: '北京市海淀区中关村大街一号院二号楼三层三零一室',
  weixin: 'zhangwei_88',
  phoneFax: phone('010-62880000'),
  website: 'www.xinghe.com',
};

const print = (line: string) => void process.stdout.write(`${line}\n`);

function drawOnce(id: string): Promise<boolean> {
  return CardDesign.drawDigitalCard({
    card: CARD,
    cardTemplate: templateFactory(id)!(),
    canvasContext: platform().canvas.createCanvasContext('bench'),
    hideEmptyBundle: true,
  });
}

beforeAll(() => {
  installPlatform(createTestingPlatform());
  // The engine writes a debug line per stage; the figures are what matters here.
  console.log = () => undefined;
});

afterAll(async () => {
  const runs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const id = Object.keys(TemplateStyle)[i % 16];
    const t = performance.now();
    await drawOnce(id);
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  print(
    `card drawing, format to commit, 16 templates: median ${runs[100].toFixed(3)} ms, p95 ${runs[190].toFixed(3)} ms, max ${runs[199].toFixed(3)} ms (budget 16 ms)`,
  );
});

describe('card drawing', () => {
  bench('style1Bg1, full card', async () => void (await drawOnce('style1Bg1')));
  bench('style3Bg2, full card (15 elements)', async () => void (await drawOnce('style3Bg2')));
});
