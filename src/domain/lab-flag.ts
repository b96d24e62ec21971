// The flag a laboratory prints beside a value ("H", "↓", "*", "ПОВЫШЕН"), in the codes of HL7's
// observation interpretation, which every pack's flag word is given in the parser's configuration.

/** High, low, critically high, critically low, abnormal (either side) and normal. */
export const LAB_FLAG_CODES = ['H', 'L', 'HH', 'LL', 'A', 'N'] as const;
export type LabFlagCode = (typeof LAB_FLAG_CODES)[number];

/** Which side of its range a value lies on, by the range; null inside it or where it cannot be read. */
export type RangeSide = 'high' | 'low';

/**
 * Whether the lab's flag says otherwise than the range: a high or low flag on the other side or inside
 * the range, an abnormal mark inside it, a normal mark outside it, or (where the report flags its values)
 * no flag on a value outside. A flag of unknown meaning says nothing to compare.
 */
export function flagDisagrees(code: LabFlagCode | null, printed: boolean, side: RangeSide | null, reportFlags: boolean): boolean {
  if (!printed) return reportFlags && side !== null;
  switch (code) {
    case 'H':
    case 'HH':
      return side !== 'high';
    case 'L':
    case 'LL':
      return side !== 'low';
    case 'A':
      return side === null;
    case 'N':
      return side !== null;
    default:
      return false;
  }
}
