/** The operations of the plug-in as the database host names them. */
export const EXPORT_OPS = {
  startExcelExport: 'export.startExcelExport',
  startDataExport: 'export.startDataExport',
  startDataImport: 'export.startDataImport',
  importContactCard: 'export.importContactCard',
} as const;

export function isExportOp(op: string): boolean {
  return op.startsWith('export.');
}
