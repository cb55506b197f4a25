/**
 * Design data: the lookup of a card's template among the system templates,
 * the user's choice of the fields each layout shows (one map for all own
 * cards, in key-value storage), and the upload of design pictures.
 */
import { platform } from '@/platform';
import type { StorageValue } from '@/platform/types/storage';
import { fileExtension } from '@/platform/types/files';
import { APIUploadCard, OSS_UPLOAD_TYPE } from '@/modules/request/http/APIUploadCard';
import { OSS } from '@/modules/native/OSS';
import { SK_DESIGN_CARD_STYLE_SHOW_KEY } from '@/utils/constants';
import { generateUUID, logd, loge } from '@/utils/system';
import type { CardDesignTemplate } from '@/modules/cardDesign/CardDesignTemplate';
import type { ShowKeyEntry, StyleConfig } from '@/modules/cardDesign/views';
import { templateFactory } from '@/modules/cardDesign/SystemTemplate';
import { BaseRepo } from './BaseRepo';

export type { ShowKeyEntry, StyleConfig };

/** The shown-field map: one entry per layout ("style1" .. "style4"). */
export type StyleConfigMap = Record<string, StyleConfig>;

const BASIC: readonly ShowKeyEntry[] = [
  { key: 'name', show: 2, name: '姓名' },
  { key: 'title', show: 1, name: '职位' },
  { key: 'company', show: 1, name: '公司' },
];
const CONTACT: readonly ShowKeyEntry[] = [
  { key: 'mobile', show: 1, name: '电话' },
  { key: 'email', show: 1, name: '邮箱' },
  { key: 'address', show: 1, name: '地址' },
];
const STYLE3: readonly ShowKeyEntry[] = [
  ...BASIC,
  { key: 'weixin', show: 1, name: '微信' },
  { key: 'mobile', show: 1, name: '电话' },
  { key: 'phoneFax', show: 1, name: '传真' },
  { key: 'email', show: 1, name: '邮箱' },
  { key: 'website', show: 1, name: '网址' },
  { key: 'address', show: 1, name: '地址' },
];

/** The map used whenever nothing is stored; a new copy per call. */
export function defaultStyleConfigMap(): StyleConfigMap {
  const entries = (list: readonly ShowKeyEntry[]) => ({ showKeyConfig: list.map((e) => ({ ...e })) });
  return {
    style1: entries([...BASIC, ...CONTACT]),
    style2: entries([...BASIC, ...CONTACT]),
    style3: entries(STYLE3),
    style4: entries([...BASIC, ...CONTACT]),
  };
}

function isStyleConfigMap(v: unknown): v is StyleConfigMap {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.values(v as Record<string, unknown>).every(
    (entry) =>
      !!entry &&
      typeof entry === 'object' &&
      Array.isArray((entry as StyleConfig).showKeyConfig) &&
      (entry as StyleConfig).showKeyConfig.every((c) => !!c && typeof c === 'object' && typeof c.key === 'string'),
  );
}

export class CardDesignRepo extends BaseRepo {
  /** true for the ids of the system templates ("style…"), false for a prebuilt template's UUID. */
  static isSystemTemplate(params: { templateId?: unknown }): boolean {
    return typeof params?.templateId === 'string' && params.templateId.startsWith('style');
  }

  /** A new system template for the id, answered before it returns; fail() once for any other id. */
  static queryTemplateByCardId(
    params: { templateId?: unknown },
    callbacks?: { success?: (template: CardDesignTemplate) => void; fail?: () => void },
  ): void {
    const factory = templateFactory(params?.templateId);
    if (factory) callbacks?.success?.(factory());
    else callbacks?.fail?.();
  }

  /**
   * The shown-field map: the stored one as stored, else the default map. A
   * stored text that is not such a map (a damaged install) reads as the default.
   */
  static queryStyleConfigList(
    _params?: unknown,
    callbacks?: { success?: (map: StyleConfigMap) => void },
  ): StyleConfigMap {
    const raw = platform().storage.get(SK_DESIGN_CARD_STYLE_SHOW_KEY);
    let map: StyleConfigMap | null = null;
    if (typeof raw === 'string' && raw !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (isStyleConfigMap(parsed)) map = parsed;
        else loge('CardDesignRepo.queryStyleConfigList', 'stored map unreadable');
      } catch (e) {
        loge('CardDesignRepo.queryStyleConfigList', e);
      }
    }
    const result = map ?? defaultStyleConfigMap();
    callbacks?.success?.(result);
    return result;
  }

  /** Stores the whole map when one is given; success() either way. */
  static saveUserShowCardKey(params: { config?: StyleConfigMap | null }, callbacks?: { success?: () => void }): void {
    if (params?.config)
      platform().storage.set(SK_DESIGN_CARD_STYLE_SHOW_KEY, JSON.stringify(params.config) as StorageValue);
    callbacks?.success?.();
  }

  /** Uploads a design picture; success(accessUrl), or fail() without argument on any failure. */
  static async uploadImage(
    params: { image: string },
    callbacks?: { success?: (accessUrl: string) => void; fail?: () => void },
  ): Promise<void> {
    const TAG = 'CardDesignRepo.uploadImage';
    try {
      const credential = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE }).catch(
        (e: unknown) => {
          loge(TAG, e);
          return null;
        },
      );
      if (!credential) {
        loge(TAG, '获取token失败');
        callbacks?.fail?.();
        return;
      }
      const options = {
        ...credential,
        sessionToken: credential.token,
        uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE,
        cosPath: `${credential.cosPath || 'nopath'}/cd/${generateUUID()}.${fileExtension(params.image)}`,
        filePath: params.image,
      };
      // The options carry the credential: only the object path and the file reach the log.
      logd(TAG, '准备上传', { cosPath: options.cosPath, filePath: options.filePath });
      const result = await OSS.startUpload(options);
      logd(TAG, '上传结果', result);
      if (result?.accessUrl) callbacks?.success?.(result.accessUrl);
      else callbacks?.fail?.();
    } catch (e) {
      loge(TAG, e);
      callbacks?.fail?.();
    }
  }
}

export default CardDesignRepo;
