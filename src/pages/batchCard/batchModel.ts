import type { CardPage, DataQuery, LetterQuery, PagingParams } from '@/utils/mixins/BatchCardMixin';
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { CardRepo, type CardListParams } from '@/modules/repo/CardRepo';

/** The scopes the batch page lists; any other value lists all live cards. */
export const SCOPES = ['all', 'new', 'group', 'position', 'excludeGroup', 'recycle'] as const;
export type Scope = (typeof SCOPES)[number];

export function scopeOf(from: unknown): Scope {
  return typeof from === 'string' && (SCOPES as readonly string[]).includes(from) ? (from as Scope) : 'all';
}

export interface ScopeParams {
  from: Scope;
  groupId?: string | number;
  position?: string;
}

/** The filter of a scope's list and letter queries, besides the search text. */
function scopeFilter(p: ScopeParams): CardListParams {
  switch (p.from) {
    case 'new':
      return { isNew: 1 };
    case 'group':
      return { groupId: p.groupId };
    case 'position':
      return { position: p.position };
    case 'excludeGroup':
      return { groupId: p.groupId, excludeGroup: true };
    default:
      return {};
  }
}

type CardCb = { success?: (v: CardPage) => void; fail?: (...a: unknown[]) => void };
type LetterCb = { success?: (v: DbRow[]) => void; fail?: (...a: unknown[]) => void };

/** The paged list query and the letter query of a scope, both with the page's current search text. */
export function scopeQueries(
  p: ScopeParams,
  search: () => string,
): { data: DataQuery<CardListParams>; letter: LetterQuery<CardListParams> } {
  if (p.from === 'recycle') {
    return {
      data: {
        query: (q: CardListParams, cb: CardCb) => CardRepo.queryAllDeleted(q, cb as never),
        params: ({ offset, pageSize }: PagingParams) => ({ search: search(), offset, pageSize }),
      },
      letter: {
        query: (q: CardListParams, cb: LetterCb) => CardRepo.queryAllDeletedLetter(q, cb as never),
        params: () => ({ search: search() }),
      },
    };
  }
  const filter = scopeFilter(p);
  return {
    data: {
      query: (q: CardListParams, cb: CardCb) => CardRepo.queryAllSaved(q, cb as never),
      params: ({ offset, pageSize }: PagingParams) => ({ ...filter, search: search(), offset, pageSize }),
    },
    letter: {
      query: (q: CardListParams, cb: LetterCb) => CardRepo.queryAllSavedLetter(q, cb as never),
      params: () => ({ ...filter, search: search() }),
    },
  };
}

/** "<prefix>" and a share as a percentage with one decimal, at most 100, and "%". */
export function progressText(prefix: string, done: number, total: number): string {
  const ratio = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  return `${prefix}${(ratio * 100).toFixed(1)}%`;
}

/** A stored comma list of contact ids without the given ones, joined with ",". */
export function withoutContactIds(stored: unknown, removed: readonly string[]): string {
  const gone = new Set(removed);
  return String(stored ?? '')
    .split(',')
    .filter((id) => id !== '' && !gone.has(id))
    .join(',');
}

/** The groups to show ticked for one card: its group id list without empty parts. */
export function groupIdsOf(card: DbRow | undefined): string[] {
  return String(card?.groupId ?? '')
    .split(',')
    .filter((g) => g !== '');
}
