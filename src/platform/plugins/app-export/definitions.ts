export interface AppExportPlugin {}
