// The check of one report before it is stored: every value read, where it was printed, what the report's
// sections lack, and the user's corrections, removals and additions.
import { flagDisagrees, type RangeSide } from '../../domain/lab-flag.ts';
import { markerNameKey } from '../../domain/own-markers.ts';
import { parseRefRange } from '../../domain/reference-range.ts';
import type { BoundValue, OtherResult } from '../../parser/parser-core.ts';
import { chooseRange, type LabelledRange, type Person, type RangeChoice, type RangeQuestion, type Sex } from '../../domain/person-ranges.ts';
import type { ExtractedMap, ExtractedValue } from '../../storage/rows.ts';
import { toShown, type ShownUnit } from '../../domain/unit-style.ts';
import { formatAsPrinted, formatValue, parseDecimal, wasConverted } from '../../domain/value-display.ts';
import { markerSuggestions, type GroupOfMarkers } from '../../app/table-rows.ts';

/**
 * A value as read: from a page's picture, the recogniser may have been unsure of the value, or of the
 * printed range, which is then left out.
 */
export type ReviewedValue = ExtractedValue & { uncertain?: boolean; rangeLeftOut?: boolean; printedName?: string; ranges?: LabelledRange[] };

/** Who the report is for, as far as the profile says, and where the user's answers about the person go. */
export interface ReviewPerson {
  known: Person;
  /** Keeps what the user said of the person in the profile. */
  save(person: Person): Promise<void>;
}

export interface ReviewCatalogue {
  markerGroups(): readonly GroupOfMarkers[];
  /** The default reference text per known marker, in catalogue order. */
  defaultRefRanges(): Readonly<Record<string, string>>;
  catalogueUnit(canonical: string): string | null;
  /** The name a marker is shown by: a catalogue marker's own, an own marker's as the user kept it. */
  markerName(canonical: string): string;
  /** The catalogue's usual range for a person of that sex; null where it depends on a sex not known. */
  usualRange?(canonical: string, sex: Sex | null): string | null;
  /** The unit the person reads a marker in where it is not the catalogue's; absent or null, none other. */
  shownUnit?(canonical: string): ShownUnit | null;
}

/** Which side of its range a value lies on, or null when inside or when the range cannot be read. */
export function rangeSide(value: number | null, refText: string | null | undefined): RangeSide | null {
  if (value === null) return null;
  const bounds = parseRefRange(refText);
  if (!bounds) return null;
  if (bounds.high !== null && value > bounds.high) return 'high';
  if (bounds.low !== null && value < bounds.low) return 'low';
  return null;
}

function shownNumber(value: number | null | undefined): string {
  return value === null || value === undefined || Number.isNaN(value) ? '' : String(value);
}

const NOBODY: Person = { sex: null, birthDate: null };

/** What a row needs to know of whom its report is for. */
interface RowPerson {
  person(): Person;
  reportDate: string;
  usualRange(canonical: string, sex: Sex | null): string | null;
  shownUnit(canonical: string): ShownUnit | null;
}

const NO_ONE: RowPerson = { person: () => NOBODY, reportDate: '', usualRange: () => null, shownUnit: () => null };

export class ReviewRow {
  readonly canonical: string;
  /** What the parser read, or null for a value the user adds. */
  readonly read: ReviewedValue | null;
  readonly unit: string | null;
  /** Whether the report flags any of its values, so that a value outside its range without a flag says something. */
  readonly reportFlags: boolean;
  /** The marker the user moved this value from, whose printed name this device then remembers. */
  readonly movedFrom: string | null;
  readonly #printedRef: string | null;
  readonly #about: RowPerson;
  valueText = $state('');
  removed = $state(false);
  /** The user looked at an uncertain reading and kept it. */
  confirmed = $state(false);

  // Closures, because the fields they read are set in the constructor, after these are declared.
  /** Where the report printed a range for each sex or age: which is the person's, or what is still to be asked. */
  choice = $derived.by<RangeChoice | null>(() => {
    const ranges = this.read?.ranges;
    return ranges && ranges.length > 0 ? chooseRange(ranges, this.#about.person(), this.#about.reportDate) : null;
  });
  /** The range the value is judged by: the report's, or the person's among its labelled ones. */
  ref = $derived.by<string | null>(() => {
    if (this.choice === null) return this.#printedRef;
    return this.choice.kind === 'chosen' ? this.choice.range.ref : null;
  });
  chosenRange = $derived.by<LabelledRange | null>(() => (this.choice?.kind === 'chosen' ? this.choice.range : null));
  /**
   * Where the report printed no range for the person (none at all, or only ranges for others), the
   * catalogue's usual one, which judges the value but is never stored as the report's.
   */
  usualRange = $derived.by<string | null>(() =>
    (this.choice === null || this.choice.kind === 'none') && !this.#printedRef
      ? this.#about.usualRange(this.canonical, this.#about.person().sex)
      : null,
  );
  value = $derived.by(() => parseDecimal(this.valueText));
  side = $derived.by(() => rangeSide(this.value, this.ref || this.usualRange));
  /** The result read is a word ("Negative") and the field still holds it. */
  isWord = $derived.by(() => Boolean(this.read?.word) && this.value === null && this.valueText.trim() === this.read?.word);
  /** The user changed what was read, or typed a value of their own. */
  typed = $derived.by(() => this.read === null || this.movedFrom !== null || (!this.isWord && this.value !== this.read.value));
  needsCheck = $derived.by(() => !this.removed && this.read?.uncertain === true && !this.typed && !this.confirmed);
  invalid = $derived.by(() => !this.removed && this.value === null && !this.isWord);
  /**
   * Where the value was brought into the catalogue unit, what the lab printed with the value beside it at the
   * printed precision ("85.00 nmol/L · 34.05 ng/mL"); null otherwise, and once the user changed the value.
   */
  printedAs = $derived.by(() => {
    const read = this.read;
    if (read === null || this.typed || typeof read.value !== 'number') return null;
    const reading = { value: read.value, unit: this.unit, printedValue: read.printed ?? null, printedUnit: read.printedUnit ?? null, edited: false };
    return wasConverted(reading) ? formatAsPrinted(reading) : null;
  });
  /**
   * The value in the field, which is in the catalogue's unit, as the person will see it in their own units
   * ("5.3 mmol/L"); null where those are the catalogue's or the field holds no number.
   */
  inShownUnit = $derived.by<string | null>(() => {
    const unit = this.#about.shownUnit(this.canonical);
    return unit && this.value !== null ? `${formatValue(toShown(this.value, unit))} ${unit.label}` : null;
  });

  /**
   * The lab's own flag where it says otherwise than the range ("H" beside a value the range calls normal),
   * or where no range is there to judge by; "" for a value outside its range that a flagging report left
   * unflagged; null where the two agree, and once the user changed the value the flag was printed beside.
   */
  labFlagShown = $derived.by<string | null>(() => {
    const read = this.read;
    if (read === null || this.typed || typeof read.value !== 'number') return null;
    const printed = read.labFlag ?? null;
    if (parseRefRange(this.ref) === null) return printed;
    return flagDisagrees(read.labFlagCode ?? null, printed !== null, this.side, this.reportFlags) ? (printed ?? '') : null;
  });

  constructor(
    canonical: string,
    read: ReviewedValue | null,
    ref: string | null,
    unit: string | null,
    reportFlags = false,
    movedFrom: string | null = null,
    about: RowPerson = NO_ONE,
  ) {
    this.canonical = canonical;
    this.read = read;
    this.#printedRef = ref;
    this.unit = unit;
    this.reportFlags = reportFlags;
    this.movedFrom = movedFrom;
    this.#about = about;
    this.valueText = read?.word && (read.value === null || read.value === undefined) ? read.word : shownNumber(read?.value);
  }
}

/** A result outside the catalogue, offered unticked: a ticked one is kept as one of the person's own markers. */
export class OtherRow {
  readonly result: OtherResult;
  kept = $state(false);

  constructor(result: OtherResult) {
    this.result = result;
  }
}

export class ReportReview {
  readonly fileName: string;
  readonly reportDate: string;
  /** Values of a file of results that were not read into the report, each with why. */
  readonly leftOut: readonly string[];
  readonly #catalogue: ReviewCatalogue;
  /** How many values the parser found; the rows grow as the user adds values. */
  readonly foundCount: number;

  rows = $state<ReviewRow[]>([]);
  readonly others: readonly OtherRow[];
  readonly #bounds: readonly BoundValue[];
  searchText = $state('');
  /** What is known of the person, as the profile said and the user answered here. */
  person = $state<Person>(NOBODY);
  /** The person was asked about once, answered or not: the question is not put again for this report. */
  personAsked = $state(false);
  readonly #personSaver: ((person: Person) => Promise<void>) | null;
  readonly #about: RowPerson;
  /** What the kept values' labelled ranges still need to know of the person, asked once for them all. */
  questions = $derived.by<RangeQuestion[]>(() => {
    const needs = new Set<RangeQuestion>();
    for (const row of this.rows) if (!row.removed && row.choice?.kind === 'ask') for (const need of row.choice.needs) needs.add(need);
    return (['sex', 'birthDate'] as const).filter((need) => needs.has(need));
  });

  #present = $derived(new Set(this.rows.map((row) => row.canonical)));
  /** Markers the report printed as a bound (">90"), left out, until the user adds a value of their own. */
  bounds = $derived.by(() => this.#bounds.filter((bound) => !this.#present.has(bound.canonical)));
  /** Catalogue markers of the sections the report has a value in, which the report does not hold. */
  notFound = $derived.by<string[]>(() => {
    const found = new Set(this.rows.filter((row) => row.read !== null).map((row) => row.canonical));
    // A marker printed as a bound is listed with the reason it is missing, not as not found.
    const bounded = new Set(this.#bounds.map((bound) => bound.canonical));
    const missing: string[] = [];
    for (const group of this.#catalogue.markerGroups()) {
      if (!group.keys.some((key) => found.has(key))) continue;
      for (const key of group.keys) if (!this.#present.has(key) && !bounded.has(key)) missing.push(key);
    }
    return missing;
  });
  suggestions = $derived.by<string[]>(() =>
    markerSuggestions(
      Object.keys(this.#catalogue.defaultRefRanges()).filter((name) => !this.#present.has(name)),
      this.searchText,
    ),
  );
  /** Kept values outside the report's own range, to say how many to look at. */
  outOfRange = $derived(this.rows.filter((row) => !row.removed && row.side !== null).length);
  canSave = $derived(this.rows.every((row) => !row.invalid && !row.needsCheck));
  /** Catalogue markers a value may be moved to: those the report holds no kept value of. */
  moveTargets = $derived.by<string[]>(() => {
    const kept = new Set(this.rows.filter((row) => !row.removed).map((row) => row.canonical));
    return Object.keys(this.#catalogue.defaultRefRanges()).filter((name) => !kept.has(name));
  });

  constructor(
    fileName: string,
    reportDate: string,
    extracted: Readonly<Record<string, ReviewedValue>>,
    catalogue: ReviewCatalogue,
    others: readonly OtherResult[] = [],
    person: ReviewPerson | null = null,
    leftOut: readonly string[] = [],
    bounds: readonly BoundValue[] = [],
  ) {
    this.#bounds = bounds;
    this.fileName = fileName;
    this.reportDate = reportDate;
    this.leftOut = leftOut;
    this.#catalogue = catalogue;
    const reportFlags = Object.values(extracted).some((read) => Boolean(read.labFlag));
    this.others = others.map((other) => new OtherRow(other));
    this.person = person?.known ?? NOBODY;
    this.#about = {
      person: () => this.person,
      reportDate,
      usualRange: (canonical, sex) => catalogue.usualRange?.(canonical, sex) ?? null,
      shownUnit: (canonical) => catalogue.shownUnit?.(canonical) ?? null,
    };
    this.#personSaver = person ? (answer) => person.save(answer) : null;
    const rows = Object.entries(extracted).map(
      ([canonical, read]) =>
        new ReviewRow(canonical, read, read.ref ?? null, read.unit ?? catalogue.catalogueUnit(canonical), reportFlags, null, this.#about),
    );
    this.foundCount = rows.length;
    this.rows = rows;
  }

  /** Adds an empty row for a marker the report lacks, for the user to type its value. */
  addMarker(canonical: string): ReviewRow {
    const existing = this.rows.find((row) => row.canonical === canonical);
    if (existing) {
      existing.removed = false;
      return existing;
    }
    // The report's own range for it was not read: only the usual range, said to be one, judges it.
    const row = new ReviewRow(canonical, null, null, this.#catalogue.catalogueUnit(canonical), false, null, this.#about);
    this.rows.push(row);
    this.searchText = '';
    return row;
  }

  /** A value still to be kept as an own marker is shown by the name it will be kept under. */
  markerName(canonical: string): string {
    const own = this.rows.find((row) => row.canonical === canonical)?.read?.ownMarker;
    return own ? own.name : this.#catalogue.markerName(canonical);
  }

  /**
   * Moves a value read under one marker to another: the first is stored as removed, so no re-parse brings
   * it back, and the value as the user's under the second, whose name this device remembers for the
   * printed one. A value is only carried over where both markers keep one unit: in any other the number
   * would be wrong, so the user types it in the new marker's unit, with the printed line beside it.
   */
  move(row: ReviewRow, canonical: string): ReviewRow {
    if (row.read === null || !this.moveTargets.includes(canonical)) throw new Error(`${row.canonical} cannot be moved to ${canonical}.`);
    const unit = this.#catalogue.catalogueUnit(canonical);
    const sameUnit = unit === row.unit;
    // Ranges printed for each sex or age go with the value only where its unit does.
    const read: ReviewedValue = { ...row.read, unit, ref: sameUnit ? (row.choice === null ? row.ref : '') : null, ...(sameUnit ? {} : { ranges: undefined }) };
    const moved = new ReviewRow(canonical, read, read.ref ?? null, unit, row.reportFlags, row.canonical, this.#about);
    moved.valueText = sameUnit ? row.valueText : '';
    row.removed = true;
    this.rows = this.rows.filter((other) => other.canonical !== canonical);
    this.rows.splice(this.rows.indexOf(row) + 1, 0, moved);
    return moved;
  }

  /**
   * Takes what the user said of the person (either may stay unknown): the labelled ranges are chosen by it at
   * once, and the profile keeps it. What the profile knew already is kept where the answer leaves it out.
   */
  async answerPerson(answer: Person): Promise<void> {
    const person: Person = { sex: answer.sex ?? this.person.sex, birthDate: answer.birthDate ?? this.person.birthDate };
    this.person = person;
    this.personAsked = true;
    await this.#personSaver?.(person);
  }

  /** The user would rather not say: the values with labelled ranges stay unjudged. */
  declinePerson(): void {
    this.personAsked = true;
  }

  /** Removes a row; a row the user added goes at once, a row read stays listed, struck out, until restored. */
  remove(row: ReviewRow): void {
    if (row.read === null) this.rows = this.rows.filter((other) => other !== row);
    else row.removed = true;
  }

  /**
   * The markers to store, or null while a kept value is not a number or an uncertain reading is unchecked.
   * Corrected and added values are stored as typed; a removed reading is stored marked as removed, so that
   * no later re-parse brings it back.
   */
  result(): ExtractedMap | null {
    if (!this.canSave) return null;
    const markers: ExtractedMap = {};
    for (const row of this.rows) {
      if (row.read === null) {
        if (row.removed || row.value === null) continue;
        markers[row.canonical] = { value: row.value, ref: row.ref, unit: row.unit, typed: true };
        continue;
      }
      // A value with labelled ranges keeps the person's one, or none.
      const read = row.choice === null ? row.read : { ...row.read, ref: row.ref ?? '', rangeLabel: row.chosenRange?.label ?? null };
      if (row.removed) {
        // A moved value the user removed again is no value of the report; the one it was moved from stays removed.
        if (row.movedFrom === null) markers[row.canonical] = { ...read, deleted: true };
      } else if (row.movedFrom !== null) {
        const printedName = read.printedName ?? null;
        markers[row.canonical] = { ...read, value: row.value, typed: true, ...(printedName ? { rememberName: printedName } : {}) };
      } else if (row.typed) markers[row.canonical] = { ...read, value: row.value, typed: true };
      else markers[row.canonical] = read;
    }
    for (const { result, kept } of this.others) {
      if (!kept) continue;
      markers[`new:${markerNameKey(result.name)}`] = {
        value: result.value,
        word: result.word,
        expectedWord: result.expectedWord,
        ref: result.ref,
        unit: result.unit,
        printed: result.printed,
        printedUnit: result.unit,
        page: result.page,
        line: result.line,
        ownMarker: { name: result.name, unit: result.unit, refRange: result.ref },
      };
    }
    return markers;
  }
}
