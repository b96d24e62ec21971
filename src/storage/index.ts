export { BACKED_UP_TABLES, type BackedUpTable } from './schema.ts';
export {
  SCHEMA_VERSION,
  NewerBackupError,
  NewerDatabaseError,
  upgradeBackupRows,
  type BackupRows,
} from './migrations.ts';
export {
  initDb,
  persistDatabase,
  whenDbReady,
  closeDb,
  readOperation,
  writeOperation,
  all,
  first,
  run,
  transaction,
  onStatement,
  type DatabaseStore,
  type InitDbOptions,
  type RunResult,
  type SqlParam,
} from './db.ts';
export * from './records.ts';
export type * from './rows.ts';
export * from './queries.ts';
export { listShareableReports, type ShareableReport, type ShareableValue } from './shareable-reports.ts';
export {
  saveReportFile,
  readReportFile,
  readStoredFile,
  deleteReportFile,
  openReportFile,
  reportFilePath,
} from './report-files.ts';

/** The storage operations as screens and services receive them: in process, or a proxy to the storage worker. */
export type StorageApi = typeof import('./api.ts');
export * from './own-markers.ts';
