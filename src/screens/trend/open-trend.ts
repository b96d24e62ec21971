// The trend sheet with its chart library, loaded when a marker is first asked for rather than at start.
import type { Component } from 'svelte';
import { localDay } from '../../domain/calendar-date.ts';
import type { TrendView } from './trend-chart.ts';
import type { TrendSheetDeps, TrendSheetState } from './trend-sheet.svelte.ts';

interface TrendSheetProps {
  trend: TrendSheetState;
  onclose: () => void;
  onopenreport: (reportId: number) => void;
}

export interface OpenTrend {
  sheet: Component<TrendSheetProps>;
  state: TrendSheetState;
}

let modules: Promise<[typeof import('./TrendSheet.svelte'), typeof import('./trend-sheet.svelte.ts')]> | null = null;

/** The sheet and its state for one marker; `loadHistory` is called when the sheet opens. */
export async function openTrend(canonical: string, loadHistory: TrendSheetDeps['loadHistory'], view?: TrendView): Promise<OpenTrend> {
  modules ??= Promise.all([import('./TrendSheet.svelte'), import('./trend-sheet.svelte.ts')]);
  try {
    const [sheet, model] = await modules;
    return { sheet: sheet.default, state: new model.TrendSheetState(canonical, { loadHistory, today: () => localDay(), view }) };
  } catch (error) {
    // A failed load (offline before the chart was cached) may succeed on the next tap.
    modules = null;
    throw error;
  }
}
