import type { NativeReply } from '../types';
import { dataExport, dataImport, type ExportEnv } from './core';
import { excelExport } from './spreadsheet';
import { ArchiveRefused } from './archive';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../types/files';
import { EXPORT_OPS } from './ops';

export { EXPORT_OPS, isExportOp } from './ops';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runs one export operation; progress goes to `progress`, the final reply is returned, never thrown. */
export async function runExport(
  env: ExportEnv,
  op: string,
  args: Record<string, unknown>,
  progress: (reply: NativeReply) => void,
): Promise<NativeReply> {
  const report = (done: number, total: number) => progress({ code: 1, done, total });
  try {
    switch (op) {
      case EXPORT_OPS.startExcelExport: {
        const r = await excelExport(env, { sql: str(args.sql), hidePrefix: args.hidePrefix !== false }, report);
        return { code: 0, url: r.url, zip: r.zip, total: r.total };
      }
      case EXPORT_OPS.startDataExport: {
        const r = await dataExport(
          env,
          { userId: str(args.userId), sql: str(args.sql), password: str(args.password) },
          report,
        );
        return { code: 0, url: r.url, total: r.total };
      }
      case EXPORT_OPS.startDataImport: {
        const r = await dataImport(
          env,
          {
            zipUrl: str(args.zipUrl),
            password: str(args.password),
            userId: str(args.userId),
            binSql: typeof args.binSql === 'string' ? args.binSql : undefined,
          },
          report,
        );
        return { code: 0, total: r.total };
      }
      case EXPORT_OPS.importContactCard:
        // A browser cannot write the address book; the app hands contacts over as vCard files elsewhere.
        return { code: -1, msg: '浏览器无法直接写入通讯录' };
      default:
        return { code: -1, msg: `app-export: unknown operation ${op}` };
    }
  } catch (e) {
    // The user reads `msg`; what exactly was wrong goes to the log with the reply.
    if (e instanceof ArchiveRefused) return { code: -1, msg: e.message, detail: e.detail };
    return { code: -1, msg: isStorageFull(e) ? STORAGE_FULL_TEXT : message(e) };
  }
}
