// Tests outside the catalogue that the user chose to keep, and the printed names remembered for a marker.

const OWN_PREFIX = 'own:';

/** The key an own marker's values are stored under; no catalogue name holds a colon after "own". */
export function ownMarkerKey(id: number): string {
  return `${OWN_PREFIX}${id}`;
}

/** The own marker's id when `canonical` is the key of one, otherwise null. */
export function ownMarkerId(canonical: string): number | null {
  if (!canonical.startsWith(OWN_PREFIX)) return null;
  const digits = canonical.slice(OWN_PREFIX.length);
  return /^[1-9]\d{0,15}$/.test(digits) ? Number(digits) : null;
}

/**
 * A printed name folded so that the spellings of one name on two reports meet: case, accents' composed
 * forms and runs of spaces do not count, and neither does a colon the table printed after the name.
 */
export function markerNameKey(printed: string): string {
  return printed.normalize('NFKC').toLocaleLowerCase('en').replace(/\s+/g, ' ').replace(/\s*:\s*$/, '').trim();
}
