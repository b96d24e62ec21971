// The user's own markers (tests outside the catalogue they chose to keep) and the printed names this device
// remembers for a marker.
import { markerNameKey, ownMarkerId, ownMarkerKey } from '../domain/own-markers.ts';
import { all, first, readOperation, run, writeOperation, writeTime } from './db.ts';
import { settleProfileMarkers } from './results-overview.ts';
import type { MarkerAliasRow, OwnMarkerRow } from './rows.ts';

/** A name for an own marker that is empty or already one's; the message is meant for the user. */
export class OwnMarkerNameError extends Error {
  override name = 'OwnMarkerNameError';
}

function checkedOwnName(name: string, exceptId: number | null): string {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (trimmed === '') throw new OwnMarkerNameError('A marker needs a name.');
  const key = markerNameKey(trimmed);
  const taken = all<OwnMarkerRow>('SELECT * FROM own_markers').find((own) => own.id !== exceptId && markerNameKey(own.name) === key);
  if (taken) throw new OwnMarkerNameError(`There is already a marker named "${taken.name}".`);
  return trimmed;
}

export function listOwnMarkers(): Promise<OwnMarkerRow[]> {
  return readOperation(() => all<OwnMarkerRow>('SELECT * FROM own_markers ORDER BY id'));
}

interface OwnMarkerFields {
  name: string;
  unit: string | null;
  refRange: string | null;
}

/** Units compared as printed, without case, spaces or the two micro signs telling them apart. */
export function sameOwnUnit(a: string | null, b: string | null): boolean {
  const fold = (unit: string | null) => (unit ?? '').replace(/\s+/g, '').replace(/[\u00b5\u03bc]/g, 'u').toLowerCase();
  return fold(a) === fold(b);
}

/**
 * Inside a write: the key to store values of the printed test under. It is the own marker of that name
 * (as `markerNameKey` folds it) and unit where there is one, otherwise a new own marker with the printed
 * name, unit and range. Where a marker of that name keeps another unit, the new one's name says its unit
 * ("Insulin (pmol/L)"): values in two units never share one trend.
 */
export function ownMarkerKeyFor(fields: OwnMarkerFields): string {
  const owns = all<OwnMarkerRow>('SELECT * FROM own_markers');
  const named = (name: string) => owns.find((own) => markerNameKey(own.name) === markerNameKey(name));
  const known = named(fields.name);
  if (known && sameOwnUnit(known.unit, fields.unit)) return ownMarkerKey(known.id);
  const name = known ? `${fields.name.trim()} (${fields.unit ?? '-'})` : fields.name;
  const again = named(name);
  if (again) return ownMarkerKey(again.id);
  const id = run('INSERT INTO own_markers (name, unit, ref_range, created_at) VALUES (?, ?, ?, ?)', [
    checkedOwnName(name, null),
    fields.unit,
    fields.refRange,
    writeTime(),
  ]).lastInsertRowid;
  return ownMarkerKey(id);
}

/** `ownMarkerKeyFor` as an operation of its own. */
export function keepOwnMarker(fields: OwnMarkerFields): Promise<string> {
  return writeOperation(() => ownMarkerKeyFor(fields));
}

/**
 * Fails with `OwnMarkerNameError` when the name is empty or another own marker's. The name it had is
 * remembered for it, as reports go on printing that one.
 */
export function renameOwnMarker(id: number, name: string): Promise<void> {
  return writeOperation(() => {
    const before = first<OwnMarkerRow>('SELECT * FROM own_markers WHERE id = ?', [id]);
    if (!before) throw new Error('That marker is no longer on this device.');
    run('UPDATE own_markers SET name = ? WHERE id = ?', [checkedOwnName(name, id), id]);
    if (markerNameKey(before.name) !== markerNameKey(name)) writeMarkerAlias(before.name, ownMarkerKey(id));
  });
}

/** Some reports hold a value of both markers; merging would have to drop one of them. */
export class MergeConflictError extends Error {
  override name = 'MergeConflictError';
}

/**
 * Moves every value, note link and remembered name of an own marker to a catalogue marker and removes the
 * own marker. Where a report holds a value of both, nothing is moved: which one is right is the user's
 * call, so the reports are named in the error. The own marker's name is remembered as the marker's alias.
 */
export function mergeOwnMarker(id: number, canonical: string): Promise<void> {
  return writeOperation(() => {
    const own = first<OwnMarkerRow>('SELECT * FROM own_markers WHERE id = ?', [id]);
    if (!own) throw new Error('That marker is no longer on this device.');
    if (ownMarkerId(canonical) !== null) throw new Error('An own marker can only be merged into a catalogue marker.');
    const key = ownMarkerKey(id);
    const both = all<{ report_date: string }>(
      `SELECT r.report_date FROM markers a JOIN markers b ON b.report_id = a.report_id AND b.canonical = ?
       JOIN reports r ON r.id = a.report_id WHERE a.canonical = ? ORDER BY r.report_date`,
      [canonical, key],
    );
    if (both.length > 0) {
      const dates = both.map((row) => row.report_date).join(', ');
      throw new MergeConflictError(`The reports of ${dates} hold a value of both "${own.name}" and ${canonical}; remove one of them first.`);
    }
    run('UPDATE markers SET canonical = ? WHERE canonical = ?', [canonical, key]);
    run('UPDATE OR IGNORE journal_marker_index SET canonical = ? WHERE canonical = ?', [canonical, key]);
    run('DELETE FROM journal_marker_index WHERE canonical = ?', [key]);
    run('UPDATE marker_aliases SET canonical = ? WHERE canonical = ?', [canonical, key]);
    run(
      `INSERT INTO marker_aliases (printed_name, canonical, created_at) VALUES (?, ?, ?)
       ON CONFLICT (printed_name) DO UPDATE SET canonical = excluded.canonical`,
      [markerNameKey(own.name), canonical, writeTime()],
    );
    run('DELETE FROM own_markers WHERE id = ?', [id]);
    // Unpatched, every results table is built again at its next read.
    settleProfileMarkers();
  });
}

export function listMarkerAliases(): Promise<MarkerAliasRow[]> {
  return readOperation(() => all<MarkerAliasRow>('SELECT * FROM marker_aliases ORDER BY printed_name'));
}

/** Inside a write: remembers that the printed name means `canonical`; a later move of the name replaces it. */
export function writeMarkerAlias(printedName: string, canonical: string): void {
  const key = markerNameKey(printedName);
  if (key === '') throw new Error('A remembered name cannot be empty.');
  run(
    `INSERT INTO marker_aliases (printed_name, canonical, created_at) VALUES (?, ?, ?)
     ON CONFLICT (printed_name) DO UPDATE SET canonical = excluded.canonical`,
    [key, canonical, writeTime()],
  );
}

/** Remembers, on this device, that the printed name means `canonical`; a later move of the name replaces it. */
export function rememberMarkerAlias(printedName: string, canonical: string): Promise<void> {
  if (markerNameKey(printedName) === '') return Promise.reject(new Error('A remembered name cannot be empty.'));
  return writeOperation(() => writeMarkerAlias(printedName, canonical));
}
