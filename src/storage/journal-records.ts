// The journal notes and the markers each is linked to.
import { all, readOperation, run, writeOperation, writeTime } from './db.ts';
import type { JournalMarkerIndexRow } from './rows.ts';

function linkCanonicals(journalId: number, canonicals: readonly string[]): void {
  for (const canonical of canonicals) {
    run('INSERT INTO journal_marker_index (journal_id, canonical) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      journalId,
      canonical,
    ]);
  }
}

export function insertJournalEntry(
  profileId: number,
  entryDate: string,
  text: string,
  canonicals: readonly string[],
): Promise<number> {
  return writeOperation(() => {
    const id = run('INSERT INTO journal_entries (profile_id, entry_date, text, created_at) VALUES (?, ?, ?, ?)', [
      profileId,
      entryDate,
      text,
      writeTime(),
    ]).lastInsertRowid;
    linkCanonicals(id, canonicals);
    return id;
  });
}

export function updateJournalEntry(
  id: number,
  entryDate: string,
  text: string,
  canonicals: readonly string[],
): Promise<void> {
  return writeOperation(() => {
    run('UPDATE journal_entries SET entry_date = ?, text = ? WHERE id = ?', [entryDate, text, id]);
    run('DELETE FROM journal_marker_index WHERE journal_id = ?', [id]);
    linkCanonicals(id, canonicals);
  });
}

export function deleteJournalEntry(id: number): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM journal_entries WHERE id = ?', [id]);
  });
}

/** The canonical names a note is linked to, in ascending order. */
export function listJournalMarkers(journalId: number): Promise<string[]> {
  return readOperation(() =>
    all<JournalMarkerIndexRow>(
      'SELECT * FROM journal_marker_index WHERE journal_id = ? ORDER BY canonical ASC',
      [journalId],
    ).map((row) => row.canonical),
  );
}
