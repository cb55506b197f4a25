/**
 * The plain parts of the own-cards tab: the creation form's record and its
 * check, the template tiles, and the backup hint of the tab's red dot.
 */
import type { CardRecord } from '@/modules/dao/Cards';
import { CardEdits } from '@/modules/dao/AddCardManage';
import { UserProfile } from '@/modules/dao/UserProfile';
import { CardRepo } from '@/modules/repo/CardRepo';
import { UploadCardRepo } from '@/modules/repo/UploadCardRepo';
import { CARD_DESIGN_STATIC } from '@/modules/cardDesign/SystemTemplate';
import { BINDED_PHONE_VALUE, IS_BACKUP_ALERT } from '@/utils/constants';

/** The creation form's fields. */
export interface CreateForm {
  name: string;
  mobile: string;
  company: string;
  title: string;
  email: string;
  address: string;
}

export const FORM_FIELDS = ['name', 'mobile', 'company', 'title', 'email', 'address'] as const;

export function emptyForm(): CreateForm {
  return { name: '', mobile: '', company: '', title: '', email: '', address: '' };
}

export interface TemplateTile {
  cover: string;
  selected: boolean;
  template: string;
}

export function templateTiles(): TemplateTile[] {
  return [
    { cover: `${CARD_DESIGN_STATIC}1.png`, selected: true, template: 'style1Bg1' },
    { cover: `${CARD_DESIGN_STATIC}5.png`, selected: false, template: 'style2Bg1' },
    { cover: `${CARD_DESIGN_STATIC}2.jpg`, selected: false, template: 'style1Bg2' },
    { cover: `${CARD_DESIGN_STATIC}12.png`, selected: false, template: 'style4Bg1' },
  ];
}

export const NAME_MAX = 25;

/** The first rule that the form breaks, as its hint; "" for a valid form. */
export function formHint(form: CreateForm): string {
  if (!form.name) return '请输入姓名';
  if (form.name.length > NAME_MAX) return '姓名最多25个字';
  if (!form.mobile) return '请输入联系方式';
  if (!form.company) return '请输入所在公司';
  return '';
}

/** The own card that the form describes, drawn with the template of that id. */
export function convertCardToNativeCard(form: CreateForm, templateId: string): CardRecord {
  const card: CardRecord = { ...form };
  card.mobile = form.mobile ? JSON.stringify([{ k: '+86', v: form.mobile }]) : '';
  const name = CardEdits.replaceEmoji(form.name);
  card.name = name;
  if (CardEdits.isChineseName(name)) {
    Object.assign(card, CardEdits.splitChineseName(name));
  } else {
    card.nameEn = name;
    const parts = name.split(' ').filter((p) => p !== '');
    if (parts.length === 2) {
      card.firstNameEn = parts[0];
      card.lastNameEn = parts[1];
    } else if (parts.length >= 3) {
      card.firstNameEn = parts[0];
      card.middleNameEn = parts[1];
      card.lastNameEn = parts[2];
    }
  }
  card.templateId = templateId;
  return card;
}

/**
 * The backup hint: 1 while no phone is bound; else, with the reminder on and
 * no picture in the capture queue's way, the number of collected cards changed
 * since the last backup; else 0.
 */
export async function backupHint(): Promise<number> {
  if (!UserProfile.getProfile(BINDED_PHONE_VALUE, '')) return 1;
  if (Number(UserProfile.getProfile(IS_BACKUP_ALERT, 1)) === 0) return 0;
  const queue = await UploadCardRepo.queryAllOnProgress({});
  if (queue.uploadingSize !== 0 || queue.recognizingSize !== 0) return 0;
  const { count } = await CardRepo.checkCardBackup({});
  return count;
}
