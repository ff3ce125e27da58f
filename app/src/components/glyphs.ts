// Our own line drawings (24 × 24, drawn with the text colour) for the icons of the sign-in
// screens, the popup's close button, the upload tiles, the result pages' way home and the
// order header's shop. Drawn inline, they need no icon font: a screen that shows only these
// never fetches the kit's.
export interface Stroke {
  d: string
  /** A filled shape instead of a line. */
  filled?: boolean
  /** A line in this colour instead of the text colour (a mark drawn over a filled shape). */
  color?: string
}

const ring = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`

export const glyphs = {
  account: [{ d: ring(12, 8, 4) }, { d: 'M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5' }],
  lock: [
    { d: 'M6 10.5h12a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8.5a1 1 0 0 1 1-1z' },
    { d: 'M8 10.5V7.5a4 4 0 0 1 8 0v3' },
    { d: 'M12 14.5v3' },
  ],
  shield: [{ d: 'M12 3l7 2.8V11c0 4.8-3 8.4-7 10c-4-1.6-7-5.2-7-10V5.8z' }, { d: 'M9 12l2.2 2.2L15.2 10' }],
  phone: [{ d: 'M8 2.5h8a1 1 0 0 1 1 1v17a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1z' }, { d: 'M11 18h2' }],
  message: [
    { d: 'M5 4h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-8.5L6 20v-4H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z' },
    { d: 'M8.5 10h.01M12 10h.01M15.5 10h.01' },
  ],
  friends: [
    { d: ring(9, 8, 3.5) },
    { d: 'M2.5 20c0-3.6 2.9-5.6 6.5-5.6s6.5 2 6.5 5.6' },
    { d: 'M15.5 4.7a3.4 3.4 0 0 1 0 6.6' },
    { d: 'M18 14.8c2 .7 3.5 2.4 3.5 5.2' },
  ],
  eye: [{ d: 'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z' }, { d: ring(12, 12, 3) }],
  'eye-off': [
    { d: 'M3 10c2.4 3 5.5 4.5 9 4.5s6.6-1.5 9-4.5' },
    { d: 'M12 14.5V17M7.6 13.4l-1.3 2.1M16.4 13.4l1.3 2.1M4.6 11.7L3 13.2M19.4 11.7l1.6 1.5' },
  ],
  unticked: [{ d: ring(12, 12, 9) }],
  ticked: [
    { d: ring(12, 12, 9.8), filled: true },
    { d: 'M7.8 12.2l2.8 2.8l5.6-5.6', color: '#fff' },
  ],
  cross: [{ d: 'M6 6l12 12M18 6L6 18' }],
  camera: [
    { d: 'M9 4h6l1.5 2H20a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3.5z' },
    { d: ring(12, 12.5, 3.6) },
  ],
  share: [
    { d: ring(18, 5.5, 2.5) },
    { d: ring(6, 12, 2.5) },
    { d: ring(18, 18.5, 2.5) },
    { d: 'M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1' },
  ],
  home: [{ d: 'M3.5 11L12 4l8.5 7' }, { d: 'M6 9.5V20h4.5v-5.5h3V20H18V9.5' }],
  shop: [
    { d: 'M4 9.5L5.5 4h13L20 9.5' },
    {
      d: 'M4 9.5c0 1.5 1.2 2.5 2.7 2.5s2.6-1 2.6-2.5c0 1.5 1.2 2.5 2.7 2.5s2.7-1 2.7-2.5c0 1.5 1.1 2.5 2.6 2.5S20 11 20 9.5',
    },
    { d: 'M5.5 12v8h13v-8' },
    { d: 'M10 20v-4.5h4V20' },
  ],
} satisfies Record<string, Stroke[]>

export type GlyphName = keyof typeof glyphs
