// Exporting the values: from the device's own database to the share sheet (the Backup screen), or from a
// backup file to text (the command line).
import type { FileStore, ShareSheet } from '../platform/types.ts';
import { upgradeBackupRows } from '../storage/migrations.ts';
import { openBackup } from './backup-archive.ts';
import { backupZip } from './backup-encryption.ts';
import { toCsv } from './export-csv.ts';
import { toFhirBundle, type FhirExportOptions } from './export-fhir.ts';
import { collectExport, type ExportOptions, type ExportSource } from './export-values.ts';

export const EXPORT_FORMATS = ['csv', 'fhir'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

interface RenderedExport {
  text: string;
  mimeType: string;
  /** File name ending, with its dot. */
  extension: string;
}

export function renderExport(
  source: ExportSource,
  format: ExportFormat,
  options: ExportOptions & FhirExportOptions = {},
): RenderedExport {
  const profiles = collectExport(source, options);
  if (format === 'csv') return { text: toCsv(profiles), mimeType: 'text/csv', extension: '.csv' };
  return {
    text: JSON.stringify(toFhirBundle(profiles, options)) + '\n',
    mimeType: 'application/fhir+json',
    extension: '.json',
  };
}

/**
 * The export of a backup file's values. The archive goes through the same checks as a restore (an
 * unusable file fails with the reason; an encrypted one needs its passphrase), and an older backup's rows
 * are upgraded first.
 */
export async function exportBackup(
  archive: Uint8Array,
  format: ExportFormat,
  options: ExportOptions & FhirExportOptions & { passphrase?: string } = {},
): Promise<RenderedExport> {
  const zip = await backupZip(archive, options.passphrase);
  // Nothing is stored, so no device's free space bounds the archive.
  const { version, data } = openBackup(zip, { maxTotalBytes: Number.POSITIVE_INFINITY });
  return renderExport(upgradeBackupRows(version, data), format, options);
}

interface ShareExportDeps {
  /** Every row of the database, as `dumpAll` gives them. */
  dumpAll: () => Promise<ExportSource>;
  files: FileStore;
  share: ShareSheet;
  catalogueUnit?: (canonical: string) => string | null;
  now?: () => Date;
  newId?: () => string;
}

const SHARE_TITLES: Record<ExportFormat, string> = { csv: 'Pellwick Export (CSV)', fhir: 'Pellwick Export (FHIR)' };

/** Writes "exports/pellwick-export-{date}{.csv|.json}" to the cache and offers it on the share sheet; gives its address. */
export async function shareExport(format: ExportFormat, deps: ShareExportDeps): Promise<string> {
  const now = deps.now?.() ?? new Date();
  const rendered = renderExport(await deps.dumpAll(), format, { catalogueUnit: deps.catalogueUnit, now, newId: deps.newId });
  const fileName = `pellwick-export-${now.toISOString().slice(0, 10)}${rendered.extension}`;
  const path = `exports/${fileName}`;
  await deps.files.write('cache', path, new TextEncoder().encode(rendered.text));
  const address = await deps.files.address('cache', path);
  await deps.share.share({ title: SHARE_TITLES[format], address, mimeType: rendered.mimeType, fileName });
  return address;
}
