// Behaviour of the Backup screen: its actions with their one busy flag and status line.
import type { OfflineReadingState, PickedFile, Platform } from '../../platform/types.ts';
import { RESULTS_FILE_TYPES } from '../../services/results-files.ts';
import type { BackupChoice } from '../../services/backup.ts';
import { isEncryptedBackup, MIN_PASSPHRASE_LENGTH, WrongPassphraseError } from '../../services/backup-encryption.ts';
import { restoredCountText, type RestoreSummary } from '../../services/restore-backup.ts';
import type { ExportFormat } from '../../services/export.ts';
import { m } from '../../domain/i18n/messages.ts';

interface BackupScreenDeps {
  platform: Platform;
  showSnackbar: (message: string, type?: 'error' | 'info') => void;
  createBackup: (choice?: BackupChoice) => Promise<string>;
  restoreBackup: (archive: Uint8Array, passphrase?: string) => Promise<RestoreSummary>;
  /** Asks for notification permission if it is undecided; the restored reminders are scheduled only with it. */
  ensureNotificationPermission: () => Promise<boolean>;
  exportValues: (format: ExportFormat) => Promise<string>;
  /** Hands picked files to the Report tab, which imports them into the open profile. */
  receiveFiles: (files: readonly PickedFile[]) => void;
}

/** The Storage card's line on the files for reading scans, which come after the first start. */
export function offlineReadingText(state: OfflineReadingState): string {
  switch (state.kind) {
    case 'ready':
      return m.offline_ready({ languages: state.languages.join(', ') });
    case 'checking':
      return m.offline_checking();
    case 'downloading':
      return state.bytes === null
        ? m.offline_downloading()
        : m.offline_downloading_size({ size: Math.max(1, Math.round(state.bytes / 1e6)) });
    case 'failed':
      return m.offline_failed({ reason: state.message });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackupScreenState {
  busy = $state(false);
  status = $state('');
  /** The passphrase form of "Create backup" is open. */
  choosing = $state(false);
  passphrase = $state('');
  repeated = $state('');
  /** Why the passphrase form cannot go on. */
  problem = $state('');
  /** A picked backup that is encrypted waits here for its passphrase. */
  private sealed: Uint8Array | null = null;
  needsPassphrase = $state(false);
  /** Whether the browser keeps the data when short of space; null until known. */
  kept = $state<boolean | null>(null);

  offlineReading = $state.raw<OfflineReadingState>({ kind: 'checking' });

  constructor(private readonly deps: BackupScreenDeps) {
    this.offlineReading = deps.platform.offlineReading.state;
  }

  /** Follows the download of the files for reading scans; returns the cleanup. */
  followOfflineReading(): () => void {
    this.offlineReading = this.deps.platform.offlineReading.state;
    return this.deps.platform.offlineReading.onChange((state) => (this.offlineReading = state));
  }

  async loadPersistence(): Promise<void> {
    this.kept = await this.deps.platform.persistence.persisted();
  }

  async askToKeep(): Promise<void> {
    this.kept = await this.deps.platform.persistence.persist();
  }

  offerChoice(): void {
    this.choosing = true;
    this.problem = '';
  }

  closeChoice(): void {
    this.choosing = false;
    this.passphrase = '';
    this.repeated = '';
    this.problem = '';
  }

  async createEncrypted(): Promise<void> {
    if (this.passphrase.length < MIN_PASSPHRASE_LENGTH) {
      this.problem = m.backup_passphrase_short({ count: MIN_PASSPHRASE_LENGTH });
      return;
    }
    if (this.passphrase !== this.repeated) {
      this.problem = m.backup_passphrases_differ();
      return;
    }
    await this.create({ passphrase: this.passphrase });
  }

  /** Makes the backup: encrypted with `choice.passphrase`, plain without one. */
  async create(choice: BackupChoice = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = m.backup_preparing();
    try {
      await this.deps.createBackup(choice);
      this.closeChoice();
      this.status = m.backup_ready();
    } catch (error) {
      this.status = '';
      this.deps.showSnackbar(m.backup_failed({ reason: messageOf(error) }));
      console.error('Backup failed:', error);
    } finally {
      this.busy = false;
    }
  }

  async export(format: ExportFormat): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = m.export_preparing();
    try {
      await this.deps.exportValues(format);
      this.status = m.export_ready();
    } catch (error) {
      this.status = '';
      this.deps.showSnackbar(m.export_failed({ reason: messageOf(error) }));
      console.error('Export failed:', error);
    } finally {
      this.busy = false;
    }
  }

  /** Picks results exported by another app (FHIR or CSV); the Report tab checks and stores each report. */
  async importResults(): Promise<void> {
    if (this.busy) return;
    try {
      const picked = await this.deps.platform.picker.pick({ mimeTypes: RESULTS_FILE_TYPES, multiple: true });
      if (picked.length > 0) this.deps.receiveFiles(picked);
    } catch (error) {
      this.deps.showSnackbar(m.import_other_failed({ reason: messageOf(error) }), 'error');
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const { platform } = this.deps;
    if (!(await platform.dialogs.confirm(m.backup_restore_question(), { yes: m.restore_title() }))) return;
    this.busy = true;
    this.status = m.restore_pick();
    try {
      const picked = await platform.picker.pick({ mimeTypes: ['application/zip', '.zip', '.pellwick'], multiple: false });
      if (picked.length === 0) {
        this.status = '';
        this.busy = false;
        return;
      }
      if (isEncryptedBackup(picked[0].bytes)) {
        this.sealed = picked[0].bytes;
        this.needsPassphrase = true;
        this.status = m.restore_encrypted();
        this.busy = false;
        return;
      }
      await this.finishRestore(picked[0].bytes);
    } catch (error) {
      this.restoreFailed(error);
    }
  }

  /** Restores the encrypted backup picked last; a wrong passphrase keeps the form open to try again. */
  async restoreWithPassphrase(passphrase: string): Promise<void> {
    if (this.busy || this.sealed === null) return;
    this.busy = true;
    try {
      await this.finishRestore(this.sealed, passphrase);
    } catch (error) {
      if (error instanceof WrongPassphraseError) {
        this.status = m.restore_encrypted();
        this.deps.showSnackbar(m.restore_failed({ reason: error.message }));
        this.busy = false;
        return;
      }
      this.cancelPassphrase();
      this.restoreFailed(error);
    }
  }

  cancelPassphrase(): void {
    this.sealed = null;
    this.needsPassphrase = false;
    this.status = '';
  }

  private restoreFailed(error: unknown): void {
    this.status = '';
    this.deps.showSnackbar(m.restore_failed({ reason: messageOf(error) }));
    console.error('Restore failed:', error);
    this.busy = false;
  }

  private async finishRestore(archive: Uint8Array, passphrase?: string): Promise<void> {
    this.status = m.restore_running();
    const summary = await this.deps.restoreBackup(archive, passphrase);
    this.needsPassphrase = false;
    this.sealed = null;
    // The data is replaced: from here on nothing turns this into a failure.
    this.status = m.restore_reloading({ restored: restoredCountText(summary) });
    // Asked now, while the user is here: the restarted app schedules the reminders without asking.
    if (summary.remindersDue) await this.deps.ensureNotificationPermission().catch(() => false);
    // Stays busy: the page is about to start again with the restored data.
    this.deps.platform.reload();
  }
}
