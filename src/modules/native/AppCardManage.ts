import { requireNativePlugin } from '@/platform';
import type { MergeAllParams, MergeOneParams, MergeReply } from '@/platform/plugins/app-card/definitions';
import { loge, settleWith, type RepoCallbacks } from '@/utils/system';
import { changeStamp } from '@/modules/dao/changeStamp';

function failure(e: unknown): MergeReply {
  return { code: -1, msg: e instanceof Error ? e.message : String(e) };
}

/** The bridge to the card-merging plug-in "app-card". */
export const AppCardManage = {
  /** Merges every duplicate group; progress replies (code 1) go to `onProgress`. */
  mergeAll(
    params: MergeAllParams,
    callbacks?: RepoCallbacks<MergeReply, [MergeReply], MergeReply>,
  ): Promise<MergeReply> {
    return settleWith<MergeReply, [MergeReply], MergeReply>(
      callbacks,
      (ctl) => {
        requireNativePlugin('app-card').mergeAll({ ...params, changeTime: changeStamp() }, (reply) => {
          if (reply?.code === 0) ctl.resolve(reply);
          else if (reply?.code === 1) ctl.progress(reply);
          else {
            const r = reply ?? failure('empty answer');
            loge('AppCardManage.mergeAll', r.msg);
            ctl.reject(r, r);
          }
        });
      },
      (e) => [failure(e)],
    );
  },

  mergeOne(params: MergeOneParams, callbacks?: RepoCallbacks<void, [MergeReply]>): Promise<void> {
    return settleWith<void, [MergeReply]>(
      callbacks,
      (ctl) => {
        requireNativePlugin('app-card').mergeOne({ ...params, changeTime: changeStamp() }, (reply) => {
          if (reply?.code === 0) ctl.resolve();
          else if (reply?.code !== 1) {
            const r = reply ?? failure('empty answer');
            loge('AppCardManage.mergeOne', r.msg);
            ctl.reject(r, r);
          }
        });
      },
      (e) => [failure(e)],
    );
  },
};

export default AppCardManage;
