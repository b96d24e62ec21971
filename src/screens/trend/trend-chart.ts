// One marker over time: the points of a profile's reports, each with its own lab's reference band, and
// the profile's notes about that marker pinned on the time axis. Pure: the sheet draws what this returns.
import { scaleLinear, scaleUtc } from 'd3-scale';
import { line } from 'd3-shape';
import { parseRefRange } from '../../domain/reference-range.ts';
import { toShown, type ShownUnit } from '../../domain/unit-style.ts';
import type { MarkerHistoryItem } from '../../storage/queries.ts';

type TrendFlag = 'H' | 'L' | null;

export interface TrendPoint {
  reportId: number;
  /** Report date, YYYY-MM-DD. */
  date: string;
  value: number;
  /** The bounds printed by this report's own lab, where it printed them. */
  low: number | null;
  high: number | null;
  flag: TrendFlag;
  /**
   * Whose range the band is: the label of the one the report printed for this person ("Female"), or
   * "usual" where the report printed none and the catalogue's usual range stands in; null for the report's only range.
   */
  rangeOf: { label: string } | 'usual' | null;
}

interface TrendNote {
  /** The day of the note, YYYY-MM-DD. */
  date: string;
  text: string;
}

export interface Trend {
  /** Oldest first. */
  points: TrendPoint[];
  notes: TrendNote[];
  /** The unit every value is shown in, where one is known. */
  unit: string | null;
}

/** How the person reads the marker: in which unit, and by which range where a report printed none. */
export interface TrendView {
  /** Null: as stored, in the catalogue's unit. */
  shownUnit: ShownUnit | null;
  /** The catalogue's usual range for the person; null where there is none or it depends on what is not known. */
  usualRange: string | null;
}

const AS_STORED: TrendView = { shownUnit: null, usualRange: null };

export const TREND_SPANS = [
  { id: '1y', label: '1 year', years: 1 },
  { id: '5y', label: '5 years', years: 5 },
  { id: 'all', label: 'All', years: null },
] as const;

export type TrendSpan = (typeof TREND_SPANS)[number]['id'];

function flagOf(value: number, low: number | null, high: number | null): TrendFlag {
  if (low !== null && value < low) return 'L';
  if (high !== null && value > high) return 'H';
  return null;
}

function finiteOrNull(bound: number | null): number | null {
  return bound !== null && Number.isFinite(bound) ? bound : null;
}

/**
 * The history as the chart reads it: values oldest first, each flagged against its own report's range (or the
 * usual one where it printed none), in the unit the person reads. Flags are judged on the stored numbers, since
 * a rounded value could fall on the other side of a bound.
 */
export function trendOf(history: readonly MarkerHistoryItem[], view: TrendView = AS_STORED): Trend {
  const points: TrendPoint[] = [];
  const notes: TrendNote[] = [];
  let unit: string | null = view.shownUnit?.label ?? null;
  const shown = (stored: number | null) => (stored === null || !view.shownUnit ? stored : toShown(stored, view.shownUnit));
  for (const item of history) {
    if (item.kind === 'value') {
      unit ??= item.unit;
      const printed = item.ref_range !== null && item.ref_range.trim() !== '';
      const usual = !printed && view.usualRange !== null;
      const bounds = parseRefRange(printed ? item.ref_range : usual ? view.usualRange : null);
      const low = finiteOrNull(bounds?.low ?? null);
      const high = finiteOrNull(bounds?.high ?? null);
      const hasBand = low !== null || high !== null;
      const rangeOf = !hasBand ? null : usual ? 'usual' : item.range_label ? { label: item.range_label } : null;
      points.push({
        reportId: item.report_id,
        date: item.date,
        value: shown(item.value) ?? item.value,
        low: shown(low),
        high: shown(high),
        flag: flagOf(item.value, low, high),
        rangeOf,
      });
    } else {
      notes.push({ date: item.date.slice(0, 10), text: item.text });
    }
  }
  const byDate = (a: { date: string }, b: { date: string }) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);
  return { points: points.sort(byDate), notes: notes.sort(byDate), unit };
}

/** Only what lies within the chosen span before `today` (YYYY-MM-DD); "all" keeps everything. */
export function withinSpan(trend: Trend, span: TrendSpan, today: string): Trend {
  const years = TREND_SPANS.find((choice) => choice.id === span)?.years ?? null;
  if (years === null) return trend;
  const from = `${String(Number(today.slice(0, 4)) - years).padStart(4, '0')}${today.slice(4, 10)}`;
  return {
    unit: trend.unit,
    points: trend.points.filter((point) => point.date >= from),
    notes: trend.notes.filter((note) => note.date >= from),
  };
}

interface ChartBox {
  width: number;
  height: number;
}

interface DrawnPoint extends TrendPoint {
  x: number;
  y: number;
}

interface DrawnBand {
  x: number;
  width: number;
  y: number;
  height: number;
}

interface DrawnTick {
  at: number;
  label: string;
}

interface TrendDrawing {
  points: DrawnPoint[];
  /** The points as three SVG paths: circles for values in range, triangles up for high and down for low. */
  marks: { normal: string; high: string; low: string };
  /** One band per point that has a range, spanning halfway to its neighbours. */
  bands: DrawnBand[];
  /** The bands as one SVG path: hundreds of points draw as one element, not one each. */
  bandPath: string;
  /** The line through the points, as an SVG path. */
  path: string;
  notes: (TrendNote & { x: number })[];
  xTicks: DrawnTick[];
  yTicks: DrawnTick[];
  /** The plot area inside the axes. */
  plot: { left: number; right: number; top: number; bottom: number };
}

// Room for the value labels on the left, the unit above them and the date labels below, in CSS pixels.
const MARGIN = { left: 40, right: 14, top: 24, bottom: 26 };
// A lone point or a flat series still gets some height around it, as a share of its value.
const FLAT_PADDING = 0.1;
const DAY_MS = 86_400_000;
// Half the size of a point's mark, in CSS pixels: a triangle's half-width, a circle's radius.
const MARK = 6;
const CIRCLE = 5;

function dayOf(date: string): Date {
  return new Date(`${date.slice(0, 10)}T00:00:00Z`);
}

/** The point nearest to a horizontal position (a tap), or null when there is none. */
export function nearestPoint(points: readonly DrawnPoint[], x: number): DrawnPoint | null {
  let best: DrawnPoint | null = null;
  for (const point of points) if (!best || Math.abs(point.x - x) < Math.abs(best.x - x)) best = point;
  return best;
}

// Room each date label takes along the axis ("Sept 2025" at the chart's text size), in CSS pixels.
const DATE_LABEL_ROOM = 64;

/**
 * The date axis's labels in the user's language, at the axis's own step: years alone ("2024"); months by
 * name, with the year on the first and on each January ("Nov 2024", "Dec", "Jan 2025"), so a few months'
 * span never reads as one bare year or as months of no year; days with their month ("2 Mar").
 */
function dateTickLabels(ticks: readonly Date[], locale: string): string[] {
  const utc = { timeZone: 'UTC' } as const;
  const year = new Intl.DateTimeFormat(locale, { ...utc, year: 'numeric' });
  const monthOnly = new Intl.DateTimeFormat(locale, { ...utc, month: 'short' });
  const monthYear = new Intl.DateTimeFormat(locale, { ...utc, month: 'short', year: 'numeric' });
  const dayMonth = new Intl.DateTimeFormat(locale, { ...utc, day: 'numeric', month: 'short' });
  if (ticks.every((tick) => tick.getUTCMonth() === 0 && tick.getUTCDate() === 1)) return ticks.map((tick) => year.format(tick));
  if (ticks.every((tick) => tick.getUTCDate() === 1)) {
    return ticks.map((tick, index) => (index === 0 || tick.getUTCMonth() === 0 ? monthYear : monthOnly).format(tick));
  }
  return ticks.map((tick) => dayMonth.format(tick));
}

/** Where everything goes in a box of the given size; dates are labelled in `locale`. */
export function drawTrend(trend: Trend, box: ChartBox, formatValue: (value: number) => string, locale = 'en'): TrendDrawing {
  const plot = { left: MARGIN.left, right: box.width - MARGIN.right, top: MARGIN.top, bottom: box.height - MARGIN.bottom };
  const dates = [...trend.points.map((p) => p.date), ...trend.notes.map((n) => n.date)].map(dayOf);
  const first = dates.length ? Math.min(...dates.map(Number)) : Date.now();
  const last = dates.length ? Math.max(...dates.map(Number)) : Date.now();
  // A single date is drawn in the middle of a fortnight either side.
  const x = scaleUtc()
    .domain(first === last ? [new Date(first - 14 * DAY_MS), new Date(last + 14 * DAY_MS)] : [new Date(first), new Date(last)])
    .range([plot.left, plot.right]);

  const levels = trend.points.flatMap((p) => [p.value, p.low, p.high]).filter((v): v is number => v !== null);
  let low = levels.length ? Math.min(...levels) : 0;
  let high = levels.length ? Math.max(...levels) : 1;
  if (low === high) {
    const pad = Math.abs(low) * FLAT_PADDING || 1;
    low -= pad;
    high += pad;
  }
  const y = scaleLinear().domain([low, high]).nice(4).range([plot.bottom, plot.top]);

  const points = trend.points.map((point) => ({ ...point, x: x(dayOf(point.date)), y: y(point.value) }));
  const bands: DrawnBand[] = [];
  points.forEach((point, index) => {
    if (point.low === null && point.high === null) return;
    const before = index > 0 ? (points[index - 1].x + point.x) / 2 : Math.max(plot.left, point.x - 12);
    const after = index < points.length - 1 ? (point.x + points[index + 1].x) / 2 : Math.min(plot.right, point.x + 12);
    const top = y(point.high ?? y.domain()[1]);
    const bottom = y(point.low ?? y.domain()[0]);
    bands.push({ x: before, width: Math.max(after - before, 1), y: top, height: Math.max(bottom - top, 1) });
  });

  const path = line<DrawnPoint>((p) => p.x, (p) => p.y)(points) ?? '';
  const marks = { normal: '', high: '', low: '' };
  for (const p of points) {
    if (p.flag === 'H') marks.high += `M${p.x},${p.y - MARK}L${p.x - MARK},${p.y + MARK * 0.8}L${p.x + MARK},${p.y + MARK * 0.8}Z`;
    else if (p.flag === 'L') marks.low += `M${p.x},${p.y + MARK}L${p.x - MARK},${p.y - MARK * 0.8}L${p.x + MARK},${p.y - MARK * 0.8}Z`;
    else marks.normal += `M${p.x - CIRCLE},${p.y}a${CIRCLE},${CIRCLE} 0 1,0 ${CIRCLE * 2},0a${CIRCLE},${CIRCLE} 0 1,0 ${-CIRCLE * 2},0`;
  }
  // d3 takes the count as a hint and may give more: ask for fewer until each label has its room.
  const room = plot.right - plot.left;
  let count = Math.max(2, Math.floor(room / DATE_LABEL_ROOM));
  let xTicks = x.ticks(count);
  while (count > 1 && xTicks.length > 2 && xTicks.length * DATE_LABEL_ROOM > room) xTicks = x.ticks(--count);
  const xLabels = dateTickLabels(xTicks, locale);
  return {
    points,
    marks,
    bands,
    bandPath: bands.map((band) => `M${band.x},${band.y}h${band.width}v${band.height}h${-band.width}Z`).join(''),
    path,
    notes: trend.notes.map((note) => ({ ...note, x: x(dayOf(note.date)) })),
    xTicks: xTicks.map((tick, index) => ({ at: x(tick), label: xLabels[index] })),
    yTicks: y.ticks(4).map((tick) => ({ at: y(tick), label: formatValue(tick) })),
    plot,
  };
}
