// A few line icons drawn for this app, as SVG path data on a 24x24 grid.
export const Icons = {
  back: 'M15.5 4.5 8 12l7.5 7.5',
  close: 'M6 6l12 12M18 6 6 18',
  home: 'M3.5 11 12 4l8.5 7M6 9v11h4.5v-6h3v6H18V9',
  refresh: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5',
} as const
export type IconName = keyof typeof Icons
