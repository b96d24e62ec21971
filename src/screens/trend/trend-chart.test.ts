/*
 * Checks the trend chart's pure functions by their numbers, with no browser or rendering involved.
 * History rows built by two small helpers go through `trendOf`, and the resulting trend is then
 * either narrowed by `withinSpan` or laid out by `drawTrend`. The `HISTORY` rows feed both main
 * groups, so changing a date, value or range there shifts expectations in many tests. Geometry is
 * mostly compared with the drawing's own plot area and neighbouring points rather than with fixed
 * pixels.
 */
import { describe, expect, test } from 'vitest';
import type { ShownUnit } from '../../domain/unit-style.ts';
import type { MarkerHistoryItem } from '../../storage/queries.ts';
import { drawTrend, nearestPoint, trendOf, withinSpan } from './trend-chart.ts';

/**
 * Leaving out `range_label` means the report printed a range without saying whose it is, which
 * `trendOf` turns into a null `rangeOf`.
 */
const value = (report_id: number, date: string, v: number, ref_range: string | null, range_label: string | null = null): MarkerHistoryItem => ({
  report_id,
  date,
  value: v,
  unit: 'g/dL',
  ref_range,
  range_label,
  kind: 'value',
});
const note = (date: string, text: string): MarkerHistoryItem => ({ date, text, kind: 'note' });

// Newest first, as the history query gives it; two labs with different ranges.
const HISTORY = [
  value(3, '2024-08-10', 12.8, '13.5 - 17.5'),
  note('2024-05-01T08:00:00.000Z', 'started iron tablets'),
  value(2, '2024-02-20', 13.2, '12.0 - 17.5'),
  value(1, '2019-01-05', 18.1, '<17'),
  value(4, '2018-06-01', 14.0, null),
];

describe('trendOf', () => {
  test('orders oldest first and flags each value against its own report range', () => {
    const trend = trendOf(HISTORY);
    // Report 2 shows why the range must be its own: 13.2 is fine against 12.0 but would be low
    // against report 3's 13.5. The one-sided "<17" gives a null low bound, so 18.1 can only be
    // judged from above.
    expect(trend.points.map((p) => [p.reportId, p.date, p.value, p.low, p.high, p.flag])).toEqual([
      [4, '2018-06-01', 14.0, null, null, null],
      [1, '2019-01-05', 18.1, null, 17, 'H'],
      [2, '2024-02-20', 13.2, 12, 17.5, null],
      [3, '2024-08-10', 12.8, 13.5, 17.5, 'L'],
    ]);
    // The stored timestamp is cut to its first ten characters, so notes compare and sort as plain
    // days alongside the report dates.
    expect(trend.notes).toEqual([{ date: '2024-05-01', text: 'started iron tablets' }]);
    expect(trend.unit).toBe('g/dL');
  });

  test('in SI units, values and bands are converted while flags judge the stored numbers; each band says whose range it is', () => {
    const grams: ShownUnit = { label: 'g/L', factor: 0.1, offset: 0, decimals: 0 };
    const history = [
      value(3, '2024-08-10', 11.96, '12.0-15.5', 'Female'),
      value(2, '2024-02-20', 13.2, '12.0 - 17.5'),
      value(1, '2019-01-05', 15.9, null),
      value(4, '2018-06-01', 14.0, null),
    ];
    // The usual range reaches only reports 1 and 4, which printed none; 15.9 is above 15.5 and
    // becomes H, while report 2 keeps its printed 17.5.
    const trend = trendOf(history, { shownUnit: grams, usualRange: '12.0-15.5' });
    expect(trend.unit).toBe('g/L');
    expect(trend.points.map((p) => [p.reportId, p.value, p.low, p.high, p.flag, p.rangeOf])).toEqual([
      [4, 140, 120, 155, null, 'usual'],
      [1, 159, 120, 155, 'H', 'usual'],
      [2, 132, 120, 175, null, null],
      // 11.96 shows as 120, on the bound, yet lies below it.
      [3, 120, 120, 155, 'L', { label: 'Female' }],
    ]);
    // With no usual range for the person, a value without a printed one has no band and judges nothing.
    expect(trendOf(history, { shownUnit: null, usualRange: null }).points[0]).toMatchObject({ low: null, high: null, flag: null, rangeOf: null });
  });

  // The cut-off is today's date with the year reduced, compared as text: one year before
  // 2025-06-01 is 2024-06-01, which drops the note of 2024-05-01. Five years before 2024-01-05
  // lands exactly on the 2019-01-05 report, which stays.
  test.each([
    ['1y', '2025-06-01', ['2024-08-10'], 0],
    ['5y', '2024-12-23', ['2024-02-20', '2024-08-10'], 1],
    ['5y', '2024-01-05', ['2019-01-05', '2024-02-20', '2024-08-10'], 1],
    ['all', '2024-12-23', ['2018-06-01', '2019-01-05', '2024-02-20', '2024-08-10'], 1],
  ] as const)('the %s span before %s keeps %j, its first day included', (span, today, dates, notes) => {
    const kept = withinSpan(trendOf(HISTORY), span, today);
    expect(kept.points.map((p) => p.date)).toEqual(dates);
    expect(kept.notes).toHaveLength(notes);
  });
});

describe('drawTrend', () => {
  const box = { width: 360, height: 200 };
  // Drawn once and only read by the tests below. In this box the plot runs from 40 to 346 across
  // and from 24 to 174 down.
  const drawing = drawTrend(trendOf(HISTORY), box, String);

  test('places points left to right in date order, higher values higher, inside the plot', () => {
    const xs = drawing.points.map((p) => p.x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(xs[0]).toBe(drawing.plot.left);
    expect(xs.at(-1)).toBe(drawing.plot.right);
    // The oldest point, 14.0, is skipped; the rest are 18.1, 13.2 and 12.8. SVG's y grows
    // downwards, so a higher value has a smaller y.
    const [, high, mid, low] = drawing.points;
    expect(high.y).toBeLessThan(mid.y);
    expect(mid.y).toBeLessThan(low.y);
    for (const p of drawing.points) {
      expect(p.y).toBeGreaterThanOrEqual(drawing.plot.top);
      expect(p.y).toBeLessThanOrEqual(drawing.plot.bottom);
    }
  });

  test('one band per point with a range, covering its own bounds, and none where the report printed none', () => {
    // The oldest point has no range and so no band, which puts band indexes one behind point
    // indexes from here on: `bands[2]` belongs to `points[3]`.
    expect(drawing.bands).toHaveLength(3);
    const last = drawing.points[3];
    const band = drawing.bands[2];
    expect(band.x).toBeLessThan(last.x);
    // 12.8 is below its own lab's 13.5, so it sits under its band.
    expect(last.y).toBeGreaterThan(band.y + band.height);
    const previous = drawing.points[2];
    const itsBand = drawing.bands[1];
    expect(previous.y).toBeGreaterThan(itsBand.y);
    expect(previous.y).toBeLessThan(itsBand.y + itsBand.height);
    // The one path the sheet draws traces each band's rectangle.
    const traced = [...drawing.bandPath.matchAll(/M([^,]+),([^h]+)h([^v]+)v([^h]+)h([^Z]+)Z/g)].map((m) => m.slice(1).map(Number));
    // The second horizontal stroke runs back to the left edge, hence the negative width.
    expect(traced).toEqual(drawing.bands.map((b) => [b.x, b.y, b.width, b.height, -b.width]));
  });

  // With one date and one level both scales would have zero length, so the dates are widened by 14
  // days each way and the values by a tenth: 13.2 gives 11.88 to 14.52 before rounding outwards.
  test('a single report is drawn mid-plot with room above and below', () => {
    const single = drawTrend(trendOf([value(1, '2024-02-20', 13.2, null)]), box, String);
    const [point] = single.points;
    expect(point.x).toBeCloseTo((single.plot.left + single.plot.right) / 2);
    expect(point.y).toBeGreaterThan(single.plot.top);
    expect(point.y).toBeLessThan(single.plot.bottom);
    expect(single.path).not.toBe('');
  });

  test('notes are pinned at their date on the time axis', () => {
    const [pinned] = drawing.notes;
    expect(pinned.x).toBeGreaterThan(drawing.points[2].x);
    expect(pinned.x).toBeLessThan(drawing.points[3].x);
  });

  test('each point is one mark in the path of its flag, and a tap finds the nearest point', () => {
    // Every mark's subpath starts with exactly one M, so counting them counts the points drawn.
    const count = (path: string) => path.match(/M/g)?.length ?? 0;
    expect([count(drawing.marks.normal), count(drawing.marks.high), count(drawing.marks.low)]).toEqual([2, 1, 1]);
    const [, , mid, last] = drawing.points;
    // The last two points lie about 23 pixels apart, so offsets of 3 and 1 stay well on their own
    // side of the midpoint.
    expect(nearestPoint(drawing.points, last.x - 3)?.reportId).toBe(3);
    expect(nearestPoint(drawing.points, mid.x + 1)?.reportId).toBe(2);
    expect(nearestPoint([], 10)).toBeNull();
  });

  // The values' dates only matter here: each span is two reports, first and last.
  const spanning = (first: string, last: string, width: number, locale = 'en') =>
    drawTrend(trendOf([value(1, first, 13, null), value(2, last, 14, null)]), { width, height: 200 }, String, locale).xTicks.map((t) => t.label);
  // At 288 pixels the plot is 234 wide, room for three labels of 64. Six years first gives four
  // two-year ticks, needing 256, so fewer are requested until only 2020 and 2025 remain. The three
  // weeks fall on Sundays rather than firsts of a month, which selects day labels.
  test.each([
    ['3 months', '2025-01-05', '2025-04-02', 358, 'en', ['Feb 2025', 'Mar', 'Apr']],
    ['3 months at 320 px', '2025-01-05', '2025-04-02', 288, 'en', ['Feb 2025', 'Mar', 'Apr']],
    ['across new year', '2024-11-10', '2025-02-14', 358, 'de', ['Dez. 2024', 'Jan. 2025', 'Feb']],
    ['6 months', '2024-02-10', '2024-08-14', 358, 'fr', ['avr. 2024', 'juil.']],
    ['3 weeks', '2025-03-01', '2025-03-20', 288, 'en', ['Mar 2', 'Mar 9', 'Mar 16']],
    ['6 years at 320 px', '2020-01-01', '2026-01-01', 288, 'en', ['2020', '2025']],
  ])('the date axis over %s names months (with their year), days or years', (_, first, last, width, locale, labels) => {
    expect(spanning(first, last, width, locale)).toEqual(labels);
  });

  test('date labels never crowd: each has its room along the plot', () => {
    for (const width of [288, 358, 600]) {
      const drawing = drawTrend(trendOf([value(1, '2023-01-10', 13, null), value(2, '2025-01-02', 14, null)]), { width, height: 200 }, String);
      const gaps = drawing.xTicks.slice(1).map((tick, i) => tick.at - drawing.xTicks[i].at);
      // The bound is a little under the 64 pixels reserved per label because months differ in
      // length, so ticks are not evenly spaced. At width 600, eight quarterly ticks need 512 of
      // 546 pixels and the closest pair is about 69 apart; at 358 they would not fit, and yearly
      // ticks are used.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(60);
    }
  });
});
