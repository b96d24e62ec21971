// The app's line icons, drawn on a 24 by 24 grid. Each is a list of SVG shapes stroked in the text colour.
type IconShape =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number };

const path = (d: string): IconShape => ({ kind: 'path', d });
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });

export const ICONS = {
  'file-text': [
    path('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'),
    path('M14 3v5h5'),
    path('M9 13h6M9 17h6M9 9h2'),
  ],
  history: [
    path('M3.5 12a8.5 8.5 0 1 0 2.5-6'),
    path('M3 4v4h4'),
    path('M12 8v4.5l3 2'),
  ],
  bell: [
    path('M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z'),
    path('M10 20.5a2 2 0 0 0 4 0'),
  ],
  upload: [
    path('M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3'),
    path('M12 15V4'),
    path('M7.5 8.5 12 4l4.5 4.5'),
  ],
  'pen-line': [
    path('M4 20h16'),
    path('M15.5 4.5a2.1 2.1 0 0 1 3 3L9 17l-4 1 1-4z'),
  ],
  'alarm-clock': [
    circle(12, 13, 7.5),
    path('M12 9.5V13l2.5 2'),
    path('M3.5 5.5 6.5 3M20.5 5.5 17.5 3'),
    path('M6.5 19.5 5 21M17.5 19.5 19 21'),
  ],
  'chevron-left': [path('M15 5l-7 7 7 7')],
  'chevron-right': [path('M9 5l7 7-7 7')],
  plus: [path('M12 5v14M5 12h14')],
  'trash-2': [
    path('M3.5 6.5h17'),
    path('M9 6.5V4.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2'),
    path('M5.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h8a1.5 1.5 0 0 0 1.5-1.5l1-13'),
    path('M10 11v6M14 11v6'),
  ],
  'share-2': [
    circle(18, 5.5, 2.5),
    circle(6, 12, 2.5),
    circle(18, 18.5, 2.5),
    path('M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1'),
  ],
  archive: [
    path('M3 4h18v4H3z'),
    path('M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8'),
    path('M10 12h4'),
  ],
  eye: [
    path('M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z'),
    circle(12, 12, 3),
  ],
  info: [circle(12, 12, 9), path('M12 11v5.5'), path('M12 7.6v.1')],
  x: [path('M6 6l12 12M18 6 6 18')],
  search: [circle(10.5, 10.5, 6.5), path('M15.5 15.5 20.5 20.5')],
  lock: [path('M5 11h14v10H5z'), path('M8 11V7.5a4 4 0 0 1 8 0V11'), path('M12 15v2')],
} satisfies Record<string, IconShape[]>;

type IconName = keyof typeof ICONS;

/** The shapes of a named icon; none for a name outside the set. */
export function iconShapes(name: string): readonly IconShape[] {
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : [];
}
