import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultDocuments } from '../../parser/test-support.ts';
import { createParserConfigHolder } from '../../services/parser-config.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import {
  closeDb,
  getMarkerHistory,
  insertJournalEntry,
  insertReport,
  listJournalMarkers,
  listTimelineItems,
  readReportFile,
  saveReportFile,
  type ExtractedMap,
  type TimelineNoteItem,
  type TimelineReportItem,
} from '../../storage/index.ts';
import { freshDatabase } from '../../storage/testing.ts';
import { markerSuggestions, reportSummary, TimelineController } from './timeline.svelte.ts';
import * as storage from '../../storage/api.ts';

const PROFILE = 1;
const now = new Date(2025, 5, 11, 14, 25, 30, 0);

let device: NodePlatform;
let snackbars: string[];
let jumps: number[];
let snackbarActions: { label: string; run(): void }[];
let drafts: string[];
let timeline: TimelineController;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'pellwick-timeline-')) });
  const parser = createParserConfigHolder();
  const { config, wordMap } = defaultDocuments();
  parser.install(config, wordMap);
  await freshDatabase();
  snackbars = [];
  jumps = [];
  snackbarActions = [];
  drafts = [];
  timeline = new TimelineController(PROFILE, {
    platform: device,
    storage,
    showSnackbar: (message, _type, _ms, action) => {
      snackbars.push(message);
      if (action) snackbarActions.push(action);
    },
    jumpToReport: (id) => jumps.push(id),
    draftReminder: (text) => drafts.push(text),
    vocabulary: parser,
    now: () => now,
  });
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

async function addReport(date: string, extracted: ExtractedMap, fileName = `${date}.pdf`) {
  const path = await saveReportFile(device.files, PROFILE, fileName, new Uint8Array([37, 80, 68, 70]));
  const id = await insertReport(PROFILE, date, fileName, path, extracted);
  return { id, path };
}

const reportItem = (id: number) =>
  timeline.view.items.find((item): item is TimelineReportItem => item.kind === 'report' && item.id === id)!;
const noteItems = () => timeline.view.items.filter((item): item is TimelineNoteItem => item.kind === 'note');

test.each([
  [{ marker_count: 12, ref_count: 0 }, 'Report uploaded — 12 markers'],
  [{ marker_count: 12, ref_count: 3 }, 'Report uploaded — 12 markers, 3 out of range'],
  [{ marker_count: 1, ref_count: 0 }, 'Report uploaded — 1 markers'],
])('report summary of %j', (counts, text) => {
  expect(reportSummary(counts)).toBe(text);
});

describe('marker search', () => {
  const names = ['Albumin', 'Vitamin A', 'Vitamin B1', 'Vitamin B12', 'Vitamin B2', 'Vitamin B3', 'Vitamin B6', 'Vitamin C', 'Vitamin D', 'Vitamin E'];

  test.each([
    ['   ', []],
    ['', []],
    ['vit', names.slice(1, 9)],
    ['  b1 ', ['Vitamin B1', 'Vitamin B12']],
    ['ALB', ['Albumin']],
    ['zinc', []],
  ])('suggestions for %j', (text, expected) => {
    expect(markerSuggestions(names, text)).toEqual(expected);
  });

  const profile = ['AST (Aspartate Aminotransferase)', 'Fasting Glucose', 'Gamma-Glutamyl Transferase', 'HbA1c', 'Hemoglobin', 'Total Cholesterol'];
  const printed = [
    { keyword: 'HB', canonicals: ['Hemoglobin'] },
    { keyword: 'FASTINGBLOODSUGAR', canonicals: ['Fasting Glucose'] },
    { keyword: 'SGOTAST', canonicals: ['AST (Aspartate Aminotransferase)'] },
    { keyword: 'SGOT', canonicals: ['AST (Aspartate Aminotransferase)', 'AST/ALT Ratio'] },
    { keyword: 'GGTP', canonicals: ['Gamma-Glutamyl Transferase'] },
    { keyword: 'FBS', canonicals: ['Fasting Glucose'] },
    { keyword: 'HGB', canonicals: ['Hemoglobin'] },
    { keyword: 'GLUCOSE', canonicals: ['Fasting Glucose', 'Glucose'] },
  ];
  test.each([
    // Only the profile's markers are offered: the ratio has no value here.
    ['SGOT', ['AST (Aspartate Aminotransferase)']],
    ['sgot', ['AST (Aspartate Aminotransferase)']],
    ['GGT', ['Gamma-Glutamyl Transferase']],
    ['fbs', ['Fasting Glucose']],
    ['Hgb', ['Hemoglobin']],
    // A printed name adds nothing twice; one letter is too few for printed names ("HGB" is not offered for "h").
    ['glu', ['Fasting Glucose', 'Gamma-Glutamyl Transferase']],
    ['h', ['HbA1c', 'Hemoglobin', 'Total Cholesterol']],
    // A short form that names a marker comes before the names that merely hold it; a lay word is found inside a printed name.
    ['Hb', ['Hemoglobin', 'HbA1c']],
    ['sugar', ['Fasting Glucose']],
    ['cholesterol', ['Total Cholesterol']],
  ])('by the names labs print: %j', (text, expected) => {
    expect(markerSuggestions(profile, text, printed)).toEqual(expected);
  });

  test('choosing a suggestion shows its history; one more typed character drops it again', async () => {
    await addReport('2025-01-10', { 'Vitamin D': { value: 18, ref: '30-100' }, Hemoglobin: { value: 14, ref: '13-17' } });
    await addReport('2025-04-02', { 'Vitamin D': { value: 35, ref: '30-100' } });
    await timeline.load();
    timeline.setSearchText('vit');
    expect(timeline.suggestions).toEqual(['Vitamin D']);

    await timeline.chooseMarker('Vitamin D');
    expect(timeline.view.searchText).toBe('Vitamin D');
    expect(timeline.suggestions).toEqual([]);
    expect(timeline.view.history.map((h) => [h.date, h.kind === 'value' && h.value])).toEqual([
      ['2025-04-02', 35],
      ['2025-01-10', 18],
    ]);

    timeline.setSearchText('Vitamin DX');
    expect([timeline.view.selectedMarker, timeline.view.history]).toEqual([null, []]);
    timeline.setSearchText('Vitamin D');
    expect(timeline.suggestions).toEqual(['Vitamin D']);

    await timeline.chooseMarker('Vitamin D');
    timeline.clearMarker();
    expect([timeline.view.selectedMarker, timeline.view.searchText, timeline.view.history]).toEqual([null, '', []]);
  });

  test('typed text finds the notes that hold it, ignoring case and accents; a chosen marker shows its history instead', async () => {
    await addReport('2025-01-10', { 'Vitamin D': { value: 18, ref: '30-100' } });
    await insertJournalEntry(PROFILE, '2025-02-01T09:00:00.000Z', 'Felt dizzy after the run', []);
    await insertJournalEntry(PROFILE, '2025-03-01T09:00:00.000Z', 'Fatigué, vitamin D drops started', ['Vitamin D']);
    await timeline.load();
    const texts = () => timeline.matchingNotes?.map((note) => note.text);

    expect(texts()).toBeUndefined();
    timeline.setSearchText('  DIZZY ');
    expect(texts()).toEqual(['Felt dizzy after the run']);
    timeline.setSearchText('fatigue');
    expect(texts()).toEqual(['Fatigué, vitamin D drops started']);
    timeline.setSearchText('vit');
    expect([timeline.suggestions, texts()]).toEqual([['Vitamin D'], ['Fatigué, vitamin D drops started']]);
    timeline.setSearchText('zinc');
    expect(texts()).toEqual([]);
    await timeline.chooseMarker('Vitamin D');
    expect(texts()).toBeUndefined();
  });
});

describe('reports in the feed', () => {
  test('the first expansion reads the out-of-range list, later ones reuse it, and one report is open at a time', async () => {
    const low = await addReport('2025-03-01', {
      Hemoglobin: { value: 11.2, ref: '13-17' },
      Glucose: { value: 90, ref: '70-100' },
      Ferritin: { value: 500, ref: '30-400' },
    });
    const fine = await addReport('2025-04-01', { Glucose: { value: 90, ref: '70-100' }, Sodium: { value: 140, ref: 'n/a' } });
    await timeline.load();
    expect(reportSummary(reportItem(low.id))).toBe('Report uploaded — 3 markers, 2 out of range');

    await timeline.toggleReport(low.id);
    expect(timeline.view.outOfRange[low.id].map((m) => [m.canonical, m.value, m.ref_range])).toEqual([
      ['Ferritin', 500, '30-400'],
      ['Hemoglobin', 11.2, '13-17'],
    ]);
    await timeline.toggleReport(fine.id);
    expect(timeline.view.expandedReportId).toBe(fine.id);
    expect(timeline.view.outOfRange[fine.id]).toEqual([]);

    await closeDb();
    // Reading again would now fail: both lists must come from the first expansion.
    await timeline.toggleReport(low.id);
    await timeline.toggleReport(low.id);
    expect(timeline.view.expandedReportId).toBeNull();
    await timeline.toggleReport(fine.id);
    expect(timeline.view.outOfRange[fine.id]).toEqual([]);

    timeline.viewFullReport(fine.id);
    expect(jumps).toEqual([fine.id]);
  });

  test('a note of the same day stands above the report', async () => {
    await addReport('2025-06-11', {});
    await insertJournalEntry(PROFILE, '2025-06-11T00:10:00.000Z', 'Fasted', []);
    await timeline.load();
    expect(timeline.view.items.map((item) => item.kind)).toEqual(['note', 'report']);
  });

  test('deleting asks first; a confirmed deletion removes the report and its PDF and reloads', async () => {
    const kept = await addReport('2025-02-01', { Glucose: { value: 90 } });
    const gone = await addReport('2025-03-01', { Glucose: { value: 95 } });
    await timeline.load();

    device.dialogs.answerConfirm(false);
    await timeline.deleteReport(reportItem(gone.id));
    expect(device.dialogs.shown.at(-1)?.message).toBe('Delete report (2025-03-01)? This removes it and all its values.');
    expect(await readReportFile(device.files, gone.path)).not.toBeNull();

    device.dialogs.answerConfirm(true);
    await timeline.deleteReport(reportItem(gone.id));
    expect(await readReportFile(device.files, gone.path)).toBeNull();
    expect(await readReportFile(device.files, kept.path)).not.toBeNull();
    expect(timeline.view.items.map((item) => item.id)).toEqual([kept.id]);
    expect(await listTimelineItems(PROFILE)).toHaveLength(1);
    expect(snackbars).toEqual([]);
  });

  test('a failed deletion shows its message and leaves the feed as it was', async () => {
    const report = await addReport('2025-03-01', {});
    await timeline.load();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await closeDb();
    device.dialogs.answerConfirm(true);
    await timeline.deleteReport(reportItem(report.id));
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0]).toMatch(/^Could not delete report: .+/);
    expect(errors).toHaveBeenCalledWith('[reports] delete failed:', expect.any(Error));
    expect(timeline.view.items).toHaveLength(1);
  });
});

describe('notes', () => {
  test('a new note is dated from its text, indexed by its markers, and shows in that marker history', async () => {
    await addReport('2025-05-01', { Hemoglobin: { value: 12, ref: '13-17' } });
    await timeline.load();
    await timeline.chooseMarker('Hemoglobin');

    timeline.openNewNote();
    timeline.view.editor.text = '  Haemoglobin felt low yesterday  ';
    await timeline.saveNote();

    const yesterday = new Date(now);
    yesterday.setDate(yesterday.getDate() - 1);
    const [note] = noteItems();
    expect([note.text, note.date]).toEqual(['Haemoglobin felt low yesterday', yesterday.toISOString()]);
    expect(await listJournalMarkers(note.id)).toContain('Hemoglobin');
    expect(timeline.view.history.map((h) => h.kind)).toEqual(['note', 'value']);
    expect(timeline.view.editor).toEqual({ open: false, text: '', editingId: null, chosenDay: null });
    expect(device.analytics.events).toEqual(['journal_add']);
  });

  test('the editor shows the day it will use: a plan in the text does not move it, a picked day does', async () => {
    await timeline.load();
    timeline.openNewNote();
    timeline.view.editor.text = 'doctor said recheck LDL in 3 months';
    expect(timeline.editorDay()).toBe(timeline.today());
    timeline.view.editor.text = 'felt low yesterday';
    expect(timeline.editorDay()).toBe('2025-06-10');
    timeline.chooseNoteDay('2025-01-15');
    expect(timeline.editorDay()).toBe('2025-01-15');
    await timeline.saveNote();
    const [note] = noteItems();
    expect(new Date(note.date).getDate()).toBe(15);
    expect(new Date(note.date).getMonth()).toBe(0);
  });

  test('a new note naming a later day offers a reminder filled with its text; a past day or an edit offers none', async () => {
    for (const text of ['Felt dizzy on Monday', '  Recheck LDL in 3 months ']) {
      timeline.openNewNote();
      timeline.view.editor.text = text;
      await timeline.saveNote();
    }
    expect(snackbars).toEqual(['Make this a reminder for September 11, 2025?']);
    expect(drafts).toEqual([]);
    snackbarActions[0].run();
    expect([snackbarActions[0].label, drafts]).toEqual(['Remind me', ['Recheck LDL in 3 months']]);
    expect(noteItems()).toHaveLength(2);

    timeline.openEditNote(noteItems()[0]);
    timeline.view.editor.text = 'Recheck LDL in 4 months';
    await timeline.saveNote();
    expect(snackbars).toHaveLength(1);
  });

  test('editing dates the note again from the edited text and replaces its index', async () => {
    const id = await insertJournalEntry(PROFILE, '2025-01-01T08:00:00.000Z', 'Vitamin D shot', ['Vitamin D']);
    await timeline.load();
    timeline.openEditNote(noteItems()[0]);
    expect(timeline.view.editor).toEqual({ open: true, text: 'Vitamin D shot', editingId: id, chosenDay: null });
    timeline.view.editor.text = 'Ferritin infusion';
    await timeline.saveNote();
    expect(noteItems().map((n) => [n.id, n.text, n.date])).toEqual([[id, 'Ferritin infusion', now.toISOString()]]);
    expect(await listJournalMarkers(id)).toEqual(['Ferritin']);
    expect(await getMarkerHistory(PROFILE, 'Vitamin D')).toEqual([]);
    expect(device.analytics.events).toEqual(['journal_edit']);
  });

  test.each(['', '   \n '])('saving %j does nothing and keeps the editor open', async (text) => {
    timeline.openNewNote();
    timeline.view.editor.text = text;
    await timeline.saveNote();
    expect(timeline.view.editor.open).toBe(true);
    expect(await listTimelineItems(PROFILE)).toEqual([]);
    expect(device.analytics.events).toEqual([]);
  });

  test('a note of punctuation only is saved with an empty index', async () => {
    timeline.openNewNote();
    timeline.view.editor.text = '?!';
    await timeline.saveNote();
    expect(await listJournalMarkers(noteItems()[0].id)).toEqual([]);
  });

  test('a failed save keeps the editor open with its text', async () => {
    timeline.openNewNote();
    timeline.view.editor.text = 'Glucose fasting';
    await closeDb();
    await expect(timeline.saveNote()).rejects.toThrow();
    expect(timeline.view.editor).toEqual({ open: true, text: 'Glucose fasting', editingId: null, chosenDay: null });
  });

  test('reopening after cancel starts afresh', async () => {
    timeline.openEditNote({ id: 4, date: '2025-01-01T08:00:00.000Z', text: 'Old', kind: 'note' });
    timeline.closeEditor();
    timeline.openNewNote();
    expect(timeline.view.editor).toEqual({ open: true, text: '', editingId: null, chosenDay: null });
  });

  test('deleting a note asks first', async () => {
    await insertJournalEntry(PROFILE, '2025-01-01T08:00:00.000Z', 'One', []);
    await timeline.load();
    device.dialogs.answerConfirm(false);
    await timeline.deleteNote(noteItems()[0]);
    expect(noteItems()).toHaveLength(1);
    device.dialogs.answerConfirm(true);
    await timeline.deleteNote(noteItems()[0]);
    expect(device.dialogs.shown.map((d) => d.message)).toEqual(['Delete this note?', 'Delete this note?']);
    expect(timeline.view.items).toEqual([]);
  });
});
