// A few line icons drawn for this app, as SVG path data on a 24x24 grid.
export const Icons = {
  back: 'M15.5 4.5 8 12l7.5 7.5',
  share: 'M12 15V4M8 7.5 12 4l4 3.5M8 10.5H5.5V20h13v-9.5H16',
  close: 'M6 6l12 12M18 6 6 18',
  home: 'M3.5 11 12 4l8.5 7M6 9v11h4.5v-6h3v6H18V9',
  refresh: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5',
  // the image library and the notice bar
  folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
  'folder-add': 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5zM12 10.5v6M9 13.5h6',
  file: 'M6 3h8l4.5 4.5V21H6zM14 3v4.5h4.5',
  upload: 'M12 15.5V4M7 8.5 12 4l5 4.5M4.5 15v4.5h15V15',
  up: 'M12 19.5V5M6 10.5 12 4.5l6 6',
  tick: 'M5 12.5 10 17.5 19.5 7',
  bell: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5h4',
} as const
export type IconName = keyof typeof Icons
