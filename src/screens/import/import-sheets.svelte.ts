// The import's questions as sheets of the Report tab: one open at a time, each answered by its buttons.
import type { ExtractedMap } from '../../storage/rows.ts';
import type { ImportQuestions, ReportToReview } from '../../services/report-import.ts';
import type { ColumnChoice } from '../../services/results-files.ts';
import { isCalendarDate } from '../../domain/calendar-date.ts';
import { ReportReview, type ReviewCatalogue, type ReviewPerson } from './report-review.svelte.ts';

type OpenQuestion =
  | { kind: 'password'; fileName: string; refused: boolean; answer(password: string | null): void }
  | { kind: 'date'; fileName: string; nothingFound: boolean; answer(date: string | null): void }
  | { kind: 'same-date'; fileName: string; reportDate: string; answer(add: boolean): void }
  | { kind: 'review'; review: ReportReview; answer(markers: ExtractedMap | null): void }
  | {
      kind: 'columns';
      fileName: string;
      headers: readonly string[];
      sample: readonly string[][];
      remembered: ColumnChoice | null;
      answer(choice: ColumnChoice | null): void;
    }
  | { kind: 'person'; fileName: string; people: readonly string[]; answer(person: string | null): void };

export class ImportSheets implements ImportQuestions<ExtractedMap> {
  readonly #catalogue: ReviewCatalogue;
  readonly #person: () => ReviewPerson | null;
  open = $state.raw<OpenQuestion | null>(null);

  /** `person` gives, at each check, who the report is being stored for. */
  constructor(catalogue: ReviewCatalogue, person: () => ReviewPerson | null = () => null) {
    this.#catalogue = catalogue;
    this.#person = person;
  }

  #ask<T>(question: (answer: (value: T) => void) => OpenQuestion): Promise<T> {
    if (this.open) throw new Error('An import question is already open.');
    return new Promise<T>((resolve) => {
      this.open = question((value) => {
        this.open = null;
        resolve(value);
      });
    });
  }

  password(fileName: string, refused: boolean): Promise<string | null> {
    return this.#ask((answer) => ({ kind: 'password', fileName, refused, answer }));
  }

  /** Gives only a real calendar date: the sheet's date field cannot hand over anything else. */
  async reportDate(fileName: string, nothingFound: boolean): Promise<string | null> {
    const date = await this.#ask<string | null>((answer) => ({ kind: 'date', fileName, nothingFound, answer }));
    return date && isCalendarDate(date) ? date : null;
  }

  sameDate(reportDate: string, fileName: string): Promise<boolean> {
    return this.#ask((answer) => ({ kind: 'same-date', fileName, reportDate, answer }));
  }

  review(report: ReportToReview<ExtractedMap>): Promise<ExtractedMap | null> {
    const review = new ReportReview(
      report.fileName,
      report.reportDate,
      report.extracted,
      this.#catalogue,
      report.others,
      this.#person(),
      report.leftOut,
      report.bounds,
    );
    return this.#ask((answer) => ({ kind: 'review', review, answer }));
  }

  columns(
    fileName: string,
    headers: readonly string[],
    sample: readonly string[][],
    remembered: ColumnChoice | null,
  ): Promise<ColumnChoice | null> {
    return this.#ask((answer) => ({ kind: 'columns', fileName, headers, sample, remembered, answer }));
  }

  person(fileName: string, people: readonly string[]): Promise<string | null> {
    return this.#ask((answer) => ({ kind: 'person', fileName, people, answer }));
  }
}

// Header words that say what a column of another app's CSV holds, for a first choice the user can change.
const COLUMN_WORDS: Record<keyof ColumnChoice, RegExp> = {
  date: /date|day|time|datum|fecha/i,
  marker: /marker|test|analyte|name|parameter|item|component/i,
  value: /value|result|wert|valeur|valor/i,
  unit: /unit|einheit|unité|unidad/i,
  range: /range|reference|normal|ref\b|interval/i,
};

/** The columns a CSV's headers most likely mean, each header used once; the remembered choice where it still fits. */
export function firstColumnChoice(headers: readonly string[], remembered: ColumnChoice | null): Partial<ColumnChoice> {
  const fits = (name: string | null) => name === null || headers.includes(name);
  if (remembered && Object.values(remembered).every(fits)) return remembered;
  const taken = new Set<string>();
  const choice: Partial<ColumnChoice> = {};
  for (const field of ['date', 'unit', 'range', 'value', 'marker'] as const) {
    const header = headers.find((name) => !taken.has(name) && COLUMN_WORDS[field].test(name));
    if (header !== undefined) {
      taken.add(header);
      choice[field] = header;
    }
  }
  return choice;
}
