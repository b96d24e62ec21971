// The pieces the fixture descriptions build their pages from: text runs, the results table's columns, and
// rows of cells spaced by text only. Positions are PDF points from the lower-left corner.
import type { RunSpec } from './fixture-descriptions.ts';

// Column x positions of the results tables: the headings and the cells under them.
export const NAME_X = 50;
export const VALUE_X = 250;
export const UNIT_X = 335;
export const REF_X = 430;
export const ROW_STEP = 18;

export const run = (x: number, y: number, text: string, size?: number): RunSpec =>
  size === undefined ? { x, y, text } : { x, y, text, size };

type Cells = [name: string, value?: string, unit?: string, ref?: string];

/** Name, value, unit and reference cells from `top` down, each kind at its x; an empty cell draws nothing. */
export function looseRows(top: number, [nameX, valueX, unitX, refX]: readonly number[], list: Cells[]): RunSpec[] {
  return list.flatMap(([name, value, unit, ref], i) => {
    const y = top - i * ROW_STEP;
    return [
      ...(name ? [run(nameX, y, name)] : []),
      ...(value ? [run(valueX, y, value)] : []),
      ...(unit ? [run(unitX, y, unit)] : []),
      ...(ref ? [run(refX, y, ref)] : []),
    ];
  });
}
