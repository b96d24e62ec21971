import { describe, expect, test } from 'vitest';
import { ICONS, iconShapes } from './icons.ts';

// Every name the screens ask for. A name missing from the set would draw an empty square, silently.
const NAMES = [
  'file-text', 'history', 'bell', 'upload', 'pen-line', 'alarm-clock', 'chevron-left', 'chevron-right',
  'plus', 'trash-2', 'share-2', 'archive', 'eye', 'info', 'x', 'search', 'lock',
];

function circleInside(shape: { cx: number; cy: number; r: number }): boolean {
  return shape.cx - shape.r >= 0 && shape.cy - shape.r >= 0 && shape.cx + shape.r <= 24 && shape.cy + shape.r <= 24;
}

describe('the icon set', () => {
  test.each(NAMES)('"%s" is drawn', (name) => {
    expect(iconShapes(name).length).toBeGreaterThan(0);
  });

  test('holds no drawings beyond the listed names', () => {
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
  });

  test.each(['', 'trash', 'File-Text', 'toString', '__proto__'])('an unknown name %j draws nothing', (name) => {
    expect(iconShapes(name)).toEqual([]);
  });

  test('every circle lies on the 24 by 24 grid', () => {
    const circles = Object.values(ICONS).flatMap((shapes) => shapes.filter((shape) => shape.kind === 'circle'));
    expect(circles.filter((shape) => !circleInside(shape))).toEqual([]);
  });
});
