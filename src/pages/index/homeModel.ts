import type { CardRecord } from '@/modules/dao/Cards';
import type { UploadListItem } from '@/modules/repo/UploadCardRepo';
import type { UpdateInfo } from '@/components/updatePopup/updatePopup.vue';
import { generateUUID } from '@/utils/system';

/** One shot card as the camera hands it back. */
export interface ShotCard {
  front?: string;
  back?: string;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Upload entries of a camera run: per card a new id, its front, then its back. */
export function cameraUploadList(urls: readonly ShotCard[], newId: () => string = generateUUID): UploadListItem[] {
  const list: UploadListItem[] = [];
  for (const item of urls) {
    const cardId = newId();
    if (item?.front) list.push({ cardId, localUrl: item.front, cardUploadType: 0 });
    if (item?.back) list.push({ cardId, localUrl: item.back, cardUploadType: 1 });
  }
  return list;
}

/** Upload entries of an album pick: every picture the front of a card of its own. */
export function albumUploadList(urls: readonly string[], newId: () => string = generateUUID): UploadListItem[] {
  return urls.filter((u) => !!u).map((localUrl) => ({ cardId: newId(), localUrl, cardUploadType: 0 }));
}

/** The parameter object of the group choice for one card. */
export function selectGroupParams(card: CardRecord): Record<string, unknown> {
  const cardId = text(card.cardId);
  return {
    selection: {
      from: 'group',
      fromGroupIds: text(card.groupId)
        .split(',')
        .filter((g) => g !== ''),
      selectionList: [{ letter: '', selectMode: 1, cardIds: cardId ? [cardId] : [], excludeCardIds: [] }],
    },
    navigateBack: 1,
  };
}

/** The `update` record of an app configuration, or null when it has none. */
export function updateInfoOf(config: unknown): UpdateInfo | null {
  if (!config || typeof config !== 'object') return null;
  const update = (config as { update?: unknown }).update;
  if (!update || typeof update !== 'object') return null;
  const u = update as Record<string, unknown>;
  const pick = (k: string) => (typeof u[k] === 'string' || typeof u[k] === 'number' ? (u[k] as string | number) : undefined);
  return {
    versionCode: pick('versionCode'),
    updateUrl: typeof u.updateUrl === 'string' ? u.updateUrl : undefined,
    updateType: pick('updateType'),
    title: typeof u.title === 'string' ? u.title : undefined,
    description: typeof u.description === 'string' ? u.description : undefined,
  };
}

/** A camera or album answer's `urls`, or null when it carries none. */
export function urlsOf<T>(result: unknown): T[] | null {
  if (!result || typeof result !== 'object') return null;
  const urls = (result as { urls?: unknown }).urls;
  return Array.isArray(urls) ? (urls as T[]) : null;
}
