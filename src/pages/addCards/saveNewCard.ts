import { platform } from '@/platform';
import { AddCardIDType, AddCardManage, CardEdits } from '@/modules/dao/AddCardManage';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import type { ImageRecord } from '@/modules/dao/Images';
import { commitNamedForm, fillEditColumns, type CardFormSections } from '@/modules/cardForm/cardForm';
import { CardRepo } from '@/modules/repo/CardRepo';
import { GroupRepo } from '@/modules/repo/GroupRepo';
import { ImageRepo } from '@/modules/repo/ImageRepo';
import { AppCommon } from '@/modules/repo/AppCommon';
import { saveToPhone } from '@/modules/repo/saveToPhone';
import { Statistics } from '@/modules/statistics/statistics';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { generateUUID, loadPinyin, loge, pinyinReady } from '@/utils/system';

/** The pictures of a new card: the failed recognition picture, and those taken on the page. */
export interface NewCardPictures {
  failedRemotePath: string;
  front: string;
  back: string;
}

export type SaveOutcome =
  /** A required field is missing; its toast was shown. */
  | { kind: 'refused' }
  /** The insert failed; nothing was stored. */
  | { kind: 'failed' }
  | { kind: 'saved'; cardId: string }
  /** Stored over a failed queue picture, whose rows are gone. */
  | { kind: 'replacedFailedPicture'; cardId: string }
  /** Stored, but the failed picture's rows could not be removed. */
  | { kind: 'requeueFailed'; cardId: string };

const UNGROUPED = 1;

/** The record a new card is stored as; null when a required field is missing (its toast shown). */
export function newCardRecord(
  name: string,
  sections: CardFormSections,
  cardId: string,
  pictures: NewCardPictures,
  fullName: CardRecord = {},
): { record: CardRecord; pictureCount: number } | null {
  // The parts typed on the full-name page stay while the name field shows what they give.
  const record = commitNamedForm(name, sections, {}, fullName, AddCardIDType.AddressID);
  if (!AddCardManage.checkCommitCard(name, record)) return null;
  fillEditColumns(record, Cards.editProperties);
  const t = CardEdits.getCurrentTimeStamp();
  record.createTime = t;
  Cards.resolveCardUpdate(record);
  record.updateTime = t;
  record.createTime = t;
  record.cardId = cardId;
  let pictureCount = 0;
  if (pictures.failedRemotePath) {
    record.picUrl = pictures.failedRemotePath;
    pictureCount++;
  }
  if (pictures.front) {
    record.picUrl = pictures.front;
    pictureCount++;
  }
  if (pictures.back) {
    record.backPicUrl = pictures.back;
    pictureCount++;
  }
  return { record, pictureCount };
}

function insert(record: CardRecord): Promise<boolean> {
  return new Promise((resolve) => {
    CardRepo.insertNewCard(record, {
      success: () => resolve(true),
      fail: (e: unknown) => {
        loge('addCards', 'insertNewCard', e);
        resolve(false);
      },
    });
  });
}

/**
 * Stores a card typed in by hand. The address book gets it only once it is in
 * the database; opened for a failed queue picture, the picture's rows go once
 * the card is stored.
 */
export async function saveNewCard(
  name: string,
  sections: CardFormSections,
  cardId: string,
  pictures: NewCardPictures,
  image: ImageRecord | null,
  fullName?: CardRecord,
): Promise<SaveOutcome> {
  // The sort keys of the new card need the pinyin tables.
  if (!pinyinReady()) await loadPinyin();
  const id = cardId || generateUUID();
  const built = newCardRecord(name, sections, id, pictures, fullName);
  if (!built) return { kind: 'refused' };
  const { record, pictureCount } = built;
  if (!(await insert(record))) return { kind: 'failed' };
  saveToPhone({ ...record });
  AppCommon.recordUploadedCardCount(1);
  void GroupRepo.addGroupCount(
    { num: 1, groupId: UNGROUPED },
    {
      success: () =>
        Statistics.trackEvent(Statistics.TRACK_EVENT.UPLOAD_CARDS, {
          changJingZhi: '编辑新增',
          tuPianZhangShu: pictureCount,
          mingPianZhangShu: 1,
        }),
    },
  );
  const events = platform().events;
  events.emit(EVENT_UI_CARD_UPDATE);
  if (!pictures.failedRemotePath || !image) return { kind: 'saved', cardId: id };
  try {
    await ImageRepo.deleteOne({ image });
  } catch {
    return { kind: 'requeueFailed', cardId: id };
  }
  events.emit(EVENT_UI_CARD_UPDATE);
  return { kind: 'replacedFailedPicture', cardId: id };
}
