// Behaviour of the Backup screen: its actions with their one busy flag and status line.
import type { Platform } from '../platform/types.ts';
import { restoredCountText, type RestoreSummary } from '../services/restore-backup.ts';
import type { ExportFormat } from '../services/export.ts';

export const RESTORE_CONFIRMATION =
  'Restoring a backup replaces ALL current data on this device (every profile, report, note, and reminder). Continue?';

export interface BackupScreenDeps {
  platform: Platform;
  showSnackbar: (message: string, type?: 'error' | 'info') => void;
  createBackup: () => Promise<string>;
  restoreBackup: (archive: Uint8Array) => Promise<RestoreSummary>;
  /** Asks for notification permission if it is undecided; the restored reminders are scheduled only with it. */
  ensureNotificationPermission: () => Promise<boolean>;
  exportValues: (format: ExportFormat) => Promise<string>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackupScreenState {
  busy = $state(false);
  status = $state('');

  constructor(private readonly deps: BackupScreenDeps) {}

  async create(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = 'Preparing backup…';
    try {
      await this.deps.createBackup();
      this.status = 'Backup ready — choose where to save it.';
    } catch (error) {
      this.status = '';
      this.deps.showSnackbar(`Backup failed: ${messageOf(error)}`);
      console.error('Backup failed:', error);
    } finally {
      this.busy = false;
    }
  }

  async export(format: ExportFormat): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = 'Preparing export…';
    try {
      await this.deps.exportValues(format);
      this.status = 'Export ready — choose where to save it.';
    } catch (error) {
      this.status = '';
      this.deps.showSnackbar(`Export failed: ${messageOf(error)}`);
      console.error('Export failed:', error);
    } finally {
      this.busy = false;
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const { platform } = this.deps;
    if (!(await platform.dialogs.confirm(RESTORE_CONFIRMATION))) return;
    this.busy = true;
    this.status = 'Pick a backup .zip file…';
    try {
      const picked = await platform.picker.pick({ mimeTypes: ['application/zip'], multiple: false });
      if (picked.length === 0) {
        this.status = '';
        this.busy = false;
        return;
      }
      this.status = 'Restoring…';
      const summary = await this.deps.restoreBackup(picked[0].bytes);
      // The data is replaced: from here on nothing turns this into a failure.
      this.status = `${restoredCountText(summary)} — reloading…`;
      // Asked now, while the user is here: the restarted app schedules the reminders without asking.
      if (summary.remindersDue) await this.deps.ensureNotificationPermission().catch(() => false);
      // Stays busy: the page is about to start again with the restored data.
      platform.reload();
    } catch (error) {
      this.status = '';
      this.deps.showSnackbar(`Restore failed: ${messageOf(error)}`);
      console.error('Restore failed:', error);
      this.busy = false;
    }
  }
}
