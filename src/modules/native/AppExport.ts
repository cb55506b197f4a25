import { requireNativePlugin, type NativeReply } from '@/platform';
import type {
  ContactExportOptions,
  DataExportOptions,
  DataImportOptions,
  ExcelExportOptions,
} from '@/platform/plugins/app-export/definitions';
import { logd, loge, settleWith, type RepoCallbacks } from '@/utils/system';

export type { ContactExportOptions, DataExportOptions, DataImportOptions, ExcelExportOptions };

/** A reply of the export plug-in: progress {done, total}, or the done reply's fields. */
export type AppExportReply = NativeReply & { done?: number; total?: number | string; url?: string; zip?: string };

type Op = 'startExcelExport' | 'startDataExport' | 'startDataImport' | 'importContactCard';

interface Handling {
  /** The failure goes whole to `fail` and the rejection (else only its `msg`). */
  wholeFailure?: boolean;
  /** Done and progress replies go to the debug log, a failure's log carries the whole reply. */
  verbose?: boolean;
  /** A failure is written to the debug log instead of the error log. */
  quietFailure?: boolean;
}

function callPlugin(
  op: Op,
  options: object,
  callbacks: RepoCallbacks<AppExportReply, [unknown], AppExportReply> | undefined,
  how: Handling = {},
): Promise<AppExportReply> {
  return settleWith<AppExportReply, [unknown], AppExportReply>(callbacks, (ctl) => {
    const plugin = requireNativePlugin('app-export');
    plugin[op](options as never, (reply: AppExportReply) => {
      if (!reply || typeof reply !== 'object') reply = { code: -1, msg: 'empty answer' };
      if (reply.code === 0) {
        if (how.verbose) logd('AppExport', op, 'done', { code: reply.code, total: reply.total });
        ctl.resolve(reply);
      } else if (reply.code === 1) {
        if (how.verbose) logd('AppExport', op, 'progress', reply.done, reply.total);
        ctl.progress(reply);
      } else {
        const log = how.quietFailure ? logd : loge;
        log('AppExport', op, how.verbose ? reply : reply.msg);
        const reason = how.wholeFailure ? reply : reply.msg;
        ctl.reject(reason, reason);
      }
    });
  });
}

/** The bridge to the export plug-in: progress to `onProgress`, the done reply to `success`, a failure to `fail`. */
export const AppExport = {
  startExcelExport(options: ExcelExportOptions, callbacks?: RepoCallbacks<AppExportReply, [unknown], AppExportReply>) {
    return callPlugin('startExcelExport', options, callbacks);
  },
  startDataExport(options: DataExportOptions, callbacks?: RepoCallbacks<AppExportReply, [unknown], AppExportReply>) {
    return callPlugin('startDataExport', options, callbacks, { wholeFailure: true });
  },
  startDataImport(options: DataImportOptions, callbacks?: RepoCallbacks<AppExportReply, [unknown], AppExportReply>) {
    return callPlugin('startDataImport', options, callbacks, { verbose: true });
  },
  importContactCard(
    options: ContactExportOptions,
    callbacks?: RepoCallbacks<AppExportReply, [unknown], AppExportReply>,
  ) {
    return callPlugin('importContactCard', options, callbacks);
  },
};

/** A second bridge to the same plug-in, whose failures go to the debug log. */
export const ContactExport = {
  importContact(options: ContactExportOptions, callbacks?: RepoCallbacks<AppExportReply, [unknown], AppExportReply>) {
    return callPlugin('importContactCard', options, callbacks, { quietFailure: true });
  },
};

export default AppExport;
