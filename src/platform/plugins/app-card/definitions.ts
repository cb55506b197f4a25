import type { NativeReply } from '../types';

/**
 * Whether a stored mobile text names a number, as SQL over the expression
 * `mobile`: a phone list counts only with an entry that holds a number, a
 * JSON object never (it stands for no number). Two cards of one name are
 * duplicates only by a mobile that names one. Text that is no JSON is kept as
 * it is stored, a number of its own.
 */
export function mobileNamesNumberSQL(mobile: string): string {
  return (
    `(case when not json_valid(${mobile}) then 1` +
    ` when json_type(${mobile}) = 'object' then 0` +
    ` when json_type(${mobile}) <> 'array' then 1` +
    ` else exists (select 1 from json_each(${mobile}) where case` +
    ` when type = 'object' then trim(ifnull(json_extract(value, '$.v'), '')) <> ''` +
    ` when type in ('text', 'integer', 'real') then trim(atom) <> '' else 0 end) end)`
  );
}

export interface MergeAllParams {
  userId: string;
  excludeMergeIdList: string[];
  /** The change time a merged card is stamped with; the worker's clock when absent. */
  changeTime?: number;
}

export interface MergeOneParams extends MergeAllParams {
  name: string;
  mobile: string;
}

/** A progress report of `mergeAll` (code 1). */
export interface MergeProgress {
  done: number;
  total: number;
}

/**
 * The end of `mergeAll` (code 0): the cards of duplicate groups it met
 * (`successCount` merged, `failCount` left for a merge by hand) and the number
 * of cards those duplicates are now.
 */
export interface MergeAllResult {
  successCount: number;
  failCount: number;
  afterMergeCount: number;
}

export type MergeReply = NativeReply & Partial<MergeProgress> & Partial<MergeAllResult>;

/**
 * Merges the user's duplicate cards (live collected cards of one non-blank
 * name and one mobile text) inside the card database. `mergeAll` answers any
 * number of progress replies (code 1), then one final reply.
 */
export interface AppCardPlugin {
  mergeAll(params: MergeAllParams, cb: (reply: MergeReply) => void): void;
  mergeOne(params: MergeOneParams, cb: (reply: MergeReply) => void): void;
}
