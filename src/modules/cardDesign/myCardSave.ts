/**
 * Storing an own card together with the picture of it that the electronic
 * card component renders: the picture is made first, uploaded, and only then
 * the card is written, so a failure at any step leaves the stored card as it
 * was.
 */
import type { CardRecord } from '@/modules/dao/Cards';
import { CardRepo } from '@/modules/repo/CardRepo';
import { loge } from '@/utils/system';

/** The columns that the own-card save writes itself. */
export const MYCardKeys = Object.freeze({
  cardType: 'cardType',
  templateId: 'templateId',
  picUrl: 'picUrl',
  createTime: 'createTime',
});

/** What the save needs of the electronic card component. */
export interface CardPictureSource {
  saveTempImage(callbacks: { success?: (path: string) => void; fail?: () => void }): void;
}

export interface SaveCallbacks {
  success?: () => void;
  fail?: () => void;
}

function renderPicture(component: CardPictureSource | null | undefined, fail: () => void, then: (path: string) => void) {
  if (!component) {
    loge('myCardSave', 'no card component to render');
    fail();
    return;
  }
  try {
    component.saveTempImage({
      success: (path) => (path ? then(path) : fail()),
      fail,
    });
  } catch (e) {
    loge('myCardSave', e);
    fail();
  }
}

/** Exactly one of the callbacks, once. */
function once(callbacks: SaveCallbacks | undefined): Required<SaveCallbacks> {
  let done = false;
  const run = (fn?: () => void) => () => {
    if (done) return;
    done = true;
    fn?.();
  };
  return { success: run(callbacks?.success), fail: run(callbacks?.fail) };
}

/** Renders the card's picture and stores the card as a new own card, not made current. */
export function addMyCard(component: CardPictureSource | null | undefined, card: CardRecord, callbacks?: SaveCallbacks): void {
  const cb = once(callbacks);
  renderPicture(component, cb.fail, (path) => {
    CardRepo.createMyCard({ card, setAsCurrentCard: false, tempCardPath: path }, cb);
  });
}

/** Renders the card's picture and writes the card over the own card that `options.cardId` names. */
export function editMyCard(
  component: CardPictureSource | null | undefined,
  card: CardRecord,
  options: { cardId?: string } | null | undefined,
  callbacks?: SaveCallbacks,
): void {
  const cb = once(callbacks);
  const cardId = options?.cardId;
  if (!cardId) {
    cb.fail();
    return;
  }
  renderPicture(component, cb.fail, (path) => {
    CardRepo.updateMyCard({ card, cardId, tempCardPath: path }, cb);
  });
}
