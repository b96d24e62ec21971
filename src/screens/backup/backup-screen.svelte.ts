// Behaviour of the Backup screen: its actions with their one busy flag and status line.
import type { OfflineReadingState, PickedFile, Platform } from '../../platform/types.ts';
import { RESULTS_FILE_TYPES } from '../../services/results-files.ts';
import type { BackupChoice } from '../../services/backup.ts';
import { isEncryptedBackup, MIN_PASSPHRASE_LENGTH, WrongPassphraseError } from '../../services/backup-encryption.ts';
import { restoredCountText, type RestoreSummary } from '../../services/restore-backup.ts';
import type { ExportFormat } from '../../services/export.ts';

export const RESTORE_CONFIRMATION =
  'Restoring a backup replaces ALL current data on this device (every profile, report, note, and reminder). Continue?';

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
      return `Reading scans offline: ready in ${state.languages.join(', ')}`;
    case 'checking':
      return 'Reading scans offline: checking…';
    case 'downloading':
      return state.bytes === null
        ? 'Reading scans offline: downloading…'
        : `Reading scans offline: downloading ${Math.max(1, Math.round(state.bytes / 1e6))} MB`;
    case 'failed':
      return `Reading scans offline: not on this device yet (${state.message}). Pellwick tries again at its next start; online, scans are read as usual.`;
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
      this.problem = `A passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters; a few words are easiest to remember.`;
      return;
    }
    if (this.passphrase !== this.repeated) {
      this.problem = 'The two passphrases are not the same.';
      return;
    }
    await this.create({ passphrase: this.passphrase });
  }

  /** Makes the backup: encrypted with `choice.passphrase`, plain without one. */
  async create(choice: BackupChoice = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = 'Preparing backup…';
    try {
      await this.deps.createBackup(choice);
      this.closeChoice();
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

  /** Picks results exported by another app (FHIR or CSV); the Report tab checks and stores each report. */
  async importResults(): Promise<void> {
    if (this.busy) return;
    try {
      const picked = await this.deps.platform.picker.pick({ mimeTypes: RESULTS_FILE_TYPES, multiple: true });
      if (picked.length > 0) this.deps.receiveFiles(picked);
    } catch (error) {
      this.deps.showSnackbar(`Import failed: ${messageOf(error)}`, 'error');
    }
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const { platform } = this.deps;
    if (!(await platform.dialogs.confirm(RESTORE_CONFIRMATION, { yes: 'Restore' }))) return;
    this.busy = true;
    this.status = 'Pick a backup file…';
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
        this.status = 'This backup is encrypted: enter its passphrase.';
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
        this.status = 'This backup is encrypted: enter its passphrase.';
        this.deps.showSnackbar(`Restore failed: ${error.message}`);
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
    this.deps.showSnackbar(`Restore failed: ${messageOf(error)}`);
    console.error('Restore failed:', error);
    this.busy = false;
  }

  private async finishRestore(archive: Uint8Array, passphrase?: string): Promise<void> {
    this.status = 'Restoring…';
    const summary = await this.deps.restoreBackup(archive, passphrase);
    this.needsPassphrase = false;
    this.sealed = null;
    // The data is replaced: from here on nothing turns this into a failure.
    this.status = `${restoredCountText(summary)} — reloading…`;
    // Asked now, while the user is here: the restarted app schedules the reminders without asking.
    if (summary.remindersDue) await this.deps.ensureNotificationPermission().catch(() => false);
    // Stays busy: the page is about to start again with the restored data.
    this.deps.platform.reload();
  }
}
