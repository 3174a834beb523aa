// Line icons of the home shell and the device tab, drawn on a 24 by 24 grid. Vant's own set has
// no devices, cloud-sync, cloud-off or tune glyph, so these few are ours.

export interface IconStroke {
  d: string;
  /** Filled instead of stroked (dots). */
  fill?: boolean;
}

const dot = (cx: number, cy: number, r: number): IconStroke => ({
  d: `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`,
  fill: true,
});
const ring = (cx: number, cy: number, r: number): IconStroke => ({
  d: `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`,
});

const CLOUD = 'M7.2 19h10.1a4.2 4.2 0 0 0 .5-8.37A6.2 6.2 0 0 0 5.9 9.4 4.8 4.8 0 0 0 7.2 19z';

export const ICONS = {
  menu: [{ d: 'M4 6.5h16M4 12h16M4 17.5h16' }],
  moreVert: [dot(12, 5.5, 1.7), dot(12, 12, 1.7), dot(12, 18.5, 1.7)],
  cloudSync: [
    { d: CLOUD },
    { d: 'M9.6 14.6a2.6 2.6 0 0 1 4.5-1.9M14.4 14.6a2.6 2.6 0 0 1-4.5 1.9' },
    { d: 'M14.3 11.3v1.6h-1.6M9.7 17.9v-1.6h1.6' },
  ],
  cloudOff: [{ d: CLOUD }, { d: 'M3.5 3.5l17 17' }],
  tune: [{ d: 'M4 7h8.5M17.5 7H20M4 17h2.5M11.5 17H20' }, ring(15, 7, 2.5), ring(9, 17, 2.5)],
  devices: [
    { d: 'M14 15.5H3.6A1.1 1.1 0 0 1 2.5 14.4V5.1A1.1 1.1 0 0 1 3.6 4h13.8a1.1 1.1 0 0 1 1.1 1.1v2.4' },
    { d: 'M6.5 20h6M9.5 15.5V20' },
    { d: 'M16.3 9h4.4a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-4.4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z' },
    { d: 'M18 17.6h1' },
  ],
} satisfies Record<string, IconStroke[]>;

export type IconName = keyof typeof ICONS;
