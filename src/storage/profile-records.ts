// The profile records: the family members whose reports are kept.
import { reportDateMs } from '../domain/calendar-date.ts';
import { markerNameKey } from '../domain/own-markers.ts';
import { all, first, readOperation, run, writeOperation, writeTime } from './db.ts';
import { addOwedCancel } from './reminder-records.ts';
import { settleProfileMarkers } from './results-overview.ts';
import type { ProfileRow, Sex, UnitStyle } from './rows.ts';

export function listProfiles(): Promise<ProfileRow[]> {
  return readOperation(() => all<ProfileRow>('SELECT * FROM profiles ORDER BY id ASC'));
}

/** A profile name that is empty or already another profile's; the message is meant for the user. */
export class ProfileNameError extends Error {
  override name = 'ProfileNameError';
}

/**
 * The name trimmed, once it is known to be no other profile's. Case and runs of spaces do not make two
 * names different, since a person picking "ann" from a list cannot tell it from "Ann". Profiles that
 * already shared a name keep it; only a new name is checked.
 */
function checkedProfileName(name: string, exceptId: number | null): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ProfileNameError('A profile needs a name.');
  const key = markerNameKey(trimmed);
  const taken = all<{ id: number; name: string }>('SELECT id, name FROM profiles').find(
    (profile) => profile.id !== exceptId && markerNameKey(profile.name) === key,
  );
  if (taken) throw new ProfileNameError(`There is already a profile named "${taken.name}". Choose another name.`);
  return trimmed;
}

/** Fails with `ProfileNameError` when the name is empty or another profile's. */
export function addProfile(name: string): Promise<number> {
  return writeOperation(() => run('INSERT INTO profiles (name, created_at) VALUES (?, ?)', [checkedProfileName(name, null), writeTime()]).lastInsertRowid);
}

/** Fails with `ProfileNameError` when the name is empty or another profile's. */
export function renameProfile(id: number, name: string): Promise<void> {
  return writeOperation(() => {
    run('UPDATE profiles SET name = ? WHERE id = ?', [checkedProfileName(name, id), id]);
  });
}

export interface ProfileDetails {
  sex: Sex | null;
  /** 'YYYY-MM-DD'. */
  birthDate: string | null;
  unitStyle: UnitStyle | null;
}

/** Sets what is known of the person; a birth date that is no calendar date, or in the future, is refused. */
export function setProfileDetails(id: number, details: ProfileDetails): Promise<void> {
  const { birthDate } = details;
  if (birthDate !== null) {
    const day = reportDateMs(birthDate);
    if (Number.isNaN(day)) return Promise.reject(new Error(`"${birthDate}" is not a date of birth; write it as 1980-04-23.`));
    if (day > Date.now()) return Promise.reject(new Error('A date of birth cannot be in the future.'));
  }
  return writeOperation(() => {
    run('UPDATE profiles SET sex = ?, birth_date = ?, unit_style = ? WHERE id = ?', [details.sex, birthDate, details.unitStyle, id]);
  });
}

/** What deleting a profile takes with it, for the question asked first. */
export interface ProfileContents {
  reports: number;
  notes: number;
  reminders: number;
  /** Stored PDFs of the profile's reports, to remove after the rows. */
  filePaths: string[];
  reminderIds: number[];
}

export function profileContents(id: number): Promise<ProfileContents> {
  return readOperation(() => {
    const filePaths = all<{ file_path: string }>('SELECT file_path FROM reports WHERE profile_id = ?', [id]).map((r) => r.file_path);
    const reminderIds = all<{ id: number }>('SELECT id FROM reminders WHERE profile_id = ?', [id]).map((r) => r.id);
    const notes = first<{ n: number }>('SELECT COUNT(*) AS n FROM journal_entries WHERE profile_id = ?', [id])?.n ?? 0;
    return { reports: filePaths.length, notes, reminders: reminderIds.length, filePaths, reminderIds };
  });
}

export interface DeleteProfileOptions {
  /** Reminders of the profile the service could not be told of: their cancellations are owed. */
  owedCancels?: readonly number[];
}

/**
 * Removes the profile; its reports, values, notes and reminders go with it in the same statement, and
 * any cancellations owed for its reminders are kept in the same transaction.
 */
export function deleteProfile(id: number, { owedCancels = [] }: DeleteProfileOptions = {}): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM profiles WHERE id = ?', [id]);
    settleProfileMarkers();
    for (const reminderId of owedCancels) addOwedCancel(reminderId);
  });
}
