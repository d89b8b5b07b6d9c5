// The outlines of the window buttons' pictures on a 12 by 12 grid, shared by every frameless window.
export const frameIconPaths = {
  minimizeImg: 'M1 6.5h10',
  maximizeImg: 'M1.5 1.5h9v9h-9z',
  restoreImg: 'M3.5 1.5h7v7M1.5 3.5h7v7h-7z',
  closeImg: 'M1.5 1.5l9 9M10.5 1.5l-9 9',
} as const;

export type FrameIconName = keyof typeof frameIconPaths;
