// The state behind the trend sheet: one marker's history, the span shown, and what the chart draws.
import type { MarkerHistoryItem } from '../../storage/queries.ts';
import { type Trend, type TrendSpan, type TrendView, trendOf, withinSpan } from './trend-chart.ts';

export interface TrendSheetDeps {
  loadHistory(canonical: string): Promise<MarkerHistoryItem[]>;
  /** Today's date, YYYY-MM-DD, in the device's time zone. */
  today(): string;
  /** The unit and usual range of the person whose history it is; absent, values show as stored. */
  view?: TrendView;
}

export class TrendSheetState {
  readonly canonical: string;
  loaded = $state(false);
  span = $state<TrendSpan>('all');
  // Replaced whole at each load and never changed in place: plain objects, read without proxies, which
  // matters to a redraw of hundreds of points.
  #all = $state.raw<Trend>({ points: [], notes: [], unit: null });
  readonly #deps: TrendSheetDeps;

  constructor(canonical: string, deps: TrendSheetDeps) {
    this.canonical = canonical;
    this.#deps = deps;
  }

  readonly shown = $derived.by(() => withinSpan(this.#all, this.span, this.#deps.today()));
  /** How many values lie outside the span shown, so the sheet can say that there are more. */
  readonly hiddenCount = $derived(this.#all.points.length - this.shown.points.length);

  async load(): Promise<void> {
    this.#all = trendOf(await this.#deps.loadHistory(this.canonical), this.#deps.view);
    this.loaded = true;
  }
}
