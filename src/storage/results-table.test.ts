import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb, initDb, onStatement, run, writeOperation } from './db.ts';
import { addProfile } from './profile-records.ts';
import { deleteMarkerValue, deleteReport, insertReport, replaceExtractedMarkers, saveManualMarker } from './records.ts';
import { dumpAll, restoreAll } from './whole-database.ts';
import { getResultsTable, getResultsTableChanges, type ResultsTableChanges } from './results-table.ts';
import { resultsTableReader } from './results-table-reader.ts';
import { freshDatabase, snapshotStore } from './testing.ts';

const YOU = 1;
let store: ReturnType<typeof snapshotStore>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = snapshotStore();
  await freshDatabase(store);
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

/** A reader on the far side of a message channel: every change it gets is a copy, its arrays handed over. */
function readerAcrossChannel(sent: ResultsTableChanges[] = []) {
  return resultsTableReader(async (profileId, since) => {
    const changes = await getResultsTableChanges(profileId, since);
    sent.push(changes);
    return structuredClone(changes, { transfer: [changes.values.buffer, changes.rangeAt.buffer, changes.typedAt.buffer] });
  });
}

/** The table as a new connection builds it from the saved rows, with no patch involved. */
async function rebuiltTable(profileId: number) {
  await closeDb();
  await initDb({ platformName: 'node', store });
  return getResultsTable(profileId);
}

interface Seeded {
  other: number;
  jan: number;
  mar: number;
  marLater: number;
  otherReport: number;
}

async function seed(): Promise<Seeded> {
  const other = await addProfile('Other');
  const jan = await insertReport(YOU, '2024-01-10', 'jan.pdf', 'reports/jan', { Iron: { value: 50, ref: '60-170' }, Zinc: { value: 1 } });
  const mar = await insertReport(YOU, '2024-03-01', 'mar.pdf', 'reports/mar', { Iron: { value: 80, ref: '50-150' }, Zinc: { value: 2, ref: '' } });
  const marLater = await insertReport(YOU, '2024-03-01', 'mar2.pdf', 'reports/mar2', { Zinc: { value: 3, ref: '0.5-2' } });
  const otherReport = await insertReport(other, '2024-02-01', 'o.pdf', 'reports/o', { Iron: { value: 9, ref: '1-2' } });
  return { other, jan, mar, marLater, otherReport };
}

describe('the results table kept in memory', () => {
  test.each<[string, (s: Seeded) => Promise<unknown>]>([
    ['an import dated between two reports', () => insertReport(YOU, '2024-02-01', 'feb.pdf', 'reports/feb', { Iron: { value: 70, ref: '40-90' }, Copper: { value: 4 } })],
    ['an import checked by the user: one value corrected, one removed', () =>
      insertReport(YOU, '2024-02-01', 'feb.pdf', 'reports/feb', { Iron: { value: 70, ref: '40-90', typed: true }, Zinc: { value: 40, ref: '0.5-2', deleted: true } })],
    ['an import on the date of the newest reports', () => insertReport(YOU, '2024-03-01', 'mar3.pdf', 'reports/mar3', { Zinc: { value: 7, ref: '9-9' } })],
    ['a typed value over a parsed one, which keeps its range', (s) => saveManualMarker(s.jan, 'Iron', 55, 'ignored range')],
    ['a typed value for a marker the report did not have', (s) => saveManualMarker(s.marLater, 'Iron', 12, '10-20')],
    ['a removed value, whose range leaves with it', (s) => deleteMarkerValue(s.marLater, 'Zinc')],
    ['a removed value brought back by typing it', async (s) => {
      await deleteMarkerValue(s.mar, 'Iron');
      await saveManualMarker(s.mar, 'Iron', 81);
    }],
    ['a re-parse that drops, changes and adds values but keeps typed ones', async (s) => {
      await saveManualMarker(s.mar, 'Zinc', 2.5);
      await replaceExtractedMarkers(s.mar, { Zinc: { value: 99 }, Copper: { value: 5, ref: '1-9' } });
    }],
    ['a deleted report, the newest one with a range', (s) => deleteReport(s.marLater)],
    ['a deleted report of another profile', (s) => deleteReport(s.otherReport)],
    ['a restore of other rows', async () => {
      const dump = await dumpAll();
      await restoreAll({ ...dump, markers: dump.markers.filter((marker) => marker.canonical !== 'Zinc') });
    }],
    ['a write no operation patches for', () => writeOperation(() => run('UPDATE markers SET value = value * 10'))],
  ])('after %s it is the table the rows give, here and across a message channel', async (_name, write) => {
    const seeded = await seed();
    const reader = readerAcrossChannel();
    // Both profiles' tables are held before the write, so both must follow it.
    await getResultsTable(YOU);
    await getResultsTable(seeded.other);
    await reader(YOU);
    await write(seeded);
    const kept = await getResultsTable(YOU);
    const keptOther = await getResultsTable(seeded.other);
    expect(await reader(YOU)).toEqual(kept);
    expect(kept).toEqual(await rebuiltTable(YOU));
    expect(keptOther).toEqual(await getResultsTable(seeded.other));
  });

  test('a deleted report and a removed value leave the table, with their ranges', async () => {
    const { jan, mar, marLater } = await seed();
    await deleteReport(mar);
    await deleteMarkerValue(marLater, 'Zinc');
    expect(await getResultsTable(YOU)).toEqual({
      reports: [
        { id: marLater, date: '2024-03-01', file_name: 'mar2.pdf', file_path: 'reports/mar2' },
        { id: jan, date: '2024-01-10', file_name: 'jan.pdf', file_path: 'reports/jan' },
      ],
      valuesByCanonical: { Iron: { [jan]: 50 }, Zinc: { [jan]: 1 } },
      rangesByCanonical: { Iron: { [jan]: '60-170' } },
      typedByCanonical: {},
    });
  });

  test('a table handed out is never changed by a later write', async () => {
    const { jan } = await seed();
    const before = await getResultsTable(YOU);
    const copy = structuredClone(before);
    await saveManualMarker(jan, 'Iron', 1);
    await insertReport(YOU, '2025-01-01', 'new.pdf', 'reports/new', { Iron: { value: 2 } });
    await deleteReport(jan);
    expect(before).toEqual(copy);
    expect(await getResultsTable(YOU)).not.toEqual(copy);
  });

  test('a failed write leaves the table as the rows are', async () => {
    await seed();
    const before = await getResultsTable(YOU);
    await expect(insertReport(YOU, '2024-05-01', 'bad.pdf', 'reports/bad', { Iron: { value: 1 }, Zinc: { value: null } })).rejects.toThrow(/CHECK constraint failed/);
    expect(await getResultsTable(YOU)).toEqual(before);
    expect(await rebuiltTable(YOU)).toEqual(before);
  });

  test('a cell edit reads back its one row; the next table read runs no statement', async () => {
    const { jan } = await seed();
    await getResultsTable(YOU);
    const statements: string[] = [];
    const stop = onStatement((sql) => statements.push(sql));
    await saveManualMarker(jan, 'Zinc', 4);
    const afterEdit = statements.length;
    const table = await getResultsTable(YOU);
    stop();
    expect(table.valuesByCanonical.Zinc[jan]).toBe(4);
    expect(afterEdit).toBe(2);
    expect(statements.length).toBe(afterEdit);
  });

  test('a reader across a message channel follows writes from the rows each one changed', async () => {
    const { jan, marLater } = await seed();
    const sent: ResultsTableChanges[] = [];
    const reader = readerAcrossChannel(sent);
    expect(await reader(YOU)).toEqual(await getResultsTable(YOU));
    expect(sent.at(-1)).toMatchObject({ base: 0, canonicals: ['Iron', 'Zinc'] });
    let feb = 0;
    // Each write is read back from its changed rows alone, laid out in the report order of that moment.
    const writes: [string, () => Promise<unknown>, string[]][] = [
      ['a report between the others, with a marker of its own', async () => {
        feb = await insertReport(YOU, '2024-02-01', 'feb.pdf', 'reports/feb', { Copper: { value: 4, ref: '1-9' } });
      }, ['Copper']],
      ['a re-parse: a value changed, with a range of its own, and one dropped', () => replaceExtractedMarkers(jan, { Iron: { value: 55, ref: '40-90' } }), ['Iron', 'Zinc']],
      ['a typed value', () => saveManualMarker(marLater, 'Iron', 12.25), ['Iron']],
      ['the last value of a marker removed', () => deleteMarkerValue(feb, 'Copper'), ['Copper']],
    ];
    for (const [name, write, rows] of writes) {
      await write();
      const table = await reader(YOU);
      expect({ name, base: sent.at(-1)!.base !== 0, rows: [...sent.at(-1)!.canonicals].sort() }).toEqual({ name, base: true, rows });
      expect(table, name).toEqual(await getResultsTable(YOU));
    }
    expect((await reader(YOU)).valuesByCanonical.Copper).toBeUndefined();
  });

  test('across a message channel a cell edit sends its one row, and an unchanged table nothing', async () => {
    const { jan } = await seed();
    const reader = readerAcrossChannel();
    const first = await reader(YOU);
    const { stamp } = await getResultsTableChanges(YOU, 0);
    // The reader above asked first: this second reader's stamp is the one the connection now holds.
    expect(await getResultsTableChanges(YOU, stamp)).toMatchObject({ stamp, reports: null, canonicals: [] });
    await saveManualMarker(jan, 'Zinc', 4);
    const changes = await getResultsTableChanges(YOU, stamp);
    expect(changes.reports).toBeNull();
    expect(changes.canonicals).toEqual(['Zinc']);
    expect(changes.values).toHaveLength(3);

    // The first reader's stamp is no longer the one sent last, so it gets the whole table, right.
    const table = await reader(YOU);
    expect(table).not.toBe(first);
    expect(table).toEqual(await getResultsTable(YOU));
    expect(await reader(YOU)).toBe(table);
  });
});
