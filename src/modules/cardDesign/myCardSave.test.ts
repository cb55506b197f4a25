/*
 * Runs addMyCard and editMyCard against a seeded card table, with the picture upload replaced by a
 * spy that hands back a fixed address. Two small picture sources stand for a component that
 * renders and one that fails, and run turns the callback pair into a promise. The tests then read
 * the rows back, because what must stay unchanged after a failure matters as much as what is
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { platform } from '@/platform';
import { SK_CURRENT_MY_CARD } from '@/utils/constants';
import { card as stored, ids, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { CardRepo } from '@/modules/repo/CardRepo';
import { UploadCardRepo } from '@/modules/repo/UploadCardRepo';
import { addMyCard, editMyCard, type CardPictureSource } from './myCardSave';

/**
 * The path must not be empty: renderPicture treats an empty path as a failed rendering.
 */
const picture = (path = '/local/p.png'): CardPictureSource => ({ saveTempImage: (cb) => cb.success?.(path) });
const noPicture: CardPictureSource = { saveTempImage: (cb) => cb.fail?.() };

/**
 * Resolves with the first callback that comes. A promise ignores later calls, so a double answer
 * goes unnoticed here; the failure test below counts calls with its own mock.
 */
function run(op: (cb: { success: () => void; fail: () => void }) => void): Promise<'success' | 'fail'> {
  return new Promise((resolve) => op({ success: () => resolve('success'), fail: () => resolve('fail') }));
}

let upload: MockInstance<typeof UploadCardRepo.updateCardImage>;
beforeEach(async () => {
  useDeviceUser();
  upload = vi
    .spyOn(UploadCardRepo, 'updateCardImage')
    .mockImplementation(async (_p, cb) => cb?.success?.('https://store/new.png'));
  // Both kinds are needed: "own" takes one of the three own-card places, while "collected" must
  // never be touched by an own-card save.
  await seed([
    { cardId: 'own', cardType: 1, name: '旧名', templateId: 'style2Bg1', picUrl: 'https://store/old.png', createTime: 5 },
    { cardId: 'collected', cardType: 0, name: '收藏', company: '甲' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

const ownIds = () => ids("select cardId from velmo_card where cardType = 1 order by cardId");

describe('addMyCard', () => {
  it('stores a new own card with its uploaded picture and does not make it current', async () => {
    // Another card is made current first, so the last check would show a save that moved the
    // setting.
    platform().storage.set(SK_CURRENT_MY_CARD, 'own');
    expect(await run((cb) => addMyCard(picture(), { cardId: 'n1', name: '新', templateId: 'style1Bg1' }, cb))).toBe(
      'success',
    );
    expect(await stored('n1')).toMatchObject({ cardType: '1', picUrl: 'https://store/new.png', templateId: 'style1Bg1' });
    expect(platform().storage.get(SK_CURRENT_MY_CARD)).toBe('own');
  });

  it.each([
    ['no picture', noPicture, () => undefined],
    ['a failed upload', picture(), () => upload.mockImplementation(async (_p, cb) => cb?.fail?.())],
  ])('%s stores nothing and fails once', async (_what, component, arrange) => {
    // The failing upload is set inside the test because beforeEach installs the succeeding one
    // just before it.
    arrange();
    const fail = vi.fn();
    await new Promise<void>((resolve) =>
      addMyCard(component, { cardId: 'n1', name: '新', templateId: 'style1Bg1' }, { fail: () => (fail(), resolve()) }),
    );
    expect(fail).toHaveBeenCalledOnce();
    expect(await ownIds()).toEqual(['own']);
  });

  it('a card without a template is refused instead of never answering', async () => {
    expect(await run((cb) => addMyCard(picture(), { cardId: 'n1', name: '新' }, cb))).toBe('fail');
  });

  it('never replaces a stored card of the same id', async () => {
    expect(await run((cb) => addMyCard(picture(), { cardId: 'collected', name: 'x', templateId: 'style1Bg1' }, cb))).toBe(
      'fail',
    );
    expect(await stored('collected')).toMatchObject({ cardType: '0', name: '收藏' });
  });

  it('keeps at most three own cards, also when saves race', async () => {
    // The four saves start without waiting for each other. One place is already taken by "own", so
    // 3 - 1 = 2 of them may succeed.
    const outcomes = await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) =>
        run((cb) => addMyCard(picture(), { cardId: id, name: id, templateId: 'style1Bg1' }, cb)),
      ),
    );
    expect(outcomes.filter((o) => o === 'success')).toHaveLength(2);
    expect(await ownIds()).toHaveLength(3);
    // a deleted own card frees its place
    await CardRepo.deleteCard({ cardId: 'own' });
    expect(await run((cb) => addMyCard(picture(), { cardId: 'e', name: 'e', templateId: 'style1Bg1' }, cb))).toBe(
      'success',
    );
  });
});

describe('editMyCard', () => {
  it('writes over the own card in place with the new picture', async () => {
    // The record carries no cardId; the row to write is named by the options alone.
    const record = { name: '新名', templateId: 'style2Bg1', createTime: 5 };
    expect(await run((cb) => editMyCard(picture(), record, { cardId: 'own' }, cb))).toBe('success');
    expect(await stored('own')).toMatchObject({ name: '新名', picUrl: 'https://store/new.png', createTime: '5' });
    expect(await ownIds()).toEqual(['own']);
  });

  it.each([
    ['no picture', noPicture, 'own'],
    ['a collected card', picture(), 'collected'],
    ['an unknown id', picture(), 'nothing-here'],
    ['no id', picture(), ''],
  ])('%s leaves every stored card as it was', async (_what, component, cardId) => {
    // An empty id is refused before any picture is rendered, while the collected and the unknown
    // id get through rendering and must be refused by the repo.
    expect(await run((cb) => editMyCard(component, { name: '改', company: '乙' }, { cardId }, cb))).toBe('fail');
    expect(await stored('own')).toMatchObject({ name: '旧名', picUrl: 'https://store/old.png' });
    expect(await stored('collected')).toMatchObject({ cardType: '0', name: '收藏' });
    expect(await ownIds()).toEqual(['own']);
  });

  it('a failed write after the upload leaves the card as it was', async () => {
    const core = await (
      platform().plugins['app-db'] as unknown as { core(): Promise<{ conn: { run(s: string): void } }> }
    ).core();
    // The trigger aborts each update of the table, so rendering and upload succeed and the write
    // is the step that fails.
    core.conn.run(
      "create trigger no_write before update on velmo_card begin select raise(abort, 'disk full'); end",
    );
    expect(await run((cb) => editMyCard(picture(), { name: '改' }, { cardId: 'own' }, cb))).toBe('fail');
    core.conn.run('drop trigger no_write');
    expect(await stored('own')).toMatchObject({ name: '旧名', picUrl: 'https://store/old.png' });
  });
});
