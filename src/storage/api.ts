// The storage operations the rest of the app calls. Each takes and gives plain data and returns a promise,
// so the same set serves in this process (tests, the command line) and from the page across the storage
// worker's message channel (the browser). Screens and services receive it as `StorageApi` in their deps.
export { whenDbReady } from './db.ts';
export { insertJournalEntry, updateJournalEntry, deleteJournalEntry, listJournalMarkers } from './journal-records.ts';
export {
  listProfiles,
  addProfile,
  renameProfile,
  setProfileDetails,
  profileContents,
  deleteProfile,
} from './profile-records.ts';
export {
  insertReport,
  listAllReports,
  listReportMarkers,
  replaceExtractedMarkers,
  previewExtractedMarkers,
  saveManualMarker,
  deleteMarkerValue,
  restoreMarkerValue,
  deleteReport,
} from './records.ts';
export {
  insertReminder,
  updateReminder,
  listWaitingReminders,
  markReminderWaiting,
  markReminderScheduled,
  deleteReminder,
  deleteAllReminders,
  listReminderIds,
  listDueReminders,
  listOwedCancels,
  forgetOwedCancel,
  listReminders,
  getReminder,
  logNotificationTap,
  listNotificationLog,
} from './reminder-records.ts';
export {
  getSetting,
  setSetting,
  clearSettingIf,
  getDeviceId,
  shouldShowMultiSelectHint,
  dismissMultiSelectHint,
} from './setting-records.ts';
export { dumpAll, restoreAll } from './whole-database.ts';
export {
  listOwnMarkers,
  keepOwnMarker,
  renameOwnMarker,
  mergeOwnMarker,
  listMarkerAliases,
  rememberMarkerAlias,
} from './own-markers.ts';
export {
  getResultsTable,
  getResultsOverview,
  getReportColumns,
  listTimelineItems,
  getMarkerHistory,
  listProfileMarkers,
  getMarkerSource,
} from './queries.ts';
export { listShareableReports } from './shareable-reports.ts';
