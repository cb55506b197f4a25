import type { NativeCallback } from '../types';

export interface ExcelExportOptions {
  userId: string;
  /** One read-only SELECT over the card table. */
  sql: string;
  /** Phone numbers without their country calling code. */
  hidePrefix: boolean;
  /** A file the user opens on this phone (true) or one that goes out by e-mail (false). */
  isPhoneExport: boolean;
}

export interface DataExportOptions {
  userId: string;
  sql: string;
  /** 32 lower-case hexadecimal characters. */
  password: string;
  /** 32 lower-case hexadecimal characters. */
  zipName: string;
}

export interface DataImportOptions {
  /** Local path of a downloaded archive. */
  zipUrl: string;
  password: string;
  userId: string;
  /** An UPDATE of the card table run in the import's own transaction: the live cards to the recycle bin. */
  binSql?: string;
}

export interface ContactExportOptions {
  userId: string;
  sql: string;
}

/**
 * Card exports and imports, run where the card database is. Each operation
 * answers any number of progress replies (code 1, {done, total}) and then
 * exactly one final reply: code 0 with its fields, or a failure with `msg`.
 * Done replies: spreadsheet {url, zip}; archive {url, total}; import {total}.
 */
export interface AppExportPlugin {
  startExcelExport(options: ExcelExportOptions, cb: NativeCallback): void;
  startDataExport(options: DataExportOptions, cb: NativeCallback): void;
  startDataImport(options: DataImportOptions, cb: NativeCallback): void;
  importContactCard(options: ContactExportOptions, cb: NativeCallback): void;
}
