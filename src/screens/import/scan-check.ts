// What the import adds for scans and photos: the files offered and the reading's progress in the status
// line. Values read through a doubtful word are held back by the report's check until the user confirms them.
import type { RecognitionProgress } from '../../platform/types.ts';

/** The files the picker offers: report PDFs, and photos of paper reports. */
export const REPORT_MIME_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];

export function scanStatus(fileName: string, progress: RecognitionProgress): string {
  const percent = Math.round(progress.fraction * 100);
  return `Reading page ${progress.page} of ${progress.pageCount} of "${fileName}" (${percent}%)…`;
}
