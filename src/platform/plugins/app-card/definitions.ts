import type { NativeReply } from '../types';

export interface MergeAllParams {
  userId: string;
  excludeMergeIdList: string[];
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
