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
export { deleteJournalEntry, insertJournalEntry, listJournalMarkers, updateJournalEntry } from './journal-records.ts';
export {
  addProfile,
  deleteProfile,
  type DeleteProfileOptions,
  listProfiles,
  type ProfileContents,
  profileContents,
  type ProfileDetails,
  ProfileNameError,
  renameProfile,
  setProfileDetails,
} from './profile-records.ts';
export {
  deleteMarkerValue,
  deleteReport,
  insertReport,
  listAllReports,
  listReportMarkers,
  previewExtractedMarkers,
  type RemovedValue,
  replaceExtractedMarkers,
  restoreMarkerValue,
  saveManualMarker,
} from './records.ts';
export {
  deleteReminder,
  type DeleteReminderOptions,
  forgetOwedCancel,
  getReminder,
  insertReminder,
  listDueReminders,
  listNotificationLog,
  listOwedCancels,
  listReminderIds,
  listReminders,
  listWaitingReminders,
  logNotificationTap,
  markReminderScheduled,
  markReminderWaiting,
  type ReminderOptions,
  updateReminder,
} from './reminder-records.ts';
export {
  clearSettingIf,
  dismissMultiSelectHint,
  getDeviceId,
  getSetting,
  setSetting,
  shouldShowMultiSelectHint,
} from './setting-records.ts';
export { dumpAll, restoreAll } from './whole-database.ts';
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
