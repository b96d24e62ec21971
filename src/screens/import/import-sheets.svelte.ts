// The import's questions as sheets of the Report tab: one open at a time, each answered by its buttons.
import type { ExtractedMap } from '../../storage/rows.ts';
import type { ImportQuestions, ReportToReview } from '../../services/report-import.ts';
import { isCalendarDate } from '../../domain/calendar-date.ts';
import { ReportReview, type ReviewCatalogue, type ReviewPerson } from './report-review.svelte.ts';

type OpenQuestion =
  | { kind: 'password'; fileName: string; refused: boolean; answer(password: string | null): void }
  | { kind: 'date'; fileName: string; answer(date: string | null): void }
  | { kind: 'same-date'; fileName: string; reportDate: string; answer(add: boolean): void }
  | { kind: 'review'; review: ReportReview; answer(markers: ExtractedMap | null): void };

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
  async reportDate(fileName: string): Promise<string | null> {
    const date = await this.#ask<string | null>((answer) => ({ kind: 'date', fileName, answer }));
    return date && isCalendarDate(date) ? date : null;
  }

  sameDate(reportDate: string, fileName: string): Promise<boolean> {
    return this.#ask((answer) => ({ kind: 'same-date', fileName, reportDate, answer }));
  }

  review(report: ReportToReview<ExtractedMap>): Promise<ExtractedMap | null> {
    const review = new ReportReview(report.fileName, report.reportDate, report.extracted, this.#catalogue, report.others, this.#person());
    return this.#ask((answer) => ({ kind: 'review', review, answer }));
  }
}
