// What the import adds for scans and photos: the reading's progress in the status line, and a check by
// the user of every value read through a doubtful word, which is never stored as read.
import type { ExtractedMarker } from '../parser/parse-report.ts';
import type { Dialogs, RecognitionProgress } from '../platform/types.ts';

/** The files the picker offers: report PDFs, and photos of paper reports. */
export const REPORT_MIME_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];

export function scanStatus(fileName: string, progress: RecognitionProgress): string {
  const percent = Math.round(progress.fraction * 100);
  return `Reading page ${progress.page} of ${progress.pageCount} of "${fileName}" (${percent}%)…`;
}

export function checkValuePrompt(fileName: string, canonical: string): string {
  return `A value in "${fileName}" was hard to read.\nCheck ${canonical} (leave it empty to leave it out):`;
}

// A typed check may use the decimal comma that the report itself printed.
const TYPED_NUMBER = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

function typedNumber(text: string): number | null {
  const trimmed = text.trim();
  return TYPED_NUMBER.test(trimmed) ? Number(trimmed.replace(',', '.')) : null;
}

/**
 * The markers as they may be stored: every uncertain one is shown to the user with the value read;
 * the value they confirm or type replaces it, and one they clear or cancel is left out.
 */
export async function checkUncertainMarkers(
  fileName: string,
  extracted: Record<string, ExtractedMarker>,
  dialogs: Dialogs,
): Promise<Record<string, ExtractedMarker>> {
  const checked: Record<string, ExtractedMarker> = {};
  for (const [canonical, marker] of Object.entries(extracted)) {
    if (!marker.uncertain) {
      checked[canonical] = marker;
      continue;
    }
    for (;;) {
      const answer = await dialogs.prompt(checkValuePrompt(fileName, canonical), marker.printed ?? String(marker.value));
      if (answer === null || answer.trim() === '') break;
      const value = typedNumber(answer);
      if (value === null) continue;
      const { uncertain: _doubt, ...rest } = marker;
      checked[canonical] = { ...rest, value, printed: answer.trim() };
      break;
    }
  }
  return checked;
}
